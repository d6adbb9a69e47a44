/*
 * Drives the IM socket and the REST routes beside it through a complete app, on each database
 * kind. A socket sign-in with the owner's main token yields an access token, and the REST helper
 * sends that one as a bearer token, so history and conversation tests sign in first even when
 * storeMessage wrote their messages directly. Frames are queued for each client, so a test has to
 * read them in the order they came. The last block builds its own app twice over one database to
 * see what outlives a close.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import type { WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { imCloseCodes, mainServiceBase, signOutPath, type ImServerFrame } from '@lanhe/contract'
import type { App } from '../src/app'
import { buildApp } from '../src/app'
import { revokeTokens } from '../src/auth'
import { runOperator } from '../src/operator/cli'
import { storeMessage } from '../src/im/store'
import { testSettings } from '../src/settings'
import { createUser, databases, frameQueue, makeApp, pgUrl, type DbKind } from './helpers'

type Owner = Awaited<ReturnType<typeof createUser>>

/** A socket client that queues the frames it gets, so a test can wait for the next one. */
interface Client {
  ws: WebSocket
  next(): Promise<ImServerFrame>
  /**
   * Resolves with the close code and never rejects, so a socket that wrongly stays open shows up
   * as a test timeout.
   */
  closed: Promise<number>
  send(frame: unknown): void
}

async function connect(app: App): Promise<Client> {
  const queue = frameQueue(10000)
  // A promise runs its executor at once, so the real resolver has replaced this placeholder before
  // injectWS is called.
  let closedWith: (code: number) => void = () => {}
  const closed = new Promise<number>((r) => (closedWith = r))
  const ws = await app.injectWS(
    '/im/socket',
    {},
    {
      // The listeners go on before the connection is up. Attached after the await, they could miss
      // a frame or a close that comes straight away.
      onInit(socket) {
        socket.on('message', queue.take)
        socket.on('close', (code) => closedWith(code))
      },
    },
  )
  return { ws, closed, send: (frame) => ws.send(JSON.stringify(frame)), next: queue.next }
}

/**
 * Takes the 'opened' frame off the queue, so the caller's first next() gives whatever follows the
 * sign-in. A refusal throws with the frame in the message, which shows the cause at the sign-in
 * and not at some later expectation.
 */
async function signIn(app: App, owner: Owner): Promise<Client & { accessToken: string }> {
  const c = await connect(app)
  c.send({
    type: 'open',
    appKey: '1100000000000000#lanhe',
    user: owner.mobile,
    pwd: '123456',
    token: owner.token,
  })
  const f = await c.next()
  if (f.type !== 'opened') throw new Error(`sign-in refused: ${JSON.stringify(f)}`)
  return { ...c, accessToken: f.accessToken }
}

/**
 * The body picks the method: without one it is a GET, with one a PUT. An empty token is falsy, so
 * it sends no authorization header at all; the 'no token' case below relies on that.
 */
async function rest(app: App, url: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
  const res = await app.inject({
    method: body === undefined ? 'GET' : 'PUT',
    url: `/im/rest${url}`,
    headers,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  })
  return { status: res.statusCode, body: res.json() }
}

