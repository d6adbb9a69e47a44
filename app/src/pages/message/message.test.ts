/*
 * Opens the message page inside the mounted app and checks what it draws from the conversation
 * cache, how it reacts to "update" events and where a tap on a row leads. The page takes its rows
 * from storage when it opens, so the cache has to be in place before `mountAt` runs. `mountAt`
 * puts the mounted app into the shared `wrapper`, which the helpers read and `afterEach` unmounts.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { emit } from '@/platform/events'
import { currentPages, switchToMain } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import type { CachedConversation } from '@/platform/im/time'
import { loadPages, mountPages } from '@/test/mountPage'

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/message/message'])

let wrapper: VueWrapper

/**
 * The parentheses let the destructuring assign to the outer `wrapper`; without them the brace
 * would open a block.
 */
async function mountAt(start: string) {
  ;({ wrapper } = await mountPages(['/pages/message/message'], start))
}

/**
 * Looks the icon up afresh on each call and only inside the message page, since the app may hold
 * other pages too.
 */
const arrowSize = () =>
  (wrapper.find('[data-path="/pages/message/message"] .van-icon').element as HTMLElement).style
    .fontSize

/**
 * The second row has no last message, which is the case where text and time must be left out.
 */
const rows: CachedConversation[] = [
  {
    conversationId: '13900002222',
    conversationType: 'singleChat',
    lastMessage: {
      id: '1',
      type: 'txt',
      chatType: 'singleChat',
      msg: '明天物业开会',
      time: '2024-03-07 09:05',
      from: '13900002222',
      to: '13800001111',
    },
  },
  { conversationId: '13900003333', conversationType: 'singleChat' },
]

describe('the message list', () => {
  beforeEach(() => {
    clearStorage()
    setStorage('msgList', rows)
  })
  afterEach(() => wrapper.unmount())

  it('shows the back arrow only for an "update" notice that comes after it loaded', async () => {
    await mountAt('/pages/index/index')
    // Sent while the app is still on the index page and the message page has not been opened, so
    // this notice must leave no trace when it opens.
    emit('update', { msg: true })
    await switchToMain('/pages/message/message')
    await flushPromises()
    expect(arrowSize()).toBe('0px')
    // Being loaded is not enough: a notice whose `msg` is false keeps the arrow at size 0.
    emit('update', { msg: false })
    await flushPromises()
    expect(arrowSize()).toBe('0px')
    emit('update', { msg: true })
    await flushPromises()
    expect(arrowSize()).toBe('18px')
  })

  it('gives the arrow no tap area while it is drawn at size 0', async () => {
    await mountAt('/pages/message/message')
    const arrow = () => wrapper.find('[data-path="/pages/message/message"] .van-icon')
    // Not displayed: no box a finger could hit (its tap area once opened the my page).
    expect(arrow().isVisible()).toBe(false)
    emit('update', { msg: true })
    await flushPromises()
    expect(arrow().isVisible()).toBe(true)
  })

  it('draws the cached rows with badge 1, and a row without a last message shows only its name', async () => {
    await mountAt('/pages/message/message')
    const drawn = wrapper.findAll('.msg__row')
    expect(drawn.map((r) => r.find('.msg__name').text())).toEqual(['13900002222', '13900003333'])
    expect(drawn[0].find('.msg__text').text()).toBe('明天物业开会')
    expect(drawn[0].find('.msg__time').text()).toBe('2024-03-07 09:05')
    expect(drawn[1].find('.msg__text').exists()).toBe(false)
    expect(drawn[1].find('.msg__time').exists()).toBe(false)
    // The badge reads 1 even on the row without a last message, so it is no count of cached
    // messages.
    expect(drawn.map((r) => r.find('.msg__badge').text())).toEqual(['1', '1'])
    // Later changes of the cache wait for the next opening.
    setStorage('msgList', [])
    await flushPromises()
    expect(wrapper.findAll('.msg__row')).toHaveLength(2)
  })

  it.each([
    ['signed in', 'tok', '/pages/jinshitongxun/jinshitongxun?mobile=13900003333'],
    ['signed out', '', '/pages/login/yzmlogin'],
  ])('a tap on a row, %s, opens %s', async (_, token, target) => {
    if (token) setStorage('token', token)
    await mountAt('/pages/message/message')
    // Index 1 is the second row, hence 13900003333 in the signed-in target; signed out, the tap
    // leads to the login page instead.
    await wrapper.findAll('.msg__row')[1].trigger('click')
    await flushPromises()
    expect(currentPages().at(-1)?.fullPath).toBe(target)
  })

  it('says so when there is no conversation', async () => {
    // Removes the rows that `beforeEach` stored, so the page opens with no cache at all.
    clearStorage()
    await mountAt('/pages/message/message')
    expect(wrapper.text()).toContain('暂无消息')
  })
})
