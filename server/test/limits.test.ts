// Abuse limits and sign-ins that end: the races on either database, per-address and per-owner
// limits, token expiry and revocation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, mainServiceBase, uploadPath } from '@lanhe/contract'
import type { App } from '../src/app'
import { hashToken, issueToken, revokeTokens } from '../src/auth'
import { signOutPath } from '../src/domains/account'
import { defaultLimits, type Limits } from '../src/settings'
import type { MemorySms } from '../src/sms'
import { runOperator } from '../src/operator/cli'
import { makeClaim, makeCommunity } from './fixtures'
import { issueImToken } from '../src/im/store'
import { call, createUser, databases, frameQueue, makeApp } from './helpers'
import '../src/db/tables'

/**
 * Shared by the whole file, so no two tests get the same number from freshMobile and a limit kept
 * per number cannot carry over from one test to the next. Starting at 1000 keeps the last part
 * four digits long for the first 9000 numbers.
 */
let seq = 0
const freshMobile = () => `1360000${String(1000 + seq++)}`
/**
 * Gives six digits that always differ from the code: 000041 becomes 000042, and 999999 wraps round
 * to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/** sendToAPI from a given client address (the inject's socket address). */
function sendFrom(app: App, mobile: string, address: string, headers: Record<string, string> = {}) {
  // The address given to inject stands for the client's socket address, which lets one test act as
  // several clients.
  return app.inject({
    method: 'POST',
    url: mainServiceBase + catalogue.sendToAPI.path,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({ mobile }).toString(),
  })
}

describe.each(databases)('sign-in codes under racing requests on %s', (kind) => {
  let app: App
  let sms: MemorySms
  beforeAll(async () => {
    app = await makeApp(kind)
    sms = app.deps.services.sms as MemorySms
  })
  afterAll(() => app.close())

  it('sends one code for 30 parallel requests to one number', async () => {
    const mobile = freshMobile()
    const res = await Promise.all(
      Array.from({ length: 30 }, () => call(app, 'sendToAPI', { mobile })),
    )
    expect(res.filter((r) => r.body.code === 200)).toHaveLength(1)
    // The other 29 must be plain refusals, so a database error caused by the race would show up
    // here.
    expect(res.every((r) => r.body.code === 200 || r.body.code === 429)).toBe(true)
    // Counts the messages handed to the sender, not just the answers: a race could send two codes
    // and still report one.
    expect(sms.sent.filter((s) => s.mobile === mobile)).toHaveLength(1)
  })

  it('counts 5 of 200 parallel wrong guesses, and then the code is dead', async () => {
    const mobile = freshMobile()
    await call(app, 'sendToAPI', { mobile })
    const code = sms.lastCode(mobile)!
    const res = await Promise.all(
      Array.from({ length: 200 }, () =>
        call(app, 'loginAPI', { mobile, validateCode: wrong(code) }),
      ),
    )
    expect(res.every((r) => r.status === 400)).toBe(true)
    // All 200 guesses are refused, but only five are told that the code was wrong. The count
    // stored below stops at 5 as well, so guesses beyond the limit are not even counted.
    expect(res.filter((r) => r.body.msg === '验证码错误')).toHaveLength(5)
    const row = await app.deps.db
      .selectFrom('sms_codes')
      .select('tries')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    expect(row.tries).toBe(5)
    // The right code is tried last, to show that the five wrong guesses have used it up.
    const right = await call(app, 'loginAPI', { mobile, validateCode: code })
    expect(right.body.msg).toBe('验证码已失效，请重新获取')
  })

  it('lets the right code in once among 4 wrong tries and 20 parallel right ones', async () => {
    const mobile = freshMobile()
    await call(app, 'sendToAPI', { mobile })
    const code = sms.lastCode(mobile)!
    // Four wrong tries stay one short of the limit of five, so the code is still good. They are
    // awaited first, so the parallel right ones all meet it in that state.
    await Promise.all(
      Array.from({ length: 4 }, () => call(app, 'loginAPI', { mobile, validateCode: wrong(code) })),
    )
    const res = await Promise.all(
      Array.from({ length: 20 }, () => call(app, 'loginAPI', { mobile, validateCode: code })),
    )
    // The first success uses the code up; the other 19 find it spent although they sent the right
    // digits.
    expect(res.filter((r) => r.body.code === 200)).toHaveLength(1)
  })
})

