/*
 * Checks how a push payload becomes a notification and where a tap on it leads. shownFor takes the
 * payload text, the sign-in and a fetch function, and its result carries the target url in the
 * notification's data. openFor takes data of that form and either messages a window already open
 * or opens a new one. It finds windows through the global `clients`, so a case must stub that
 * before calling it.
 */
import { describe, expect, it, vi } from 'vitest'
import { genericText, openFor, shownFor } from './push'

const signIn = { token: 'tok', mainBaseUrl: '/api/main' }
const own = {
  code: 200,
  msg: '',
  data: {
    id: 7,
    kind: 'proposalApproved',
    title: '提案已通过审核',
    text: '您的提案“加装电梯”已通过审核',
    page: '/pages/zhaotian/tianxq',
    query: { id: '12' },
    createTime: '2027-01-03 08:00',
    read: false,
  },
}
/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const answering = (body: unknown) =>
  vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(JSON.stringify(body))))

describe('what a push shows', () => {
  it('the notification itself, read with the sign-in, opening its page', async () => {
    const fetcher = answering(own)
    const shown = await shownFor(JSON.stringify({ id: 7, text: genericText }), signIn, fetcher)
    // The payload's id goes into the query, and the token is sent as it stands, with no scheme
    // word before it.
    expect(fetcher).toHaveBeenCalledWith('/api/main/user/notification/detail?id=7', {
      headers: { Authorization: 'tok' },
    })
    // The 7 in the tag is the notification's id; the 12 in the url comes from the answer's
    // `query`, joined to `page`.
    expect(shown).toMatchObject({
      title: '提案已通过审核',
      options: {
        body: '您的提案“加装电梯”已通过审核',
        tag: 'n7',
        data: { id: 7, url: '/pages/zhaotian/tianxq?id=12' },
      },
    })
  })

  // The 404 row is refused only in the body's `code`: the Response itself has the default status
  // 200.
  it.each([
    ['signed out', JSON.stringify({ id: 7, text: genericText }), null, answering(own)],
    [
      "another owner's (the sign-in changed)",
      JSON.stringify({ id: 7, text: genericText }),
      signIn,
      answering({ code: 404, msg: '该通知不存在', data: null }),
    ],
    [
      'the service unreachable',
      JSON.stringify({ id: 7, text: genericText }),
      signIn,
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    ],
    ['a payload that is not ours', 'garbage', signIn, answering(own)],
  ])('only the generic text when %s', async (_, payload, s, fetcher) => {
    const shown = await shownFor(payload, s, fetcher)
    expect(shown).toMatchObject({
      title: '澜禾业主',
      options: { body: genericText, data: { url: '/pages/info/notifications' } },
    })
    // toMatchObject passes over extra properties, so the missing id needs its own check.
    expect(shown.options.data.id).toBeUndefined()
  })
})

describe('a tap on a notification', () => {
  function windows(...urls: string[]) {
    const open = urls.map((url) => ({
      url,
      focus: vi.fn(() => Promise.resolve()),
      postMessage: vi.fn(),
    }))
    const clients = {
      matchAll: vi.fn(() => Promise.resolve(open)),
      openWindow: vi.fn(() => Promise.resolve(null)),
    }
    vi.stubGlobal('clients', clients)
    return { open, clients }
  }

  it("opens the page in the app's window, not in the console's", async () => {
    const { open, clients } = windows(
      'http://phone.test/console/claims',
      'http://phone.test/pages/index/index',
    )
    // The console's window is listed first, so taking simply the first window would fail here.
    await openFor({ id: 7, url: '/pages/mtLouhao/mtLouhao' }, vi.fn())
    expect(open[0].postMessage).not.toHaveBeenCalled()
    expect(open[1].postMessage).toHaveBeenCalledWith({
      type: 'lanhe:open',
      url: '/pages/mtLouhao/mtLouhao',
    })
    expect(open[1].focus).toHaveBeenCalled()
    expect(clients.openWindow).not.toHaveBeenCalled()
  })

  // The row starting with two slashes looks like a path but resolves to another host, so testing
  // for one leading slash would not be enough.
  it.each([
    ['/pages/zhaotian/tianxq?id=12', '/pages/zhaotian/tianxq?id=12'],
    // Only an address of the app itself is opened.
    ['https://evil.example/x', '/pages/info/notifications'],
    ['//evil.example/x', '/pages/info/notifications'],
    [undefined, '/pages/info/notifications'],
  ])('with no window of the app open, opens %s as %s in a new one', async (url, opened) => {
    const { clients } = windows('http://phone.test/console/')
    await openFor({ url }, vi.fn())
    expect(clients.openWindow).toHaveBeenCalledWith(opened)
  })
})
