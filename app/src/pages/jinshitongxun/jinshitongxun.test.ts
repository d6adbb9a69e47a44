/*
 * Mounts the real chat page over a fake IM client and checks loading, live messages, catching up
 * after a reconnect, sending and the keyboard lift. `fakeIm` must run before `openChat`, as it
 * installs the client the page then finds. The page registers its event handlers with that client,
 * and the tests fetch them from `handlers` to play the IM service. What the owner would see is
 * read back through `lines()`.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useImClient, type ImClient, type ImEventHandlers, type ImTextMessage } from '@/platform/im'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { storedUser } from '@/test/stored'
import { loadPages, mountPage } from '@/test/mountPage'

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/jinshitongxun/jinshitongxun'])

const me = '13800001111'
const other = '13900002222'
/**
 * The recipient follows from the sender, so a message is always between the two owners unless
 * `from` is a third number. The default id 1 lies below the history's 2 and 3, so it never counts
 * as one already shown.
 */
const msg = (from: string, text: string, id = '1'): ImTextMessage => ({
  id,
  type: 'txt',
  chatType: 'singleChat',
  from,
  to: from === me ? other : me,
  msg: text,
  time: 0,
})

/** A visualViewport whose height the test changes, as a soft keyboard does. */
const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 })
// The page must find this object when it mounts, so it is set once, ahead of the tests.
Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport })

let wrapper: VueWrapper
let handlers: Map<string, ImEventHandlers>
let client: Record<keyof ImClient, ReturnType<typeof vi.fn>>

/**
 * Entries in `over` are spread last and so replace the defaults, for instance a history that
 * fails.
 */
function fakeIm(over: Partial<Record<keyof ImClient, ReturnType<typeof vi.fn>>> = {}) {
  handlers = new Map()
  client = {
    open: vi.fn(async () => ({ accessToken: 'im-new' })),
    close: vi.fn(),
    getConversations: vi.fn(),
    getHistory: vi.fn(async () => ({
      messages: [msg(other, '收到', '3'), msg(me, '快递到了吗', '2')],
      cursor: '',
    })),
    createTextMessage: vi.fn((m) => ({ id: 'u-' + Math.random(), type: 'txt', ...m })),
    send: vi.fn(async (m) => msg(me, m.msg)),
    sendText: vi.fn(),
    addEventHandler: vi.fn((name: string, h: ImEventHandlers) => handlers.set(name, h)),
    removeEventHandler: vi.fn((name: string) => handlers.delete(name)),
    setNotificationMode: vi.fn(),
    ...over,
  }
  useImClient(client as unknown as ImClient)
}

/**
 * The `img` value decodes to `/a.png`, the other owner's avatar in the rows.
 */
async function openChat(query = `?mobile=${other}&img=%2Fa.png`) {
  ;({ wrapper } = await mountPage('/pages/jinshitongxun/jinshitongxun', query, { below: null }))
}

/**
 * Read from the page anew at each call, as pairs of side and text in the order shown.
 */
const lines = () =>
  wrapper
    .findAll('.chat__line')
    .map((l) => [l.classes('chat__line--me') ? 'me' : 'other', l.text()])