describe.each(databases)('client limits on %s', (kind) => {
  // Small enough to be reached with a handful of requests. The hourly ceiling of 12 is matched to
  // the number of codes the tests below send, so adding a send to any of them shifts the result of
  // the ceiling test.
  const limits: Limits = {
    ...defaultLimits,
    writesPerMinute: 3,
    codesPerAddressMinute: 5,
    codesPerAddressHour: 20,
    codesPerHour: 12,
  }
  let app: App
  // One app serves all tests of this block, and its counters carry over from test to test. The
  // tests therefore depend on running in the order written.
  beforeAll(async () => {
    app = await makeApp(kind, { limits })
  })
  afterAll(() => app.close())

  it('sends at most 5 codes a minute from one address, however many numbers, in parallel too', async () => {
    // Every request uses a new number, so only the limit per address can refuse any. The seven
    // refused ones do not use up the hourly ceiling, as the sum in the ceiling test shows.
    const res = await Promise.all(
      Array.from({ length: 12 }, () => sendFrom(app, freshMobile(), '10.0.0.1')),
    )
    const codes = res.map((r) => r.json().code)
    expect(codes.filter((c) => c === 200)).toHaveLength(5)
    const refused = res.find((r) => r.json().code === 429)!.json()
    expect(refused.msg).toBe('发送过于频繁，请稍后再试')
    // Another client is not held back by the first one.
    expect((await sendFrom(app, freshMobile(), '10.0.0.2')).json().code).toBe(200)
  })

  it('ignores X-Forwarded-For from a client that is no configured proxy', async () => {
    const res = []
    // Each request claims another forwarded address. If the header were believed, these would be
    // seven clients and all seven would pass; five pass because they are counted under the one
    // socket address.
    for (let i = 0; i < 7; i++) {
      res.push(
        (
          await sendFrom(app, freshMobile(), '10.0.0.3', { 'x-forwarded-for': `10.9.0.${i}` })
        ).json().code,
      )
    }
    expect(res.filter((c) => c === 200)).toHaveLength(5)
  })

  it('holds everyone to the ceiling per hour', async () => {
    // 5 + 1 + 5 sent above; the twelfth of the hour is the last one.
    expect((await sendFrom(app, freshMobile(), '10.0.1.1')).json().code).toBe(200)
    // Both the number and the address are new here, so nothing but the ceiling for all clients
    // together can refuse it.
    expect((await sendFrom(app, freshMobile(), '10.0.1.2')).json().code).toBe(429)
  })

  it("limits one owner's writes to an entry, not another owner's, nor reads", async () => {
    const a = await createUser(app)
    const b = await createUser(app)
    const res = await Promise.all(
      Array.from({ length: 6 }, (_, i) => call(app, 'userUpAPI', { username: `甲${i}` }, a.token)),
    )
    expect(res.filter((r) => r.body.code === 200)).toHaveLength(3)
    const refused = res.find((r) => r.body.code !== 200)!
    expect(refused.status).toBe(429)
    expect(refused.body.msg).toBe('操作过于频繁，请稍后再试')
    expect((await call(app, 'userUpAPI', { username: '乙' }, b.token)).body.code).toBe(200)
    // This owner has already used up the three writes of the minute, and five reads are more than
    // that limit too, so reads cannot be sharing its count.
    for (let i = 0; i < 5; i++) {
      expect((await call(app, 'userInfoAPI', {}, a.token)).body.code).toBe(200)
    }
  })
})