describe.each(databases)('embedded IM service on %s', (kind) => {
  let app: App
  let a: Owner
  let b: Owner
  // Each test gets an app and two owners of its own. Tests that expect im_messages to be empty, or
  // im_settings to hold no row, depend on nothing being left over from the test before.
  beforeEach(async () => {
    app = await makeApp(kind)
    a = await createUser(app)
    b = await createUser(app)
  })
  afterEach(() => app.close())

  describe('sign-in needs the same owner’s main login', () => {
    // The credentials are functions because it.each reads this table while the tests are being
    // collected, when beforeEach has not yet set `a` and `b`.
    it.each([
      ['the shared password alone', () => ({ user: b.mobile, pwd: '123456', token: '' })],
      ['another account’s token', () => ({ user: b.mobile, pwd: '123456', token: a.token })],
      ['a made-up token', () => ({ user: b.mobile, pwd: '123456', token: 'x'.repeat(43) })],
      [
        'the right token with a wrong password',
        () => ({ user: b.mobile, pwd: '000000', token: b.token }),
      ],
      [
        'a user name that is no account',
        () => ({ user: '13900000000', pwd: '123456', token: b.token }),
      ],
    ])('refuses %s and closes the socket', async (_, creds) => {
      const c = await connect(app)
      c.send({ type: 'open', appKey: 'k', ...creds() })
      expect(await c.next()).toMatchObject({ type: 'error', code: 401 })
      expect(await c.closed).toBe(imCloseCodes.refused)
    })

    it('refuses a sign-in after the main login was revoked', async () => {
      // The token text is unchanged and was valid a moment ago, so the refusal can only come from
      // looking up the login's present state.
      await revokeTokens(app.deps.db, b.id)
      const c = await connect(app)
      c.send({ type: 'open', appKey: 'k', user: b.mobile, pwd: '123456', token: b.token })
      expect(await c.next()).toMatchObject({ type: 'error', code: 401 })
    })

    it('does not accept sending before the sign-in', async () => {
      const c = await connect(app)
      c.send({ type: 'send', id: 'm1', to: b.mobile, msg: '你好', chatType: 'singleChat' })
      // A 'fail' carries the id of the message, so the client can tell which one was turned down;
      // a refused sign-in gets an 'error' instead.
      expect(await c.next()).toEqual({ type: 'fail', id: 'm1', code: 401, msg: '请先登录' })
    })

    it('ends the first connection when the same account signs in again', async () => {
      const first = await signIn(app, a)
      const second = await signIn(app, a)
      // The older client is told why before its socket closes, so the conflict frame has to come
      // ahead of the close code.
      expect(await first.next()).toEqual({ type: 'conflict' })
      expect(await first.closed).toBe(imCloseCodes.conflict)
      // The newer connection is the one that receives.
      const other = await signIn(app, b)
      other.send({ type: 'send', id: 'x1', to: a.mobile, msg: '在吗', chatType: 'singleChat' })
      expect(await other.next()).toMatchObject({ type: 'ack', id: 'x1' })
      expect(await second.next()).toMatchObject({ type: 'text', message: { msg: '在吗' } })
    })

    it('resumes with the access token and refuses it for another user name', async () => {
      const first = await signIn(app, a)
      first.ws.close()
      const again = await connect(app)
      // Resuming takes no password and no main token. The access token outlives its socket and
      // comes back unchanged, whereas a fresh 'open' replaces it, as the 401 cases under REST
      // show.
      again.send({ type: 'resume', appKey: 'k', user: a.mobile, accessToken: first.accessToken })
      expect(await again.next()).toEqual({
        type: 'opened',
        user: a.mobile,
        accessToken: first.accessToken,
      })
      const thief = await connect(app)
      // The access token is a valid one but belongs to `a`, so it must be checked against the user
      // name and not just for existence.
      thief.send({ type: 'resume', appKey: 'k', user: b.mobile, accessToken: first.accessToken })
      expect(await thief.next()).toMatchObject({ type: 'error', code: 401 })
    })
  })

  describe('sending', () => {
    // Two ways for a login to end while its socket is open: the owner's own sign-out, which sends
    // the main token without a Bearer prefix, and the operator's command, which goes by phone
    // number.
    it.each([
      [
        'signed out',
        (app: App, o: Owner) =>
          app.inject({
            method: 'POST',
            url: `${mainServiceBase}${signOutPath}`,
            headers: { authorization: o.token },
          }),
      ],
      [
        'disabled by the operator',
        (app: App, o: Owner) => runOperator(app.deps, ['owner-disable', o.mobile]),
      ],
    ])('sends nothing more once the owner is %s, and closes the socket', async (_, end) => {
      const ca = await signIn(app, a)
      const cb = await signIn(app, b)
      await end(app, a)
      // This socket signed in while the login was still good, so the login has to be checked again
      // for the send. Trusting the state kept from the sign-in would let the message through.
      ca.send({ type: 'send', id: 'late', to: b.mobile, msg: '还在吗', chatType: 'singleChat' })
      expect(await ca.next()).toEqual({ type: 'fail', id: 'late', code: 401, msg: '登录已失效' })
      expect(await ca.closed).toBe(imCloseCodes.refused)
      // Looks for the text itself, so a message that was stored first and refused afterwards would
      // still be found.
      const stored = await app.deps.db
        .selectFrom('im_messages')
        .select('id')
        .where('body', '=', '还在吗')
        .execute()
      expect(stored).toEqual([])
      // The other side goes on as before.
      cb.send({ type: 'send', id: 'b1', to: a.mobile, msg: '收到', chatType: 'singleChat' })
      // The ack is the first frame `cb` reads, which also shows that the refused message was not
      // delivered ahead of it.
      expect(await cb.next()).toMatchObject({ type: 'ack', id: 'b1' })
    })

    it('stores, acknowledges and delivers a message to the connected receiver', async () => {
      const ca = await signIn(app, a)
      const cb = await signIn(app, b)
      ca.send({
        type: 'send',
        id: 'c-1',
        to: b.mobile,
        msg: '楼下停车位的事',
        chatType: 'singleChat',
      })
      const ack = await ca.next()
      expect(ack).toMatchObject({
        type: 'ack',
        id: 'c-1',
        message: { from: a.mobile, to: b.mobile, msg: '楼下停车位的事', chatType: 'singleChat' },
      })
      const got = await cb.next()
      // Both sides must get the same message object, whatever id and time the server gave it;
      // otherwise the two clients would disagree about one message.
      expect(got).toEqual({ type: 'text', message: (ack as { message: unknown }).message })

      // Read from the receiver's side, so the target is the sender. A cursor of -1 asks for the
      // first page, and 'up' goes from the newest message back.
      const hist = await rest(
        app,
        `/history?target=${a.mobile}&pageSize=50&cursor=-1&chatType=singleChat&direction=up`,
        cb.accessToken,
      )
      expect(
        hist.body.data.messages.map((m: { from: string; msg: string }) => [m.from, m.msg]),
      ).toEqual([[a.mobile, '楼下停车位的事']])
    })

    // 2001 characters is one over the limit. Each case breaks one rule and leaves the other fields
    // valid, so the code can be traced to that rule.
    it.each([
      ['an unknown receiver', () => ({ to: '13911112222', msg: '你好' }), 404],
      ['oneself', () => ({ to: a.mobile, msg: '你好' }), 400],
      ['an empty text', () => ({ to: b.mobile, msg: '' }), 400],
      ['a text over 2000 characters', () => ({ to: b.mobile, msg: '长'.repeat(2001) }), 400],
      ['a group chat', () => ({ to: b.mobile, msg: '你好', chatType: 'groupChat' }), 400],
    ])('fails a message to %s and stores nothing', async (_, fields, code) => {
      const ca = await signIn(app, a)
      // The case's fields are spread last, so the group chat case can override the chatType given
      // here.
      ca.send({ type: 'send', id: 'f-1', chatType: 'singleChat', ...fields() })
      expect(await ca.next()).toMatchObject({ type: 'fail', id: 'f-1', code })
      // No filter here: the whole table must be empty, which holds only because the app is new for
      // this test.
      const rows = await app.deps.db.selectFrom('im_messages').select('id').execute()
      expect(rows).toEqual([])
    })

    it('stores a resent message once and does not deliver it twice', async () => {
      const ca = await signIn(app, a)
      const cb = await signIn(app, b)
      // The same client id goes out twice, as after a lost ack. Both sends must be acknowledged,
      // or the client would go on resending.
      for (let i = 0; i < 2; i++) {
        ca.send({ type: 'send', id: 'same', to: b.mobile, msg: '只一次', chatType: 'singleChat' })
        expect(await ca.next()).toMatchObject({ type: 'ack', id: 'same' })
      }
      // A second message serves as a marker, which avoids waiting for a frame that should not
      // come: had the resend been delivered, the receiver's second frame would be 只一次 again and
      // not 第二条.
      ca.send({ type: 'send', id: 'other', to: b.mobile, msg: '第二条', chatType: 'singleChat' })
      await ca.next()
      expect(await cb.next()).toMatchObject({ message: { msg: '只一次' } })
      expect(await cb.next()).toMatchObject({ message: { msg: '第二条' } })
    })
  })

  describe('REST', () => {
    it('lists conversations, most recent first, with the last message and its time in ms', async () => {
      const c = await createUser(app)
      // The order of these calls matters. The talk with `b` holds the first and third messages and
      // the one with `c` the second, so `b` leads only if conversations are ranked by their last
      // message and not by their first.
      await storeMessage(app.deps.db, a, b, '1', '第一条')
      await storeMessage(app.deps.db, c, a, '2', '来自C')
      await storeMessage(app.deps.db, b, a, '3', 'B的回复')
      const ca = await signIn(app, a)
      // Taken after the messages are stored, so their times can't be later. The lower bound of a
      // minute earlier also catches a time given in seconds, which would be about a thousand times
      // too small.
      const before = Date.now()
      const res = await rest(app, '/conversations?pageSize=50&cursor=', ca.accessToken)
      expect(res.body.code).toBe(200)
      const list = res.body.data.conversations
      expect(list.map((x: { conversationId: string }) => x.conversationId)).toEqual([
        b.mobile,
        c.mobile,
      ])
      expect(list[0].lastMessage).toMatchObject({ from: b.mobile, to: a.mobile, msg: 'B的回复' })
      expect(list[0].lastMessage.time).toBeGreaterThan(before - 60_000)
      expect(list[0].lastMessage.time).toBeLessThanOrEqual(before)

      // Two conversations at one a page: the first page holds `b`, its cursor leads to `c`, and
      // the empty cursor then says that nothing follows.
      const page1 = await rest(app, '/conversations?pageSize=1', ca.accessToken)
      const page2 = await rest(
        app,
        `/conversations?pageSize=1&cursor=${page1.body.data.cursor}`,
        ca.accessToken,
      )
      expect(page2.body.data).toMatchObject({
        conversations: [{ conversationId: c.mobile }],
        cursor: '',
      })
    })

    it('hands out at most 50 of a long history, newest first, and the rest by cursor', async () => {
      for (let i = 1; i <= 60; i++) {
        // Odd numbers go from `a` to `b`, even ones back, so the history has to merge both
        // directions to be complete.
        const [from, to] = i % 2 ? [a, b] : [b, a]
        await storeMessage(app.deps.db, from, to, `m${i}`, `第${i}条`)
      }
      const ca = await signIn(app, a)
      const q = `/history?target=${b.mobile}&pageSize=50&cursor=-1&chatType=singleChat&direction=up`
      const first = (await rest(app, q, ca.accessToken)).body.data
      expect(first.messages).toHaveLength(50)
      // Messages 60 down to 11 make up the 50 of the first page, which leaves 10 down to 1 for the
      // second.
      expect(first.messages[0].msg).toBe('第60条')
      expect(first.messages[49].msg).toBe('第11条')
      const rest2 = (
        await rest(app, q.replace('cursor=-1', `cursor=${first.cursor}`), ca.accessToken)
      ).body.data
      expect(rest2.messages.map((m: { msg: string }) => m.msg)).toEqual(
        Array.from({ length: 10 }, (_, i) => `第${10 - i}条`),
      )
      expect(rest2.cursor).toBe('')
    })

    it('pages one conversation the same from either side, up and down, by cursor', async () => {
      const c = await createUser(app)
      for (let i = 1; i <= 7; i++) {
        // Uneven on purpose: only messages 3 and 6 come from `b`, so a page that kept to one
        // sender would have gaps.
        const [from, to] = i % 3 ? [a, b] : [b, a]
        await storeMessage(app.deps.db, from, to, `p${i}`, `第${i}条`)
        // Interleaved messages of the same owners with someone else stay out of the page.
        await storeMessage(app.deps.db, i % 2 ? a : b, c, `q${i}`, `旁人${i}`)
      }
      // Collects a whole conversation page by page, from cursor -1 until the server answers an
      // empty one; seven messages at three a page take three requests. Each walk signs in anew,
      // which replaces the viewer's earlier access token, so walks must run one after another and
      // not in parallel.
      const walk = async (viewer: typeof a, peer: typeof a, direction: 'up' | 'down') => {
        const token = (await signIn(app, viewer)).accessToken
        const seen: string[] = []
        let cursor = '-1'
        do {
          const q = `/history?target=${peer.mobile}&pageSize=3&cursor=${cursor}&chatType=singleChat&direction=${direction}`
          const page = (await rest(app, q, token)).body.data
          seen.push(...page.messages.map((m: { msg: string }) => m.msg))
          cursor = page.cursor
        } while (cursor !== '')
        return seen
      }
      const newestFirst = Array.from({ length: 7 }, (_, i) => `第${7 - i}条`)
      expect(await walk(a, b, 'up')).toEqual(newestFirst)
      expect(await walk(b, a, 'up')).toEqual(newestFirst)
      // Going down starts at the oldest message and rises within a page as well as from page to
      // page; pages that were newest first inside would break the exact reverse.
      expect(await walk(a, b, 'down')).toEqual([...newestFirst].reverse())
      expect(await walk(b, a, 'down')).toEqual([...newestFirst].reverse())
    })

    it('keeps other owners’ conversations apart', async () => {
      const c = await createUser(app)
      // `a` asks about `b`, who does have a message, but with `c`. Choosing messages by the target
      // alone would leak it; the viewer has to be one of the two sides.
      await storeMessage(app.deps.db, b, c, '1', 'B和C的私事')
      const ca = await signIn(app, a)
      const hist = await rest(
        app,
        `/history?target=${b.mobile}&pageSize=50&cursor=-1`,
        ca.accessToken,
      )
      expect(hist.body.data.messages).toEqual([])
      const conv = await rest(app, '/conversations?pageSize=50', ca.accessToken)
      expect(conv.body.data.conversations).toEqual([])
    })

    // Async functions, because two of these tokens need sign-ins that can only happen once the app
    // of the test exists.
    it.each([
      ['no token', async () => ''],
      ['the main-service token', async () => a.token],
      [
        'an access token replaced by a newer sign-in',
        async () => {
          // The second sign-in makes the first access token worthless for REST too, not just for
          // the socket.
          const old = await signIn(app, a)
          await signIn(app, a)
          return old.accessToken
        },
      ],
      [
        'an access token whose main login was revoked',
        async () => {
          const c = await signIn(app, a)
          await revokeTokens(app.deps.db, a.id)
          return c.accessToken
        },
      ],
    ])('answers 401 to %s', async (_, token) => {
      const res = await rest(app, '/conversations?pageSize=50', await token())
      expect(res).toMatchObject({ status: 401, body: { code: 401 } })
    })

    it.each([
      [{ paramType: 0, remindType: 'ALL' }, 200],
      [{ paramType: 0, remindType: 'SOME' }, 400],
      [{ paramType: 7, remindType: 'ALL' }, 400],
    ])('sets the notification mode %j → %i', async (body, status) => {
      const ca = await signIn(app, a)
      const res = await rest(app, '/notification-mode', ca.accessToken, body)
      expect(res.status).toBe(status)
      const row = await app.deps.db.selectFrom('im_settings').selectAll().executeTakeFirst()
      // A refused change must leave no row behind, and with no row `row?.remind_type` is
      // undefined.
      expect(row?.remind_type).toBe(status === 200 ? 'ALL' : undefined)
    })

    it('answers 400 to a bad page size and 404 to an unknown target', async () => {
      const ca = await signIn(app, a)
      expect((await rest(app, '/conversations?pageSize=abc', ca.accessToken)).status).toBe(400)
      expect((await rest(app, '/history?target=13900000000', ca.accessToken)).status).toBe(404)
    })
  })
})