describe('the chat page', () => {
  // The stored user and number must be in place before the page opens, since they decide whose
  // lines are "me".
  beforeEach(() => {
    clearStorage()
    setStorage('options', { user: me })
    setStorage('userInfo', storedUser({ id: 1, images: '/me.png' }))
  })
  afterEach(() => wrapper.unmount())

  it('loads the latest 50 oldest first, opens the IM with the stored user and keeps its token', async () => {
    fakeIm()
    await openChat()
    expect(client.getHistory).toHaveBeenCalledWith({
      targetId: other,
      pageSize: 50,
      cursor: -1,
      chatType: 'singleChat',
      searchDirection: 'up',
    })
    expect(lines()).toEqual([
      ['me', '快递到了吗'],
      ['other', '收到'],
    ])
    const avatars = wrapper.findAll('.chat__avatar').map((i) => i.attributes('src'))
    expect(avatars).toEqual(['/me.png', '/a.png'])
    expect(client.open).toHaveBeenCalledWith(me, '123456')
    expect(getStorage('assToken')).toBe('im-new')
  })

  it('leaves the list empty when the history fails', async () => {
    // Only the history fails; mounting must still succeed and leave a usable, empty page.
    fakeIm({ getHistory: vi.fn(async () => Promise.reject(new Error('down'))) })
    await openChat()
    expect(lines()).toEqual([])
  })

  it('appends incoming text from this owner only, under the latest handler set', async () => {
    fakeIm()
    await openChat()
    handlers.get('sendCustomMsg')!.onTextMessage!(msg(other, '下楼了'))
    handlers.get('sendCustomMsg')!.onTextMessage!(msg('13700003333', '别的会话'))
    await flushPromises()
    // The first two lines are the history. The live message comes after them in spite of its lower
    // id, and the one from the third number is left out.
    expect(lines().slice(2)).toEqual([['other', '下楼了']])
  })

  it('after a reconnect shows what arrived in the gap once each, in order, and asks nothing before the history is in', async () => {
    fakeIm()
    await openChat()
    // What the service stored while the socket was down: pages towards newer messages.
    const gap = [
      msg(other, '断线时发的', '4'),
      msg(me, '另一台手机发的', '5'),
      msg(other, '还在吗', '6'),
    ]
    // Asked from 3, the fake gives messages 4 and 5 and the cursor 5; asked from there, it gives 6
    // and an empty cursor, which ends the paging.
    client.getHistory.mockImplementation(async (q: { cursor: string }) =>
      q.cursor === '3'
        ? { messages: gap.slice(0, 2), cursor: '5' }
        : { messages: gap.slice(2), cursor: '' },
    )
    // The newest of them also comes live on the new socket, before the catch-up's answer.
    handlers.get('sendCustomMsg')!.onConnected!()
    // No wait in between: the cursor has to be taken while 3 is still the newest id shown. Taken
    // after message 6 has landed, it would skip 4 and 5.
    handlers.get('sendCustomMsg')!.onTextMessage!(gap[2])
    await flushPromises()
    // The opening history call, which walks up, is cut off; what remains are the two catch-up
    // calls.
    expect(
      client.getHistory.mock.calls.slice(1).map(([q]) => [q.cursor, q.searchDirection]),
    ).toEqual([
      ['3', 'down'],
      ['5', 'down'],
    ])
    // Message 6 was shown first and 4 and 5 came later, yet the ids decide the order, and 6 from
    // the second page is not added again.
    expect(lines()).toEqual([
      ['me', '快递到了吗'],
      ['other', '收到'],
      ['other', '断线时发的'],
      ['me', '另一台手机发的'],
      ['other', '还在吗'],
    ])
    // A copy arriving late changes nothing.
    handlers.get('sendCustomMsg')!.onTextMessage!(gap[0])
    await flushPromises()
    expect(lines()).toHaveLength(5)
  })

  it('catches nothing up on the first connection, while the history is still on its way', async () => {
    let answer: (v: unknown) => void = () => {}
    // The promise stays open until the test calls `answer`, so the connection can come up before
    // the history does.
    fakeIm({ getHistory: vi.fn(() => new Promise((r) => (answer = r))) })
    await openChat()
    handlers.get('sendCustomMsg')!.onConnected!()
    await flushPromises()
    // Still only the opening call: with no lines yet, a catch-up would start from the beginning of
    // the conversation and fetch the same messages.
    expect(client.getHistory).toHaveBeenCalledTimes(1)
    answer({ messages: [msg(other, '收到', '3')], cursor: '' })
    await flushPromises()
    expect(lines()).toEqual([['other', '收到']])
  })

  it('sends the typed text, keeps it in the field, and sends it again with one more tap', async () => {
    fakeIm()
    await openChat()
    const input = wrapper.find('input')
    const button = wrapper.find('.chat__send')
    // The field is still empty, so this tap must send nothing.
    await button.trigger('click')
    expect(client.send).not.toHaveBeenCalled()
    await input.setValue('电梯又坏了')
    await button.trigger('click')
    // Enter is the second way to send and goes out with the text the first tap left in the field.
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(client.createTextMessage).toHaveBeenCalledWith({
      to: other,
      msg: '电梯又坏了',
      chatType: 'singleChat',
    })
    // Two sends with two ids: each tap or Enter creates a message of its own, even for the same
    // text.
    const ids = client.send.mock.calls.map(([m]) => m.id)
    expect(new Set(ids).size).toBe(2)
    expect(lines().slice(2)).toEqual([
      ['me', '电梯又坏了'],
      ['me', '电梯又坏了'],
    ])
    expect((input.element as HTMLInputElement).value).toBe('电梯又坏了')
  })

  it('adds nothing when sending fails', async () => {
    fakeIm({ send: vi.fn(async () => Promise.reject(new Error('gone'))) })
    await openChat()
    await wrapper.find('input').setValue('在吗')
    await wrapper.find('.chat__send').trigger('click')
    await flushPromises()
    // Just the two history lines: a sent line is shown only once the service has taken it.
    expect(lines()).toHaveLength(2)
  })

  it('lifts the input bar by the keyboard height and back', async () => {
    fakeIm()
    await openChat()
    // A function, so the style is read afresh after each resize.
    const bar = () => (wrapper.find('.chat__bar').element as HTMLElement).style.marginBottom
    for (const [keyboard, lift] of [
      [300, '300px'],
      [0, '0px'],
    ] as const) {
      // With the viewport 300 px shorter than the window, the bar's margin must become 300px. The
      // second round, with 0, also restores the shared viewport's height.
      viewport.height = window.innerHeight - keyboard
      viewport.dispatchEvent(new Event('resize'))
      await flushPromises()
      expect(bar()).toBe(lift)
    }
  })
})