describe.each(databases)('sign-ins that end on %s', (kind) => {
  let app: App
  let sms: MemorySms
  const day = 86_400_000
  beforeAll(async () => {
    app = await makeApp(kind)
    sms = app.deps.services.sms as MemorySms
  })
  afterAll(() => app.close())

  const works = async (token: string) => (await call(app, 'userInfoAPI', {}, token)).status === 200
  // Moves a sign-in's last use to a chosen time. The creation time moves along with it, so that no
  // row claims to have been used before it was made.
  const lastUsed = (token: string, at: number) =>
    app.deps.db
      .updateTable('auth_tokens')
      .set({ last_used_at: at, created_at: Math.min(at, Date.now()) })
      .where('token_hash', '=', hashToken(token))
      .execute()

  // The times are functions, so they are worked out when the test runs and not when the table is
  // built. The cases sit on both sides of the 30-day limit, the first of the two by one second.
  it.each([
    ['made in 1970 and never used since', () => 0, false],
    ['unused for 30 days', () => Date.now() - 30 * day - 1000, false],
    ['last used 29 days ago', () => Date.now() - 29 * day, true],
  ])('a token %s works: %s', async (_, at, expected) => {
    const u = await createUser(app)
    await lastUsed(u.token, at())
    expect(await works(u.token)).toBe(expected)
  })

  it('is kept alive by use', async () => {
    const u = await createUser(app)
    await lastUsed(u.token, Date.now() - 29 * day)
    // This request is itself the use that renews the sign-in: the stored time jumps from 29 days
    // ago to within the last minute.
    expect(await works(u.token)).toBe(true)
    const row = await app.deps.db
      .selectFrom('auth_tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(u.token))
      .executeTakeFirstOrThrow()
    expect(Date.now() - Number(row.last_used_at)).toBeLessThan(60_000)
  })

  it('ends the one sign-in on signing out; a second sign-out is no fault', async () => {
    const u = await createUser(app)
    const other = await createUser(app)
    // The second round sends a token that has already ended, and must still be answered with 200.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({
        method: 'POST',
        url: mainServiceBase + signOutPath,
        headers: { authorization: u.token },
      })
      expect(res.json()).toMatchObject({ code: 200 })
    }
    expect(await works(u.token)).toBe(false)
    expect(await works(other.token)).toBe(true)
  })

  it("ends the account's other sign-ins on a phone change, keeping the phone that made it", async () => {
    const u = await createUser(app)
    // A second sign-in of the same account, as from another phone. The change below is made with
    // the first token, which is the one that must survive.
    const second = await issueToken(app.deps.db, u.id)
    const mobile = freshMobile()
    await call(app, 'sendToAPI', { mobile })
    const res = await call(
      app,
      'update_mobile',
      { mobile, validateCode: sms.lastCode(mobile)! },
      u.token,
    )
    expect(res.body.code).toBe(200)
    expect(await works(u.token)).toBe(true)
    expect(await works(second)).toBe(false)
  })

  it('ends every sign-in of an account the operator disables', async () => {
    const u = await createUser(app)
    const second = await issueToken(app.deps.db, u.id)
    // Called without naming a token to keep, so every sign-in of the account ends, unlike after a
    // phone change.
    await revokeTokens(app.deps.db, u.id)
    expect(await works(u.token)).toBe(false)
    expect(await works(second)).toBe(false)
  })
})

