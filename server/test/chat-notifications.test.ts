/*
 * Checks when a chat message also leaves a notification for its receiver: one per conversation
 * until read, none while the receiver's socket is open or the kind is turned off. Owners sign in
 * over the IM socket, messages are sent with `say`, and the results are read back through the
 * notifications endpoint. The notification is written after the acknowledgement, so a test either
 * polls with `chatOf` for an expected count or waits with `settle` before expecting nothing. The
 * last group repeats the presence checks with two app instances on one database.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImServerFrame } from '@lanhe/contract'
import { buildApp, type App } from '../src/app'
import { testSettings } from '../src/settings'
import { call, createUser, databases, frameQueue, makeApp, pgUrl } from './helpers'

type Owner = Awaited<ReturnType<typeof createUser>>

/**
 * `next` hands out frames one by one and a frame taken is gone, so two readers on one client would
 * take frames from each other.
 */
interface Client {
  send(frame: unknown): void
  next(): Promise<ImServerFrame>
  close(): Promise<void>
}

async function signIn(app: App, owner: Owner): Promise<Client> {
  const queue = frameQueue(10000)
  // The promise's executor runs at once and replaces this empty function, so the socket's close
  // handler has the real one to call.
  let closed: () => void = () => {}
  const gone = new Promise<void>((r) => (closed = r))
  const ws = await app.injectWS(
    '/im/socket',
    {},
    {
      // The handlers are attached before the connection is in use, so the first frame cannot slip
      // past the queue.
      onInit(socket) {
        socket.on('message', queue.take)
        socket.on('close', () => closed())
      },
    },
  )
  ws.send(
    JSON.stringify({
      type: 'open',
      appKey: 'k',
      user: owner.mobile,
      pwd: '123456',
      token: owner.token,
    }),
  )
  const f = await queue.next()
  // The first frame must be `opened`. Anything else stops the test here with the frame in the
  // error.
  if (f.type !== 'opened') throw new Error(`sign-in refused: ${JSON.stringify(f)}`)
  return {
    send: (frame) => ws.send(JSON.stringify(frame)),
    next: queue.next,
    // Resolves once the client end has closed. The server may note the end slightly later, which
    // the test with two instances allows for.
    close: async () => {
      ws.terminate()
      await gone
    },
  }
}

/**
 * Shared by all clients, so an acknowledgement id belongs to one message only.
 */
let seq = 0
/** Sends a message and waits for its acknowledgement. */
async function say(c: Client, to: Owner, msg: string) {
  const id = `m${++seq}`
  c.send({ type: 'send', id, to: to.mobile, msg, chatType: 'singleChat' })
  // Other frames that arrive before the acknowledgement are read and dropped. A test that wants to
  // see an incoming text must not have that same client call `say` first.
  for (;;) {
    const f = await c.next()
    if (f.type === 'ack' && f.id === id) return
    if (f.type === 'fail') throw new Error(JSON.stringify(f))
  }
}

