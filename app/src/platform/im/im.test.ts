/*
 * Exercises the IM client, the time formatting and the show and hide upkeep without a network or a
 * server. The client tests hand SocketImClient a FakeSocket and a mocked fetch, then play the
 * server by calling accept, say and drop on the newest socket. Sockets collect in the shared
 * FakeSocket.all, so its length counts connection attempts and must be reset between tests. The
 * upkeep tests instead swap a recording object in behind imClient and check the order of its calls
 * and what ends up in storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ImClientFrame, ImServerFrame } from '@lanhe/contract'
import { imCloseCodes } from '@lanhe/contract'
import { getStorage, setStorage, clearStorage } from '@/platform/storage'
import { SocketImClient, type ImClientSettings } from './client'
import { formatImTime, withLocalTimes } from './time'
import { imOnHide, imOnShow, useImClient, type ImClient } from './index'

describe('conversation times as local text', () => {
  // Date months count from 0, so 2 comes out as 03. Seconds and milliseconds are cut off, not
  // rounded: 23:59:59.999 stays 23:59. The dates are built from local parts, so the expected texts
  // hold in any time zone.
  it.each([
    [new Date(2024, 2, 7, 9, 5), '2024-03-07 09:05'],
    [new Date(2024, 0, 1, 0, 0), '2024-01-01 00:00'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '2023-12-31 23:59'],
    [new Date(2025, 9, 10, 14, 30), '2025-10-10 14:30'],
  ])('%s → %s', (date, text) => {
    expect(formatImTime(date.getTime())).toBe(text)
  })

  it('converts each last message and leaves a conversation without one unchanged', () => {
    const at = new Date(2024, 4, 2, 8, 7).getTime()
    const bare = { conversationId: '13900000002', conversationType: 'singleChat' as const }
    const list = withLocalTimes([
      {
        conversationId: '13900000001',
        conversationType: 'singleChat',
        lastMessage: {
          id: '9',
          type: 'txt',
          chatType: 'singleChat',
          from: 'a',
          to: 'b',
          msg: '好',
          time: at,
        },
      },
      bare,
    ])
    expect(list[0].lastMessage).toEqual({
      id: '9',
      type: 'txt',
      chatType: 'singleChat',
      from: 'a',
      to: 'b',
      msg: '好',
      time: '2024-05-02 08:07',
    })
    expect(list[1]).toEqual(bare)
    // toEqual treats a key set to undefined like a missing one, so only this check shows that no
    // lastMessage key was added.
    expect('lastMessage' in list[1]).toBe(false)
  })
})

/** A WebSocket stand-in: records what the client sends and lets the test speak for the server. */
class FakeSocket {
  /**
   * Sockets in the order the client constructed them, one per sign-in or resume attempt.
   */
  static all: FakeSocket[] = []
  /**
   * Needed on the instance: the client compares readyState with ws.OPEN before it sends, so
   * without it no frame would go out.
   */
  readonly OPEN = 1
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: ImClientFrame[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: ((e: { code: number }) => void) | null = null
  onerror: (() => void) | null = null
  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close(code = 1000) {
    // A second close must not report onclose again. The callback runs synchronously here, inside
    // the client's own ws.close(), so the client has to have moved its generation on beforehand
    // for the event to be ignored.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.({ code })
  }
  accept() {
    // The state changes before onopen runs, because the client sends its first frame from that
    // callback and only on an open socket. That frame is therefore in sent as soon as accept
    // returns.
    this.readyState = 1
    this.onopen?.()
  }
  say(f: ImServerFrame) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  /**
   * Ends the connection from the server's side with a chosen close code. Called while readyState
   * is still 0, it plays a connection attempt that fails before sign-in.
   */
  drop(code: number) {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

/**
 * Looked up afresh at each call, so after a reconnection it gives the new socket.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1]

function makeClient(over: Partial<ImClientSettings> = {}, fetchFn = vi.fn()) {
  const settings: ImClientSettings = {
    appKey: '1100000000000000#lanhe',
    socketUrl: '/im/socket',
    restUrl: '/im/rest',
    heartbeatMs: 1000,
    reconnectAttempts: 3,
    mainToken: () => 'main-token',
    storedAccessToken: () => '',
    ...over,
  }
  const client = new SocketImClient(() => settings, {
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    fetch: fetchFn as unknown as typeof fetch,
    // The relative endpoints resolve against this https page, which is why the socket address
    // comes out as wss.
    baseUrl: () => 'https://owners.example/pages/message/message',
    // Short and constant, so advancing fake time by 20 ms covers exactly one wait before a
    // reconnection.
    reconnectDelay: () => 10,
  })
  return client
}

/** Opens `client` against the fake server; resolves once signed in. */
async function signedIn(client: SocketImClient, token = 'im-1') {
  // open constructs the socket and sets its callbacks before it returns, so last() is already this
  // sign-in's socket on the next line.
  const p = client.open('13800001111', '123456')
  last().accept()
  last().say({ type: 'opened', user: '13800001111', accessToken: token })
  return p
}

const text = (msg: string, from = '13900002222') =>
  ({
    type: 'text',
    message: {
      id: '1',
      type: 'txt',
      chatType: 'singleChat',
      from,
      to: '13800001111',
      msg,
      time: 1,
    },
  }) as const

describe('IM client', () => {
  beforeEach(() => {
    FakeSocket.all = []
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('signs in with the app key, user, password and the main token over wss', async () => {
    const client = makeClient()
    await expect(signedIn(client)).resolves.toEqual({ accessToken: 'im-1' })
    expect(last().url).toBe('wss://owners.example/im/socket')
    expect(last().sent[0]).toEqual({
      type: 'open',
      appKey: '1100000000000000#lanhe',
      user: '13800001111',
      pwd: '123456',
      token: 'main-token',
    })
  })

  it('rejects a refused sign-in and does not try again', async () => {
    vi.useFakeTimers()
    const client = makeClient()
    const p = client.open('13800001111', '123456')
    last().accept()
    last().say({ type: 'error', code: 401, msg: '账号或密码错误' })
    await expect(p).rejects.toMatchObject({ code: 401 })
    // Far longer than the 10 ms reconnection delay, so a retry would have shown up as a second
    // socket.
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('settles an earlier open when a newer one replaces it', async () => {
    const client = makeClient()
    const first = client.open('13800001111', '123456')
    // The second open gives up the first one's socket, which rejects the first promise with code 0
    // instead of leaving it to its time-out.
    const second = signedIn(client, 'im-2')
    await expect(first).rejects.toMatchObject({ code: 0 })
    await expect(second).resolves.toEqual({ accessToken: 'im-2' })
  })

  it('calls the latest set registered under a name, and every other name', async () => {
    const client = makeClient()
    const replaced = vi.fn()
    const current = vi.fn()
    const other = vi.fn()
    client.addEventHandler('sendCustomMsg', { onTextMessage: replaced })
    client.addEventHandler('sendCustomMsg', { onTextMessage: current })
    client.addEventHandler('list', { onTextMessage: other })
    await signedIn(client)
    last().say(text('你好'))
    expect(replaced).not.toHaveBeenCalled()
    expect(current).toHaveBeenCalledWith(expect.objectContaining({ msg: '你好' }))
    expect(other).toHaveBeenCalledTimes(1)
    client.removeEventHandler('list')
    last().say(text('再见'))
    expect(other).toHaveBeenCalledTimes(1)
  })

  it('resolves a send on its acknowledgement and rejects it on a failure or without connection', async () => {
    const client = makeClient()
    await expect(client.sendText('13900002222', '早')).rejects.toMatchObject({ code: 0 })
    await signedIn(client)
    const ok = client.sendText('13900002222', '早')
    // Index 0 holds the open frame, so the first message is at 1. The earlier send without a
    // connection left no frame anywhere.
    const sent = last().sent[1] as Extract<ImClientFrame, { type: 'send' }>
    expect(sent).toMatchObject({
      type: 'send',
      to: '13900002222',
      msg: '早',
      chatType: 'singleChat',
    })
    // The acknowledgement is matched by the frame's id, the one the client made up. The message
    // inside has its own id, 7, and that is what the caller receives.
    last().say({ type: 'ack', id: sent.id, message: { ...text('早').message, id: '7' } })
    await expect(ok).resolves.toMatchObject({ id: '7' })

    const bad = client.sendText('13000000000', '在吗')
    const id = (last().sent[2] as { id: string }).id
    last().say({ type: 'fail', id, code: 404, msg: '对方不存在' })
    await expect(bad).rejects.toMatchObject({ code: 404 })
    expect(id).not.toBe(sent.id)
  })

  it('reconnects a dropped connection with the access token, at most the set number of times', async () => {
    vi.useFakeTimers()
    const client = makeClient({ reconnectAttempts: 3 })
    await signedIn(client, 'im-9')
    const pending = client.sendText('13900002222', '丢了')
    last().drop(1006)
    // A send still waiting when the connection is lost is rejected at once and is not repeated
    // after a reconnection.
    await expect(pending).rejects.toMatchObject({ code: 0 })
    // Five rounds for a limit of three: rounds 1 to 3 each find a fresh socket and fail it, and by
    // then the limit is reached. In rounds 4 and 5 the last socket is already closed, so the
    // readyState check skips it.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(20)
      if (last().readyState === 0) last().drop(1006)
    }
    // One sign-in, then three attempts that each fail.
    expect(FakeSocket.all).toHaveLength(4)
    // The attempt failed before the socket opened, so no resume frame was sent on it.
    expect(FakeSocket.all[1].sent).toEqual([])
  })

  it('resumes after a drop and counts attempts afresh once back', async () => {
    vi.useFakeTimers()
    // With a limit of 1, the second round works only because a successful resume sets the count
    // back to 0. Otherwise the second drop would find 1 of 1 attempts used and open no socket.
    const client = makeClient({ reconnectAttempts: 1 })
    await signedIn(client, 'im-9')
    for (let round = 0; round < 2; round++) {
      last().drop(1006)
      await vi.advanceTimersByTimeAsync(20)
      last().accept()
      expect(last().sent[0]).toEqual({
        type: 'resume',
        appKey: '1100000000000000#lanhe',
        user: '13800001111',
        accessToken: 'im-9',
      })
      last().say({ type: 'opened', user: '13800001111', accessToken: 'im-9' })
    }
    expect(FakeSocket.all).toHaveLength(3)
  })

  it.each([
    [
      'a sign-in elsewhere',
      (s: FakeSocket) => (s.say({ type: 'conflict' }), s.drop(imCloseCodes.conflict)),
    ],
    ['close()', (_s: FakeSocket, c: SocketImClient) => c.close()],
  ])('does not reconnect after %s', async (_, end) => {
    vi.useFakeTimers()
    const client = makeClient()
    await signedIn(client)
    // The conflict frame and the conflict close code each turn reconnecting off. close() gets
    // there differently: it moves the generation on before closing the socket, so the close event
    // is not taken for a lost connection.
    end(last(), client)
    await vi.advanceTimersByTimeAsync(5000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('pings at the heartbeat and gives up a connection that stays silent', async () => {
    vi.useFakeTimers()
    const client = makeClient({ heartbeatMs: 1000 })
    const down = vi.fn()
    client.addEventHandler('watch', { onDisconnected: down })
    await signedIn(client)
    await vi.advanceTimersByTimeAsync(3000)
    expect(last().sent.slice(1)).toEqual([{ type: 'ping' }, { type: 'ping' }, { type: 'ping' }])
    // The silence limit is the larger of five beats and 5000 ms, here 5000, and must be exceeded.
    // The beat at 5000 ms still pings; the one at 6000 ms gives up. Closing the socket afterwards
    // does not report a second disconnect.
    await vi.advanceTimersByTimeAsync(3000)
    expect(down).toHaveBeenCalledTimes(1)
  })

  it('asks the history with the query and the token of the sign-in under way', async () => {
    const fetchFn = vi.fn(
      async () =>
        new Response(JSON.stringify({ code: 200, msg: 'ok', data: { messages: [], cursor: '' } })),
    )
    const client = makeClient({}, fetchFn)
    const opening = client.open('13800001111', '123456')
    // Asked before the sign-in has finished. The call waits for it and takes its token; as the
    // stored token is empty here, not waiting would end in a 401.
    const hist = client.getHistory({
      targetId: '13900002222',
      pageSize: 50,
      cursor: -1,
      chatType: 'singleChat',
      searchDirection: 'up',
    })
    last().accept()
    last().say({ type: 'opened', user: '13800001111', accessToken: 'fresh' })
    await opening
    await expect(hist).resolves.toEqual({ messages: [], cursor: '' })
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit]
    const u = new URL(url)
    expect(u.pathname).toBe('/im/rest/history')
    expect(Object.fromEntries(u.searchParams)).toEqual({
      target: '13900002222',
      pageSize: '50',
      cursor: '-1',
      chatType: 'singleChat',
      direction: 'up',
    })
    expect(init.headers).toMatchObject({ authorization: 'Bearer fresh' })
  })

  it.each([
    ['renews the token and asks again once', true, 'fresh', 2],
    ['gives up when the token cannot be renewed', false, '', 1],
  ])('refused for an out-of-date stored token, %s', async (_l, renews, expected, asked) => {
    // The refusal travels in the body's code while the HTTP status stays 200, so the client has to
    // judge by the body.
    const answer = (token: string) =>
      token === 'Bearer fresh'
        ? { code: 200, msg: 'ok', data: { messages: [{ id: 'm1' }], cursor: '' } }
        : { code: 401, msg: '登录已失效' }
    // Builds a new Response for each request, since a body can be read only once.
    const fetchFn = vi.fn(
      async (_url: string, init: RequestInit) =>
        new Response(
          JSON.stringify(answer((init.headers as Record<string, string>).authorization)),
        ),
    )
    const renewAccess = vi.fn(async () => {
      // A failed renewal is swallowed by the client, and the caller gets the original 401 instead
      // of this error.
      if (!renews) throw new Error('offline')
      return 'fresh'
    })
    const client = makeClient({ storedAccessToken: () => 'stale', renewAccess }, fetchFn)
    const hist = client.getHistory({
      targetId: '13900002222',
      pageSize: 50,
      cursor: -1,
      chatType: 'singleChat',
      searchDirection: 'up',
    })
    if (renews) await expect(hist).resolves.toEqual({ messages: [{ id: 'm1' }], cursor: '' })
    else await expect(hist).rejects.toMatchObject({ code: 401 })
    expect(renewAccess).toHaveBeenCalledTimes(1)
    expect(fetchFn).toHaveBeenCalledTimes(asked)
    if (expected) {
      const init = fetchFn.mock.calls[1][1]
      expect(init.headers).toMatchObject({ authorization: `Bearer ${expected}` })
    }
  })

  it('rejects a REST call without any access token, making no request', async () => {
    const fetchFn = vi.fn()
    const client = makeClient({}, fetchFn)
    // This 401 comes from the client itself, before any request.
    await expect(client.getConversations(50, '')).rejects.toMatchObject({ code: 401 })
    expect(fetchFn).not.toHaveBeenCalled()
  })
})

describe('IM upkeep on show and hide', () => {
  function fakeClient(over: Partial<ImClient> = {}) {
    // One log shared by the fakes, so tests can check order across methods. A method replaced
    // through over no longer writes to it.
    const calls: string[] = []
    const c = {
      open: vi.fn(async (user: string, pwd: string) => {
        calls.push(`open ${user} ${pwd}`)
        return { accessToken: 'new-im' }
      }),
      close: vi.fn(() => void calls.push('close')),
      getConversations: vi.fn(async (size: number, cursor: string) => {
        calls.push(`conversations ${size} "${cursor}"`)
        return {
          cursor: '',
          conversations: [
            {
              conversationId: '13900002222',
              conversationType: 'singleChat' as const,
              lastMessage: {
                id: '3',
                type: 'txt' as const,
                chatType: 'singleChat' as const,
                from: '13900002222',
                to: '13800001111',
                msg: '晚上好',
                time: new Date(2024, 6, 8, 20, 1).getTime(),
              },
            },
            { conversationId: '13900003333', conversationType: 'singleChat' as const },
          ],
        }
      }),
      setNotificationMode: vi.fn(
        async (mode: unknown) => void calls.push(`mode ${JSON.stringify(mode)}`),
      ),
      ...over,
    }
    // imClient looks up the client in use at each call, so the swap also reaches imOnShow and
    // imOnHide. It stays in place until the next fakeClient call.
    useImClient(c as unknown as ImClient)
    return { c, calls }
  }

  beforeEach(() => clearStorage())

  it('makes no IM call at all without a stored IM token', async () => {
    const { calls } = fakeClient()
    await imOnShow()
    await imOnHide()
    // close is left out because imOnHide closes before it looks for a token.
    expect(calls.filter((c) => c !== 'close')).toEqual([])
    expect(getStorage('msgList')).toBe('')
  })

  it('reopens, stores the new token and caches the conversations with local times', async () => {
    setStorage('assToken', 'old-im')
    // The token only decides whether to reopen; the user to sign in comes from these options.
    setStorage('options', { user: '13800001111' })
    const { calls } = fakeClient()
    await imOnShow()
    expect(calls).toEqual(['close', 'open 13800001111 123456', 'conversations 50 ""'])
    expect(getStorage('assToken')).toBe('new-im')
    expect(getStorage('msgList')).toEqual([
      expect.objectContaining({
        conversationId: '13900002222',
        lastMessage: expect.objectContaining({ msg: '晚上好', time: '2024-07-08 20:01' }),
      }),
      { conversationId: '13900003333', conversationType: 'singleChat' },
    ])
  })

  // The last column is the token expected afterwards. It is stored between the open and the fetch,
  // so a failed open leaves old-im, while a failed fetch already finds new-im in place.
  it.each([
    ['the open fails', { open: vi.fn(async () => Promise.reject(new Error('refused'))) }, 'old-im'],
    [
      'the conversation fetch fails',
      { getConversations: vi.fn(async () => Promise.reject(new Error('down'))) },
      'new-im',
    ],
  ])('keeps the cache when %s', async (_, over, token) => {
    setStorage('assToken', 'old-im')
    setStorage('options', { user: '13800001111' })
    const kept = [{ conversationId: 'kept', conversationType: 'singleChat' as const }]
    setStorage('msgList', kept)
    fakeClient(over as Partial<ImClient>)
    // Resolves even though a step failed, since imOnShow swallows the error.
    await imOnShow()
    expect(getStorage('assToken')).toBe(token)
    expect(getStorage('msgList')).toEqual(kept)
  })

  it('closes and asks for every message to be notified on hide', async () => {
    setStorage('assToken', 'old-im')
    const { calls } = fakeClient()
    await imOnHide()
    // The connection closes first; the real client sets the mode over REST, which needs a token
    // but no socket.
    expect(calls).toEqual(['close', 'mode {"paramType":0,"remindType":"ALL"}'])
  })
})