describe.each(databases)('a sign-in idle past TOKEN_IDLE_DAYS on %s', (kind) => {
  const day = 86_400_000
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind, { tokenIdleMs: day })
  })
  afterAll(() => app.close())

  const works = async (token: string) => (await call(app, 'userInfoAPI', {}, token)).status === 200

  /** IM sign-in with the main token: the first frame answered. */
  async function imOpen(owner: { mobile: string; token: string }) {
    const queue = frameQueue(5000)
    // The listener is attached in onInit, before the socket opens, so the first frame cannot slip
    // past it.
    const ws = await app.injectWS('/im/socket', {}, { onInit: (s) => s.on('message', queue.take) })
    ws.send(JSON.stringify({ type: 'open', user: owner.mobile, pwd: '123456', token: owner.token }))
    const f = await queue.next()
    ws.terminate()
    return f.type
  }

  // Each entry is a different way in that has to check the sign-in. The functions read `app` only
  // when called, because the table is built before beforeAll has set it. The upload's body is an
  // empty multipart form, as the token alone should decide.
  it.each([
    ['HTTP', (o: Owner) => call(app, 'userInfoAPI', {}, o.token).then((r) => r.status)],
    [
      'an upload',
      (o: Owner) =>
        app
          .inject({
            method: 'POST',
            url: mainServiceBase + uploadPath,
            headers: { authorization: o.token, 'content-type': 'multipart/form-data; boundary=b' },
            payload: '--b--\r\n',
          })
          .then((r) => r.statusCode),
    ],
    ['IM sign-in', (o: Owner) => imOpen(o)],
    [
      'IM REST',
      (o: Owner) =>
        app
          .inject({
            url: '/im/rest/conversations',
            headers: { authorization: `Bearer ${o.imToken}` },
          })
          .then((r) => r.statusCode),
    ],
  ])('is refused by %s and stays ended', async (_, tryIt) => {
    const u = await createUser(app)
    // Issued while the main sign-in is still good. The update below ages only the main token's
    // row, so a refusal on IM REST shows that the IM token ends with the sign-in it came from.
    const owner = { ...u, imToken: await issueImToken(app.deps.db, u.id, u.token) }
    await app.deps.db
      .updateTable('auth_tokens')
      .set({ last_used_at: Date.now() - 2 * day })
      .where('token_hash', '=', hashToken(u.token))
      .execute()
    // The HTTP ways answer with a status and the IM socket with a frame type, so both are compared
    // as text.
    expect(String(await tryIt(owner))).toMatch(/^(401|error)$/)
    // The refused attempt must not count as a use: had it renewed the last-used time, the token
    // would work again here.
    expect(await works(u.token)).toBe(false)
  })

  it('stands while used within the day', async () => {
    const u = await createUser(app)
    // One minute short of the limit of a day, so the sign-in still stands when the IM socket
    // checks it.
    await app.deps.db
      .updateTable('auth_tokens')
      .set({ last_used_at: Date.now() - day + 60_000 })
      .where('token_hash', '=', hashToken(u.token))
      .execute()
    expect(await imOpen(u)).toBe('opened')
    expect(await works(u.token)).toBe(true)
  })
})

type Owner = Awaited<ReturnType<typeof createUser>> & { imToken: string }

describe('owner text on the operator terminal', () => {
  let app: App
  beforeAll(async () => {
    app = await makeApp('sqlite')
  })
  afterAll(() => app.close())

  it.each([
    ['erase line', '\x1b[2K'],
    ['hidden text', '\x1b[8m'],
    ['OSC 52 clipboard', '\x1b]52;c;ZWNobyBoaQ==\x07'],
    ['C1 CSI', '\u009b2K'],
    ['a right-to-left override', '\u202e'],
    ['a bidi isolate', '\u2066'],
  ])('shows %s in proposals-review and claims-review, never obeys it', async (_, esc) => {
    const u = await createUser(app)
    // The sequence comes right after 小区, so that the last check can look for its escaped form
    // directly behind the name.
    const c = await makeCommunity(app, { name: `小区${esc}` })
    await makeClaim(app, u.id, c.id, { reviewsStatus: 0 })
    const now = Date.now()
    await app.deps.db
      .insertInto('proposals')
      .values({
        user_id: u.id,
        community_id: c.id,
        city: c.city,
        title: `标题${esc}`,
        content: `内容${esc}`,
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()
    for (const command of ['proposals-review', 'claims-review']) {
      // The characters refused below leave out tab and line feed, which the listing may use for
      // its own layout.
      const out = await runOperator(app.deps, [command])
      // eslint-disable-next-line no-control-regex
      expect(out).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
      expect(out).toMatch(/小区\\(x|u)/)
    }
  })
})