/** Builds the server twice on one database, as a restart does. */
async function restartable(kind: DbKind) {
  if (kind === 'sqlite') {
    // The data must sit in a real file, since an in-memory database would vanish with the first
    // app. The path is fixed outside `start`, so both builds open the same file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-im-'))
    const file = path.join(dir, 'im.sqlite')
    return {
      start: () => buildApp(testSettings(), { sqliteFile: file }),
      cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
    }
  }
  // Picked once, outside `start`, so that both builds share the schema, and random, so that
  // parallel runs do not meet in one.
  const schema = 't_' + crypto.randomBytes(6).toString('hex')
  return {
    start: () => buildApp(testSettings({ databaseUrl: pgUrl }), { schema }),
    // The schema goes with the others after the run (test/pg-schemas.ts).
    cleanup: async () => {},
  }
}

describe.each(databases)('messages across a restart on %s', (kind) => {
  it('keeps every acknowledged message and the conversation', async () => {
    const db = await restartable(kind)
    try {
      let app = await db.start()
      const a = await createUser(app)
      const b = await createUser(app)
      const ca = await signIn(app, a)
      for (const [i, text] of ['早上好', '快递放门口了'].entries()) {
        ca.send({ type: 'send', id: `r${i}`, to: b.mobile, msg: text, chatType: 'singleChat' })
        // Reading each ack before the close is what makes these messages acknowledged ones, which
        // the restart must not lose.
        expect(await ca.next()).toMatchObject({ type: 'ack' })
      }
      await app.close()

      app = await db.start()
      // The inner finally closes the second app before the outer one cleans up, so the SQLite file
      // is not deleted under an open database.
      try {
        // The main token was issued by the first app. That it still signs in shows logins are kept
        // in the database and not in memory.
        const cb = await signIn(app, b)
        const hist = await rest(
          app,
          `/history?target=${a.mobile}&pageSize=50&cursor=-1`,
          cb.accessToken,
        )
        expect(hist.body.data.messages.map((m: { msg: string }) => m.msg)).toEqual([
          '快递放门口了',
          '早上好',
        ])
        const conv = await rest(app, '/conversations?pageSize=50', cb.accessToken)
        expect(conv.body.data.conversations[0]).toMatchObject({
          conversationId: a.mobile,
          lastMessage: { msg: '快递放门口了' },
        })
      } finally {
        await app.close()
      }
    } finally {
      await db.cleanup()
    }
  })
})