/** The owner's chat notifications, newest first; waits a moment for one being written. */
async function chatOf(app: App, o: Owner, expected?: number) {
  // Polls every 20 ms, at most 50 waits or about one second, then returns what there is so that
  // the caller's assertion shows the difference. Without `expected` it returns the first reading.
  for (let i = 0; ; i++) {
    const rows = (
      await call(app, 'notificationsAPI', { current: 1, size: 50 }, o.token)
    ).body.data.records.filter((n) => n.kind === 'chatMessage')
    if (expected === undefined || rows.length === expected || i === 50) return rows
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Lets the hook after an acknowledgement finish, for tests that expect nothing written. */
const settle = () => new Promise((r) => setTimeout(r, 100))

describe.each(databases)('chat notifications (%s)', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('keeps one per conversation until read, without the message unless the owner allows it', async () => {
    const [a, b, c] = [await createUser(app), await createUser(app), await createUser(app)]
    const sa = await signIn(app, a)
    await say(sa, b, '晚上一起开业主大会吗')
    await say(sa, b, '在吗')
    const one = await chatOf(app, b, 1)
    // The sender appears as the first three and last four digits of the mobile number with four
    // stars between. The message text is left out because the owner has not allowed it yet.
    expect(one).toMatchObject([
      {
        title: '新消息',
        text: `${a.mobile.slice(0, 3)}****${a.mobile.slice(7)}给您发来新消息`,
        page: '/pages/jinshitongxun/jinshitongxun',
        query: { mobile: a.mobile },
        read: false,
      },
    ])
    // Another conversation has its own.
    const sc = await signIn(app, c)
    await say(sc, b, '快递到了')
    expect(await chatOf(app, b, 2)).toHaveLength(2)

    // Read, the next message starts a new one; allowed, it shows the message itself.
    await call(app, 'notificationReadAPI', { id: one[0].id }, b.token)
    const saved = await call(
      app,
      'notificationSettingsSaveAPI',
      { kinds: [], quiet: { on: false, start: '22:00', end: '07:00' }, chatText: true },
      b.token,
    )
    expect(saved.body.data.chatText).toBe(true)
    // 90 characters are sent and the notification keeps the first 60, that is 明天见 twenty times,
    // followed by an ellipsis.
    await say(sa, b, '明天见'.repeat(30))
    const three = await chatOf(app, b, 3)
    expect(three[0]).toMatchObject({ read: false, query: { mobile: a.mobile } })
    expect(three[0].text).toBe(
      `${a.mobile.slice(0, 3)}****${a.mobile.slice(7)}：${'明天见'.repeat(20)}…`,
    )
    // Allowing the text applies from then on: the earlier notifications are not rewritten to show
    // their messages.
    for (const n of three) expect(n.text).not.toContain('开业主大会')

    // Opening the conversation reads its notification, and only that one.
    const history = await app.inject({
      url: `/im/rest/history?target=${a.mobile}&cursor=-1`,
      headers: { authorization: `Bearer ${await accessTokenOf(b)}` },
    })
    expect(history.statusCode).toBe(200)
    const after = await chatOf(app, b)
    // Newest first: a's second notification, read by the history call, then c's, still unread,
    // then a's first, read earlier by its id.
    expect(after.map((n) => [n.query.mobile, n.read])).toEqual([
      [a.mobile, true],
      [c.mobile, false],
      [a.mobile, true],
    ])
    // A new message brings the conversation's notification to the top of the list.
    await settle()
    // c's notification is still unread, so it is updated and not joined by a second. Its text now
    // shows the message, since the owner has allowed that meanwhile.
    await say(sc, b, '快递放门口了')
    await settle()
    expect((await chatOf(app, b)).map((n) => [n.query.mobile, n.text])).toEqual([
      [c.mobile, `${c.mobile.slice(0, 3)}****${c.mobile.slice(7)}：快递放门口了`],
      [a.mobile, expect.any(String)],
      [a.mobile, expect.any(String)],
    ])
    await Promise.all([sa.close(), sc.close()])
  })

  it('tells no one whose socket is open, nor an owner who turned the kind off', async () => {
    const [a, b, off] = [await createUser(app), await createUser(app), await createUser(app)]
    const sa = await signIn(app, a)
    const sb = await signIn(app, b)
    await say(sa, b, '你好')
    // b gets the message over the open socket, which is why no notification is due.
    expect(await sb.next()).toMatchObject({ type: 'text' })
    await call(
      app,
      'notificationSettingsSaveAPI',
      {
        kinds: [{ kind: 'chatMessage', on: false }],
        quiet: { on: false, start: '22:00', end: '07:00' },
      },
      off.token,
    )
    await say(sa, off, '你好')
    // Absence cannot be polled for, so the test waits a fixed time before it expects empty lists.
    await settle()
    expect(await chatOf(app, b)).toEqual([])
    expect(await chatOf(app, off)).toEqual([])
    // Closed, the owner hears of the next one.
    await sb.close()
    await say(sa, b, '人呢')
    expect(await chatOf(app, b, 1)).toHaveLength(1)
    await sa.close()
  })

  /** An IM access token of the owner, for the REST side (signs in and leaves). */
  async function accessTokenOf(o: Owner) {
    const queue = frameQueue(10000)
    const ws = await app.injectWS('/im/socket', {}, { onInit: (s) => s.on('message', queue.take) })
    ws.send(
      JSON.stringify({ type: 'open', appKey: 'k', user: o.mobile, pwd: '123456', token: o.token }),
    )
    const f = await queue.next()
    // The socket goes before the frame is checked, so a refused sign-in does not leave it open.
    // The token is used for the history call after the socket has gone.
    ws.terminate()
    if (f.type !== 'opened') throw new Error('sign-in refused')
    return f.accessToken
  }
})

// Skipped without a PostgreSQL address, because the two instances need one database in common.
describe.runIf(pgUrl)('chat notifications across instances', () => {
  // Both apps get this one random schema, so they share tables with each other but not with other
  // runs.
  const schema = 't_' + crypto.randomBytes(6).toString('hex')
  let apps: App[]
  beforeAll(async () => {
    apps = await Promise.all(
      [0, 1].map(() => buildApp(testSettings({ databaseUrl: pgUrl }), { schema })),
    )
  })
  afterAll(() => Promise.all(apps.map((a) => a.close())))

  it('tells no one connected to another instance; a dead instance’s presence does not count', async () => {
    const [one, two] = apps
    const [a, b, c] = [await createUser(one), await createUser(one), await createUser(one)]
    const sa = await signIn(one, a)
    // b is connected to the second instance while a sends through the first, so the first can know
    // of b only through what the instances share.
    const sb = await signIn(two, b)
    await say(sa, b, '跨实例')
    expect(await sb.next()).toMatchObject({ type: 'text' })
    await settle()
    expect(await chatOf(one, b)).toEqual([])

    await sb.close()
    // The instance notes the end a moment later.
    for (let i = 0; i < 50; i++) {
      const row = await one.deps.db
        .selectFrom('im_presence')
        .select('user_id')
        .where('user_id', '=', b.id)
        .executeTakeFirst()
      if (!row) break
      await settle()
    }
    await say(sa, b, '走了吗')
    expect(await chatOf(one, b, 1)).toHaveLength(1)

    // An instance that died left its row behind, no longer kept fresh.
    await one.deps.db
      .insertInto('im_presence')
      .values({ user_id: c.id, origin: 'gone', seen_at: Date.now() - 120_000 })
      .execute()
    // c has no socket on either app, only a presence row last seen 120 seconds ago. A row that old
    // must not hold back the notification.
    await say(sa, c, '在线吗')
    expect(await chatOf(one, c, 1)).toHaveLength(1)
    await sa.close()
  })
})
