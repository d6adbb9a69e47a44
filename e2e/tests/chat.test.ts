import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { makeOwner, newPhone, waitForPage, useSystem } from '../harness'

type Owner = Awaited<ReturnType<typeof makeOwner>>

/** The storage of an owner who has signed in to the IM service before (its token has expired). */
const imStorage = (o: Owner) => ({ ...o.storage, options: { user: o.mobile }, assToken: 'stale' })

/** The browser's way of saying the app went to the background and came back. */
async function backgroundAndBack(page: Page) {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}

const bubbles = (page: Page, side: 'me' | 'other') =>
  page.locator(`.chat__line--${side} .chat__bubble`)

describe('two owners chatting', () => {
  const sys = useSystem()

  it('send both ways, and the list shows the conversation after coming back to the foreground', async () => {
    const a = await makeOwner(sys(), '13812340001')
    const b = await makeOwner(sys(), '13812340002')
    const phoneA = await newPhone(sys(), { storage: imStorage(a) })
    const phoneB = await newPhone(sys(), { storage: imStorage(b) })
    const pa = phoneA.page
    const pb = phoneB.page

    // B waits on the message list, which has nothing yet.
    await pb.goto('/pages/message/message')
    await pb.getByText('我的消息').waitFor()
    await pb.getByText('暂无消息').waitFor()
    await pb.waitForFunction(() => localStorage.getItem('assToken') !== '"stale"')

    await pa.goto(`/pages/jinshitongxun/jinshitongxun?mobile=${b.mobile}`)
    await waitForPage(pa, '/pages/jinshitongxun/jinshitongxun')
    await expect.poll(() => pa.title()).toBe('聊天页面')
    const input = pa.getByPlaceholder('说些什么吧')
    await input.fill('你好，我是3栋的邻居')
    await pa.getByRole('button', { name: '发送' }).tap()
    await bubbles(pa, 'me').first().waitFor()
    // The field keeps its text: a second tap sends the same words again.
    expect(await input.inputValue()).toBe('你好，我是3栋的邻居')
    await pa.getByRole('button', { name: '发送' }).tap()
    await expect
      .poll(() => bubbles(pa, 'me').allTextContents())
      .toEqual(['你好，我是3栋的邻居', '你好，我是3栋的邻居'])

    // B is in the foreground again: the cache now holds the conversation with local time text.
    await backgroundAndBack(pb)
    await pb.waitForFunction(
      (m) =>
        (JSON.parse(localStorage.getItem('msgList') || '[]') as { conversationId: string }[]).some(
          (c) => c.conversationId === m,
        ),
      a.mobile,
    )
    // The list already drawn keeps its rows until opened anew.
    expect(await pb.getByText(a.mobile).count()).toBe(0)
    await pb.reload()
    const row = pb.locator('.msg__row', { hasText: a.mobile })
    await row.waitFor()
    expect(await row.locator('.msg__text').textContent()).toBe('你好，我是3栋的邻居')
    expect(await row.locator('.msg__time').textContent()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await row.locator('.msg__badge').textContent()).toBe('1')
    await pb.screenshot({ path: '/tmp/lanhe-chat-list.png' })

    await row.tap()
    await waitForPage(pb, '/pages/jinshitongxun/jinshitongxun')
    await expect
      .poll(() => bubbles(pb, 'other').allTextContents())
      .toEqual(['你好，我是3栋的邻居', '你好，我是3栋的邻居'])

    // B answers with the keyboard's confirm key; a long word wraps inside a bubble of at most 76 %.
    const long = '好的' + 'a'.repeat(120)
    await pb.getByPlaceholder('说些什么吧').fill(long)
    await pb.getByPlaceholder('说些什么吧').press('Enter')
    await bubbles(pb, 'me').first().waitFor()
    await expect.poll(() => bubbles(pa, 'other').allTextContents()).toEqual([long])
    const widths = await pa.evaluate(() => {
      const bubble = document.querySelector('.chat__line--other .chat__bubble')!
      const line = bubble.parentElement!
      return [bubble.getBoundingClientRect().width, line.getBoundingClientRect().width]
    })
    expect(widths[0]).toBeLessThanOrEqual(widths[1] * 0.76 + 0.5)
    await pa.screenshot({ path: '/tmp/lanhe-chat.png' })

    // Opened anew, the chat loads the history, oldest first, scrolled to the newest.
    await pa.reload()
    await expect
      .poll(() => pa.locator('.chat__bubble').allTextContents())
      .toEqual(['你好，我是3栋的邻居', '你好，我是3栋的邻居', long])
    await expect
      .poll(() =>
        pa.evaluate(() => {
          const el = document.querySelector('.chat__list')!
          return el.scrollHeight - el.clientHeight - el.scrollTop
        }),
      )
      .toBeLessThan(2)
  })

  it('a cold start on the chat with an out-of-date IM token still shows the history', async () => {
    const a = await makeOwner(sys(), '13812340003')
    const b = await makeOwner(sys(), '13812340004')
    const { page: pa } = await newPhone(sys(), { storage: imStorage(a) })
    await pa.goto(`/pages/jinshitongxun/jinshitongxun?mobile=${b.mobile}`)
    // A message sent before the IM sign-in is through is refused; wait for the connection.
    await waitForPage(pa, '/pages/jinshitongxun/jinshitongxun')
    await pa.waitForFunction(() => localStorage.getItem('assToken') !== '"stale"')
    await pa.getByPlaceholder('说些什么吧').fill('快递放在门卫室了')
    await pa.getByRole('button', { name: '发送' }).tap()
    await bubbles(pa, 'me').first().waitFor()

    // B's phone starts right on the chat, its stored IM token long lapsed: the first history
    // request is refused, the IM layer signs in again and asks once more.
    const { page: pb } = await newPhone(sys(), { storage: imStorage(b) })
    await pb.goto(`/pages/jinshitongxun/jinshitongxun?mobile=${a.mobile}`)
    await expect.poll(() => bubbles(pb, 'other').allTextContents()).toEqual(['快递放在门卫室了'])
    expect(await pb.evaluate(() => localStorage.getItem('assToken'))).not.toBe('"stale"')
  })
})
