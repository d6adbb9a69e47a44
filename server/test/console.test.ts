/*
 * Drives the operator console over HTTP by injecting requests into an in-process app, once for
 * every entry of `databases`. `addOperator` creates an account through the command line,
 * `signedIn` signs it in and replaces its one-time password, and the resulting `Console` carries
 * the session through later calls. The first suite covers sign-in, roles, review and owners with
 * operators shared through `as`; the second publishes content as an editor and reads it back
 * through `call`, as the phone would. Tests in a suite share one app and database, so they make
 * their own communities and owners and look for rows by id, title or target.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@lanhe/contract'
import type { App } from '../src/app'
import { serviceBase } from '../src/routes'
import { operatorActions, runOperator } from '../src/operator/cli'
import { mayRun, type Role } from '../src/operator/registry'
import { LOCK_MS, SESSION_IDLE_MS } from '../src/domains/console/accounts'
import { defaultLimits } from '../src/settings'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity } from './fixtures'

/**
 * Kept at module level so that names stay distinct across both suites and all database kinds run
 * in this process.
 */
let seq = 0

/** A browser of the console: keeps the session cookie and the CSRF token as the pages do. */
class Console {
  /**
   * Holds just the `name=value` pair, ready for a request's cookie header. While it is empty no
   * cookie is sent, which is how a fresh `Console` stands for a visitor without a session.
   */
  cookie = ''
  /**
   * Sent with POST requests when not empty. Tests may overwrite it to leave the header out or to
   * send a wrong token.
   */
  csrf = ''
  constructor(private app: App) {}

  async send(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
    remoteAddress?: string,
  ) {
    const res = await this.app.inject({
      method,
      remoteAddress,
      url: `/console/api${url}`,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' && this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    // The attributes after the first semicolon are instructions to a browser and must not be sent
    // back: `s=abc; Path=/console; HttpOnly` is kept as `s=abc`. A response without the header
    // leaves the earlier cookie in place.
    const set = res.headers['set-cookie']
    if (set) this.cookie = String(set).split(';')[0]
    // Throws when the answer is not JSON, so `send` suits the JSON endpoints alone; the material
    // upload and download tests call inject themselves.
    const json = res.json()
    // Answers without a token leave the held one untouched, so a token received once serves the
    // POST requests that follow.
    if (json.data?.csrf) this.csrf = json.data.csrf
    // The whole header is handed on beside the trimmed cookie, because the sign-in test has to see
    // its attributes.
    return { status: res.statusCode, body: json, setCookie: set ? String(set) : '' }
  }

  /**
   * A refused sign-in does not throw: the caller reads the status. On success `send` has already
   * stored the cookie, so the same object can go straight on to other calls.
   */
  signIn(name: string, password: string) {
    return this.send('POST', '/sign-in', { name, password })
  }
  /**
   * The arguments travel inside an `args` object, and an action called without any still sends an
   * empty one.
   */
  run(name: string, args: Record<string, unknown> = {}) {
    return this.send('POST', `/run/${name}`, { args })
  }
}

/**
 * Has 17 characters with both letters and digits, so it passes the length and mixture rules that
 * the one-time password test checks. Operators made by `signedIn` all end up with it.
 */
const newPassword = 'Lanhe2026reviewer'

/** An approved proposal of a claimed owner, made straight in the database; with the owner's token. */
async function proposalOf(app: App, over: { status?: number; remark?: string } = {}) {
  // The owner gets a claim in the same community the proposal belongs to, so author and proposal
  // agree on where they live.
  const c = await makeCommunity(app)
  const owner = await createUser(app)
  await makeClaim(app, owner.id, c.id)
  const now = Date.now()
  // Written directly, so the proposal can start in the state a test needs without passing through
  // submission and review. `??` rather than `||` lets a caller ask for status 0, which would
  // otherwise turn into 2.
  const { id } = await app.deps.db
    .insertInto('proposals')
    .values({
      user_id: owner.id,
      community_id: c.id,
      city: c.city,
      type_id: null,
      title: '加装电梯',
      content: '内容',
      status: over.status ?? 2,
      remark: over.remark ?? '',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, owner, token: owner.token, community: c }
}

/** operator-add on the command line, as the admin does; answers the one-time password. */
async function addOperator(app: App, role: Role) {
  // The process id keeps names apart between test processes and `seq` within one: process 41234
  // with `seq` at 0 gives `op234_0`.
  const name = `op${process.pid % 1000}_${seq++}`
  const line = await runOperator(app.deps, ['operator-add', name, role])
  // The lazy group stops at the first full-width bracket after the label, so the password comes
  // out without the remark behind it. The wording of the command's output is therefore a contract:
  // if it changes, the match is null and every test that adds an operator throws here.
  const password = /一次性密码：(\S+?)（/.exec(line)![1]
  return { name, password }
}

/** A signed-in operator of the role who has replaced the one-time password. */
async function signedIn(app: App, role: Role) {
  // The order is fixed: the password change needs the session that `signIn` has just stored in
  // `c`. The checks sit in the helper so that a broken setup fails here and not as a puzzling 403
  // in some later test.
  const { name, password } = await addOperator(app, role)
  const c = new Console(app)
  expect((await c.signIn(name, password)).status).toBe(200)
  expect((await c.send('POST', '/password', { current: password, next: newPassword })).status).toBe(
    200,
  )
  // Adds the name to the same object instead of copying it, so cookie and token updates made by
  // `send` stay visible to whoever holds it. The audit tests compare this name with the logged
  // operator.
  return Object.assign(c, { name })
}

describe.each(databases)('the operator console on %s', (kind) => {
  let app: App
  // Partial because `beforeAll` fills it, hence the `!` at each use. The sessions are shared by
  // the whole suite: a test that changes a token or ends a session must put it right before it
  // finishes.
  const as: Partial<Record<Role, Console & { name?: string }>> = {}
  beforeAll(async () => {
    // Behind a proxy that says https: the deployment names it in TRUST_PROXY.
    app = await makeApp(kind, { trustProxy: 'true' })
    for (const r of ['admin', 'reviewer', 'editor'] as Role[]) as[r] = await signedIn(app, r)
  })
  afterAll(() => app.close())

  describe('sign-in', () => {
    it('gives an HttpOnly, SameSite=Strict cookie for /console, Secure only over https', async () => {
      const { name, password } = await addOperator(app, 'editor')
      // Both sign-ins use the same one-time password, which works until it is changed. They differ
      // in the forwarded protocol alone, so that must be what decides about `Secure`.
      const plain = await new Console(app).signIn(name, password)
      expect(plain.setCookie).toMatch(/HttpOnly/)
      expect(plain.setCookie).toMatch(/SameSite=Strict/)
      expect(plain.setCookie).toMatch(/Path=\/console/)
      expect(plain.setCookie).not.toMatch(/Secure/)
      const https = await new Console(app).send(
        'POST',
        '/sign-in',
        { name, password },
        { 'x-forwarded-proto': 'https' },
      )
      expect(https.setCookie).toMatch(/; Secure/)
    })

    it('runs nothing until the one-time password is changed, then signs out everywhere else', async () => {
      const { name, password } = await addOperator(app, 'reviewer')
      // Two sessions of one account: `a` changes the password and must survive, `b` stands for
      // everywhere else and must end.
      const a = new Console(app)
      const b = new Console(app)
      await a.signIn(name, password)
      await b.signIn(name, password)
      expect((await a.send('GET', '/me')).body.data).toMatchObject({ mustChange: true })
      // The same call by the same session answers 200 after the change, so the refusal comes from
      // the unchanged password and not from the role.
      expect((await a.run('claims-review')).status).toBe(403)
      // Each candidate breaks one rule only: `short1` mixes letters and a digit but has 6
      // characters, while `onlyletterslong` has 15 characters but no digit. So the message shows
      // which rule refused it.
      for (const [next, msg] of [
        ['short1', '至少 10 位'],
        ['onlyletterslong', '字母和数字'],
      ])
        expect((await a.send('POST', '/password', { current: password, next })).body.msg).toContain(
          msg,
        )
      // A wrong current password answers 400, not 401, and leaves the session alive: the next call
      // of `a` succeeds with the same cookie.
      expect(
        (await a.send('POST', '/password', { current: 'wrong', next: newPassword })).status,
      ).toBe(400)
      expect(
        (await a.send('POST', '/password', { current: password, next: newPassword })).status,
      ).toBe(200)
      expect((await a.run('claims-review')).status).toBe(200)
      // `b` has sent nothing since signing in, so its cookie can only have been ended on the
      // server by the change made in `a`.
      expect((await b.send('GET', '/me')).status).toBe(401)
      // The one-time password is spent.
      expect((await new Console(app).signIn(name, password)).status).toBe(401)
      expect((await new Console(app).signIn(name, newPassword)).status).toBe(200)
    })

    it('locks the account for 15 minutes after 5 wrong passwords, even against the right one', async () => {
      const { name, password } = await addOperator(app, 'editor')
      const c = new Console(app)
      // The lock falls on the fifth failure itself: attempts one to four answer 401, the fifth
      // already 423.
      for (let i = 0; i < 4; i++) expect((await c.signIn(name, 'wrong-password')).status).toBe(401)
      expect((await c.signIn(name, 'wrong-password')).status).toBe(423)
      expect((await c.signIn(name, password)).status).toBe(423)
      // Moves the end of the lock into the past instead of waiting for it. That leaves its length
      // untested, which is why `LOCK_MS` is compared with 15 minutes at the end.
      await app.deps.db
        .updateTable('operators')
        .set({ locked_until: Date.now() - 1 })
        .where('name', '=', name)
        .execute()
      expect((await c.signIn(name, password)).status).toBe(200)
      expect(LOCK_MS).toBe(15 * 60_000)
    })

    it('locks after five however many wrong passwords arrive at once', async () => {
      const { name, password } = await addOperator(app, 'editor')
      // A count that is read first and written back later could lose parallel failures and stay
      // below five. How many of the 40 answers are already 423 depends on how they interleave, so
      // at least one is required; the right password being refused afterwards is the firm proof.
      const tries = await Promise.all(
        Array.from({ length: 40 }, () => new Console(app).signIn(name, 'wrong-password')),
      )
      expect(tries.filter((t) => t.status === 423).length).toBeGreaterThan(0)
      expect((await new Console(app).signIn(name, password)).status).toBe(423)
    })

    it('limits the sign-ins of one address, right or wrong, across names', async () => {
      // A separate app with its own low limit, so that the three tries per minute do not hold back
      // the other tests, which sign in from the same address.
      const limited = await makeApp(kind, {
        limits: { ...defaultLimits, consoleSignInsPerAddressMinute: 3 },
      })
      try {
        const c = new Console(limited)
        // A new name each time keeps the lock on a single account out of play, so the fourth try
        // can only be refused because of the address.
        for (let i = 0; i < 3; i++)
          expect((await c.signIn(`nobody${i}`, 'wrong-password')).status).toBe(401)
        const refused = await c.signIn('nobody9', 'wrong-password')
        expect(refused.status).toBe(429)
        expect(refused.body.msg).toBe('操作过于频繁，请稍后再试')
        // Another address is not held back.
        const other = await c.send(
          'POST',
          '/sign-in',
          { name: 'nobody', password: 'x' },
          {},
          '10.0.0.9',
        )
        // 401 means the name and password were actually looked at; a held-back address would have
        // got 429 first.
        expect(other.status).toBe(401)
      } finally {
        await limited.close()
      }
    })

    it('ends a session idle for more than 8 hours', async () => {
      const c = await signedIn(app, 'editor')
      expect((await c.send('GET', '/me')).status).toBe(200)
      // The update has no `where`, so it ages every session in the database, one second past the
      // limit. This is why the shared operators must be signed in anew before the test ends;
      // without that, later tests would get 401.
      await app.deps.db
        .updateTable('operator_sessions')
        .set({ seen_at: Date.now() - SESSION_IDLE_MS - 1000 })
        .execute()
      expect((await c.send('GET', '/me')).status).toBe(401)
      // Everyone else was idle too: sign the shared operators in again.
      for (const r of ['admin', 'reviewer', 'editor'] as Role[]) as[r] = await signedIn(app, r)
    })

    it('refuses a state-changing call without the CSRF token or from another site', async () => {
      const c = as.editor!
      // This is the shared editor, so the real token is kept aside and put back after the two
      // refusals.
      const csrf = c.csrf
      c.csrf = ''
      expect((await c.run('share-card', { title: 'a', description: 'b' })).status).toBe(403)
      c.csrf = 'forged'
      expect((await c.run('share-card', { title: 'a', description: 'b' })).status).toBe(403)
      c.csrf = csrf
      // Cookie and token are valid here, which leaves the foreign origin as the sole reason for
      // the refusal.
      const other = await c.send(
        'POST',
        '/run/share-card',
        { args: { title: 'a', description: 'b' } },
        { origin: 'https://evil.example' },
      )
      expect(other.status).toBe(403)
      // The same arguments now succeed, which shows that the earlier refusals had nothing to do
      // with them.
      expect((await c.run('share-card', { title: 'a', description: 'b' })).status).toBe(200)
    })

    it('keeps owners and operators apart', async () => {
      const owner = await createUser(app)
      const res = await app.inject({
        method: 'GET',
        url: '/console/api/me',
        headers: { authorization: owner.token },
      })
      expect(res.statusCode).toBe(401)
      // The reverse direction: an operator's cookie, even the admin's, does not count as an
      // owner's login.
      const ownerCall = await app.inject({
        method: 'GET',
        url: serviceBase(catalogue.userInfoAPI.service) + catalogue.userInfoAPI.path,
        headers: { cookie: as.admin!.cookie },
      })
      expect(ownerCall.statusCode).toBe(401)
    })
  })

  it('reads a registry file above the owners’ body limit, for a signed-in operator only', async () => {
    const c = await makeCommunity(app)
    const lines = Array.from(
      { length: 25_000 },
      (_, i) => `${1 + (i % 30)},,${1000 + i},89.5,产权证,业主${i},,`,
    )
    const csv = [
      '楼栋,单元,房号,专有部分建筑面积,面积来源,产权人,证件后四位,手机号',
      ...lines,
    ].join('\n')
    const file = Buffer.from(csv).toString('base64')
    // Guards the test itself: with a shorter file the import would pass under the ordinary limit
    // and prove nothing.
    expect(file.length).toBeGreaterThan(1024 * 1024)
    const args = { communityId: c.id, file }
    // 401 is for a caller without a session; the reviewer below has one but lacks the role, hence
    // 403.
    expect((await new Console(app).run('registry-import', args)).status).toBe(401)
    const r = await as.admin!.run('registry-import', args)
    expect(r.status).toBe(200)
    expect(r.body.data.summary).toMatchObject({ 拒绝: '0 行', 导入后房屋: '25000 户' })
    expect((await as.reviewer!.run('registry-import', args)).status).toBe(403)
  })

  describe('roles', () => {
    // Where both roles are false the action is left to the admin. A new action for editors or
    // reviewers needs a line here to have its permission pinned down.
    it.each([
      ['claim-approve', { reviewer: true, editor: false }],
      ['claims-review', { reviewer: true, editor: false }],
      ['share-card', { reviewer: false, editor: true }],
      ['rights-search', { reviewer: false, editor: true }],
      ['operator-add', { reviewer: false, editor: false }],
      ['owner-disable', { reviewer: false, editor: false }],
      ['audit', { reviewer: false, editor: false }],
      ['notice-edit', { reviewer: false, editor: true }],
      ['life-banner-add', { reviewer: false, editor: true }],
      ['rights-article-edit', { reviewer: false, editor: true }],
      ['vote-remove', { reviewer: false, editor: true }],
      ['proposal-answer', { reviewer: true, editor: false }],
      ['proposal-close', { reviewer: true, editor: false }],
      ['proposal-message-hide', { reviewer: true, editor: false }],
      ['repair-state', { reviewer: true, editor: false }],
    ] as const)('%s: %j, admin always', (name, allowed) => {
      const a = operatorActions().get(name)!
      expect(mayRun(a, 'admin')).toBe(true)
      expect(mayRun(a, 'reviewer')).toBe(allowed.reviewer)
      expect(mayRun(a, 'editor')).toBe(allowed.editor)
    })

    it('reaches every action over HTTP and refuses it to each role it does not name', async () => {
      for (const [name, a] of operatorActions()) {
        for (const role of ['reviewer', 'editor'] as Role[]) {
          // Permitted actions are skipped because this test is about refusals.
          if (mayRun(a, role)) continue
          const res = await as[role]!.run(name)
          expect(res.status, `${name} as ${role}`).toBe(403)
        }
        // Sent without its arguments: refused as such (400) or run (200), never unknown.
        const res = await as.admin!.run(name, {})
        // The admin passes the role check for every action, so what remains is the check of the
        // arguments. Actions that need none really run here, against the suite's own database.
        expect([200, 400], name).toContain(res.status)
      }
      expect((await as.admin!.run('no-such-action')).status).toBe(404)
    })
  })

  describe('review through the console', () => {
    it('approves a claim with its area and appends the audit row with operator and address', async () => {
      const c = await makeCommunity(app, { name: '审核小区' })
      const owner = await createUser(app)
      // Starts at `reviewsStatus` 0, since the claim has to be waiting in the queue before it can
      // be approved.
      const claim = await makeClaim(app, owner.id, c.id, { reviewsStatus: 0 })
      const r = as.reviewer!
      const queue = (await r.run('claims-review')).body.data
      expect(queue.kind).toBe('list')
      expect(queue.rows.map((x: { id: number }) => x.id)).toContain(claim.id)
      const detail = (await r.run('claim', { id: claim.id })).body.data.record
      expect(detail).toMatchObject({ 状态: '待审核', 房产证: '/uploads/claim-photo.png' })
      // The area goes in as text and is stored with two decimals, so `89.5` appears as `89.50` in
      // the audit row.
      const done = await r.run('claim-approve', { id: claim.id, area: '89.5' })
      expect(done.status).toBe(200)
      // Read through the owner's own API, so the approval is seen to take effect and not merely to
      // be logged.
      expect((await call(app, 'whetherTaAPI', {}, owner.token)).body.data.claim).toBe(true)

      const log = (await as.admin!.run('audit', { action: 'claim-approve' })).body.data
      // Other tests approve or refuse things in the same log, so the row is picked by its target.
      // `before` and `after` are JSON text and must be parsed before comparing.
      const row = log.rows.find((x: { target: string }) => x.target === `claim:${claim.id}`)
      expect(row).toMatchObject({ operator: r.name, ip: '127.0.0.1' })
      expect(JSON.parse(row.before)).toMatchObject({ reviewsStatus: 0, area: null })
      expect(JSON.parse(row.after)).toMatchObject({ reviewsStatus: 1, area: '89.50' })
      expect((await r.run('audit')).status).toBe(403)
    })

    it('offers the repair state change with its states and audits it under the operator', async () => {
      const r = as.reviewer!
      const info = (await r.send('GET', '/actions')).body.data
      const change = info.actions.find((a: { name: string }) => a.name === 'repair-state')
      expect(change).toMatchObject({ label: '变更报修预约状态', readOnly: false })
      expect(
        change.args.map((a: { name: string; options?: string[] }) => [a.name, a.options]),
      ).toEqual([
        ['id', undefined],
        ['state', ['accepted', 'done', 'cancelled']],
        ['note', undefined],
      ])
      const list = info.actions.find((a: { name: string }) => a.name === 'repairs')
      // `pending` can be used to filter the list but is missing from the states above: an order
      // cannot be put back to pending through this action.
      expect(list.args[0].options).toEqual(['pending', 'accepted', 'done', 'cancelled'])

      const owner = await createUser(app)
      const now = Date.now()
      const provider = await app.deps.db
        .insertInto('providers')
        .values({
          name: '维修',
          city: '合肥市',
          lat: null,
          lng: null,
          type_id: null,
          open_minute: 0,
          close_minute: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // No state is given, so the order starts with whatever default the table has.
      const order = await app.deps.db
        .insertInto('repair_orders')
        .values({
          user_id: owner.id,
          provider_id: provider.id,
          order_sn: 'BX1',
          service_start: '2024-05-03 10:59:00',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(
        (await as.editor!.run('repair-state', { id: order.id, state: 'accepted' })).status,
      ).toBe(403)
      const done = await r.run('repair-state', {
        id: order.id,
        state: 'cancelled',
        note: '业主已自行修好',
      })
      expect(done).toMatchObject({ status: 200, body: { data: { kind: 'line' } } })
      // Repeating the change is refused, not silently accepted, so it cannot add a second audit
      // row.
      const again = await r.run('repair-state', { id: order.id, state: 'cancelled' })
      expect(again).toMatchObject({ status: 400, body: { msg: '已取消，无需重复操作' } })
      const log = (await as.admin!.run('audit', { action: 'repair-state' })).body.data
      const rows = log.rows.filter((x: { target: string }) => x.target === `repair:${order.id}`)
      // The editor's refused call and the repeated cancellation left no trace: one successful
      // change, one row.
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ operator: r.name, ip: '127.0.0.1' })
      expect(JSON.parse(rows[0].after)).toEqual({ state: '已取消', note: '业主已自行修好' })
    })

    it('shows an action refused with its reason, and an unknown argument shape as 400', async () => {
      const r = as.reviewer!
      const res = await r.run('claim-approve', { id: 987654 })
      expect(res).toMatchObject({ status: 400, body: { msg: 'no claim 987654' } })
      // `x` is not a number, so the arguments fail before any claim is looked up, and the message
      // names the argument at fault.
      expect((await r.run('claim-approve', { id: 'x' })).body.msg).toContain('id')
    })
  })

  describe('owners', () => {
    it('masks the number to a reviewer, and a disabled owner is signed out at once', async () => {
      const owner = await createUser(app)
      const masked = (await as.reviewer!.run('owners', { mobile: owner.mobile })).body.data.rows
      // The first three characters and those from the eighth on stay visible: 12345678901 is shown
      // as 123****8901.
      expect(masked[0].mobile).toBe(`${owner.mobile.slice(0, 3)}****${owner.mobile.slice(7)}`)
      const whole = (await as.admin!.run('owners', { mobile: owner.mobile })).body.data.rows
      expect(whole[0].mobile).toBe(owner.mobile)

      expect((await call(app, 'userInfoAPI', {}, owner.token)).status).toBe(200)
      expect((await as.admin!.run('owner-disable', { mobile: owner.mobile })).status).toBe(200)
      // The same token worked two calls earlier, so disabling ends sessions that are already open
      // and does not just block new sign-ins.
      expect((await call(app, 'userInfoAPI', {}, owner.token)).status).toBe(401)
    })
  })
})

describe.each(databases)('content from the console on %s', (kind) => {
  let app: App
  let editor: Console
  beforeAll(async () => {
    app = await makeApp(kind)
    editor = await signedIn(app, 'editor')
    await app.deps.db
      .insertInto('categories')
      .values({ type: 2, name: '社区公告', sort: 0, created_at: Date.now() })
      .execute()
  })
  afterAll(() => app.close())

  // What an editor pastes: allowed markup, and what must never reach a phone.
  const pasted =
    '<p onclick="steal()">停水<strong>通知</strong></p><script>alert(1)</script>' +
    '<img src="x" onerror="alert(2)"><img src="/uploads/a.png">' +
    '<a href="javascript:alert(3)">详情</a><a href="https://example.com/a">官网</a>'
  // What must be left of `pasted`: the click handler goes but its paragraph stays, the script goes
  // together with its text, and the image with source `x` goes entirely. The `javascript:` link
  // loses its address but keeps its words, and the outside link gains `target` and `rel`.
  const kept =
    '<p>停水<strong>通知</strong></p><img src="/uploads/a.png"><a>详情</a>' +
    '<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">官网</a>'

  it.each([
    [
      'a notice',
      async (content: string) => {
        await editor.run('notice-add', { title: '停水通知', content })
        const all = (await call(app, 'noticelAPI')).body.data
        // Found by title, so no other notice in this suite may use the same one.
        return all.find((n) => n.title === '停水通知')!.content
      },
    ],
    [
      "a proposal's answer",
      async (content: string) => {
        const { id, token } = await proposalOf(app)
        // Answering proposals is closed to editors, so this case signs in a reviewer of its own.
        const reviewer = await signedIn(app, 'reviewer')
        expect((await reviewer.run('proposal-answer', { id, text: content })).status).toBe(200)
        return (await call(app, 'tiandetailAPI', { id }, token)).body.data!.solveContent
      },
    ],
  ])('stores %s through the rich-text policy, as the phone gets it', async (_, publish) => {
    expect(await publish(pasted)).toBe(kept)
  })

  it('takes text without markup as paragraphs, escaped, from the command line or a file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'notice-'))
    const file = path.join(dir, 'n.html')
    await fs.writeFile(file, '<h2>检修</h2><p>电梯<em>停运</em></p>')
    // The words left at the end are joined with a space into one paragraph. The angle brackets
    // around the regulation's name are meant as text, so they must come out escaped and not be
    // taken for a tag.
    await runOperator(app.deps, ['notice-add', '检修', '摘要', '-', '依据<物业条例>', '第5条'])
    // A leading `@` makes the command line read the content from that file; its markup is kept
    // because the tags are allowed.
    await runOperator(app.deps, ['notice-add', '文件公告', '摘要', '-', `@${file}`])
    const all = (await call(app, 'noticelAPI')).body.data
    expect(all.find((n) => n.title === '检修')!.content).toBe('<p>依据&lt;物业条例&gt; 第5条</p>')
    expect(all.find((n) => n.title === '文件公告')!.content).toBe(
      '<h2>检修</h2><p>电梯<em>停运</em></p>',
    )
    await expect(runOperator(app.deps, ['notice-add', 't', 'd', '-', '@/no/such'])).rejects.toThrow(
      'cannot read /no/such',
    )
  })

  it("never opens a path sent from the console: a file argument is the file's text", async () => {
    // The path itself is parsed as the file's content and fails as JSON. Had it been opened, the
    // server's own file would have been read on behalf of a browser.
    const res = await editor.run('activity-add', { file: '/etc/hostname' })
    expect(res).toMatchObject({ status: 400, body: { msg: expect.stringContaining('不是 JSON') } })
    const activity = {
      city: '池州市',
      name: '控制台的活动',
      activityStartTime: '2030-05-01 09:00:00',
      activityStartEnd: '2030-05-03 18:00:00',
    }
    expect((await editor.run('activity-add', { file: JSON.stringify(activity) })).status).toBe(200)
    const list = (await call(app, 'findByListAPI', { regionName: '池州市' })).body.data
    expect(list.map((a) => a.name)).toContain('控制台的活动')
  })

  const city = '芜湖市'
  const period = { start: '2030-05-01 09:00:00', end: '2030-05-03 18:00:00' }
  // Collects one field from a list answer, so that the cases can compare plain arrays of titles or
  // names.
  const names = (rows: object[], key = 'title') =>
    rows.map((r) => (r as Record<string, unknown>)[key])
  let owner: Awaited<ReturnType<typeof createUser>> | undefined
  // Creates the owner on first use and returns the same one afterwards.
  const reader = async () => (owner ??= await createUser(app))
  it.each([
    {
      add: 'life-banner-add',
      args: { image: '/uploads/life.png', name: '家政服务', city, content: '<p>上门保洁</p>' },
      field: 'name',
      edit: 'life-banner-edit',
      change: { name: '家电清洗' },
      remove: 'life-banner-remove',
      shown: async () =>
        names((await call(app, 'shenghuoBannerAPI', { getRegionName: city })).body.data, 'name'),
    },
    {
      add: 'notice-banner-add',
      args: { image: '/uploads/nb.png', city, title: '公告图' },
      field: 'title',
      edit: 'notice-banner-edit',
      change: { title: '新公告图' },
      remove: 'notice-banner-remove',
      shown: async () =>
        names((await call(app, 'noticebannerAPI', { getRegionName: city })).body.data),
    },
    {
      add: 'help-add',
      args: { title: '如何认领房产', sort: 0, content: '在首页点击认领' },
      field: 'title',
      edit: 'help-edit',
      change: { title: '如何修改认领' },
      remove: 'help-remove',
      shown: async () => names((await call(app, 'helpCenterAPI')).body.data),
    },
    {
      add: 'news-add',
      args: { title: '平台通知', city, content: '<p>本周六义诊</p>' },
      field: 'title',
      edit: 'news-edit',
      change: { title: '义诊改期' },
      remove: 'news-remove',
      // The phone's article list is filtered by type, so the type has to be looked up in the
      // console's record of the post first. This ties the check to a post that still exists.
      shown: async (id: number) => {
        const { typeId } = (await editor.run('news-post', { id })).body.data.record
        return names((await call(app, 'articleListAPI', { regionName: city, typeId })).body.data)
      },
    },
    {
      add: 'activity-publish',
      args: { city, name: '邻里运动会', ...period, content: '报名从速' },
      field: 'name',
      edit: 'activity-edit',
      change: { name: '邻里趣味运动会' },
      remove: 'activity-remove',
      shown: async () =>
        names((await call(app, 'findByListAPI', { regionName: city })).body.data, 'name'),
    },
    {
      add: 'vote-publish',
      args: { name: '停车位规划', city, ...period, content: '<p>方案见附件</p>' },
      field: 'name',
      edit: 'vote-edit',
      change: { name: '停车位规划（修订）' },
      remove: 'vote-remove',
      shown: async () =>
        names(
          (await call(app, 'votedaywangqiAPI', { regionName: city }, (await reader()).token)).body
            .data,
          'name',
        ),
    },
  ])('$add publishes to the phone, $edit changes it, $remove takes it away', async (c) => {
    const added = await editor.run(c.add, c.args)
    expect(added.status, added.body.msg).toBe(200)
    // Takes the first run of digits in the answer as the new id, so the confirmation text must not
    // contain another number before it.
    const id = Number(/(\d+)/.exec(added.body.data.text)![1])
    const before = (c.args as Record<string, unknown>)[c.field]
    const after = (c.change as Record<string, unknown>)[c.field]
    expect(await c.shown(id)).toContain(before)
    expect((await editor.run(c.edit, { id, ...c.change })).status).toBe(200)
    const shown = await c.shown(id)
    expect(shown).toContain(after)
    // On an array this compares whole entries, not parts of them. That matters because some new
    // names contain the old one, such as `停车位规划（修订）` and `停车位规划`.
    expect(shown).not.toContain(before)
    expect((await editor.run(c.remove, { id })).status).toBe(200)
    // News is left out because its `shown` starts from the console record of the very post that
    // was just removed.
    if (c.add !== 'news-add') expect(await c.shown(id)).not.toContain(after)
  })

  it('edits only what is given, and moves a banner to one community', async () => {
    // Both communities lie in the banner's city, so when the second no longer sees the banner, the
    // community must be the reason and not the city.
    const home = await makeCommunity(app, { city })
    const other = await makeCommunity(app, { city })
    const added = await editor.run('banner-add', {
      image: '/uploads/b.png',
      hyperlink: 'https://example.com/b',
      city,
      sort: 3,
      title: '社区团购',
    })
    const id = Number(/(\d+)/.exec(added.body.data.text)![1])
    // Only the community is sent. The record read below must still have its link, city, order and
    // title, which shows that absent fields are left alone and not emptied.
    expect((await editor.run('banner-edit', { id, communityId: home.id })).status).toBe(200)
    const at = async (c: number) =>
      names(
        (await call(app, 'WEB_BANNERAPI', { regionName: city, residential_quartersId: c })).body
          .data,
      )
    expect(await at(home.id)).toContain('社区团购')
    expect(await at(other.id)).not.toContain('社区团购')
    expect((await editor.run('banner', { id })).body.data.record).toMatchObject({
      hyperlink: 'https://example.com/b',
      city,
      communityId: home.id,
      sort: 3,
      title: '社区团购',
    })
    // "-" empties the link; a community of another city is refused.
    await editor.run('banner-edit', { id, hyperlink: '-' })
    expect((await editor.run('banner', { id })).body.data.record.hyperlink).toBe('')
    const far = await makeCommunity(app, { city: '池州市' })
    const refused = await editor.run('banner-edit', { id, city, communityId: far.id })
    expect(refused).toMatchObject({ status: 400, body: { msg: expect.stringContaining('池州市') } })
  })

  it('keeps a voting activity once someone voted: no removal, no change of who votes', async () => {
    const c = await makeCommunity(app, { city })
    const owner = await createUser(app)
    await makeClaim(app, owner.id, c.id)
    // The period runs from 2025 to 2099 so that voting is open while the test runs.
    const added = await editor.run('vote-publish', {
      name: '小区议事',
      communityId: c.id,
      start: '2025-01-01 00:00:00',
      end: '2099-01-01 00:00:00',
      content: '说明',
    })
    const id = Number(/(\d+)/.exec(added.body.data.text)![1])
    expect((await call(app, 'vote_update', { id, type: 0 }, owner.token)).status).toBe(200)
    expect((await editor.run('vote-remove', { id })).status).toBe(400)
    expect((await editor.run('vote-edit', { id, communityId: 0, city })).status).toBe(400)
    // The console sends the whole form back: what did not change is no change.
    const form = (await editor.run('vote', { id })).body.data.record
    // The record goes back complete with a new end time. Fields deciding who votes are present but
    // equal to the stored ones, so the refusal above must depend on a difference in value, not on
    // a field being sent.
    const resent = await editor.run('vote-edit', { ...form, end: '2098-01-01 00:00:00' })
    expect(resent.status, resent.body.msg).toBe(200)
    // The content is still wrapped in one paragraph: sending the stored markup back does not wrap
    // or escape it a second time.
    expect((await call(app, 'votedayAPI', { id }, owner.token)).body.data).toMatchObject({
      activityStartEnd: '2098-01-01 00:00:00',
      content: '<p>说明</p>',
    })
  })

  it('publishes a rights article with an uploaded material file the phone downloads by its name', async () => {
    const upload = (name: string, bytes: Buffer) => {
      // The boundary must be the same in the header and the body, where each part is opened by two
      // dashes and the boundary, and the end is marked by two more dashes.
      const boundary = '----lanheMaterial'
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      // `Console.send` encodes bodies as JSON, so the multipart request is built by hand and has
      // to add the editor's cookie and token itself.
      return app.inject({
        method: 'POST',
        url: '/console/api/upload-material',
        headers: {
          cookie: editor.cookie,
          'x-csrf-token': editor.csrf,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload,
      })
    }
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n')
    // A page pretending to be a document, and a zip that is not a Word or Excel file.
    expect((await upload('form.pdf', Buffer.from('<html><script>x</script>'))).statusCode).toBe(415)
    expect((await upload('a.zip', Buffer.from('PK\x03\x04rest'))).statusCode).toBe(415)
    const res = await upload('申请表.pdf', pdf)
    expect(res.statusCode).toBe(200)
    const materialFile = res.json().data.url
    // The stored name is generated: `m`, 32 hexadecimal digits and the extension. Nothing of the
    // uploaded name `申请表` remains in the address.
    expect(materialFile).toMatch(/^\/materials\/m[0-9a-f]{32}\.pdf$/)

    const added = await editor.run('rights-article-add', {
      title: '业主大会筹备流程',
      topic: '业主大会',
      keywords: '筹备组 首次会议',
      materialName: '筹备申请表',
      materialFile,
      content: '<p>向街道办提出<strong>书面申请</strong></p>',
    })
    expect(added.status, added.body.msg).toBe(200)
    const id = Number(/(\d+)/.exec(added.body.data.text)![1])
    // The question is not equal to the stored keywords but shares `筹备组` with them, and that has to
    // be enough to find the article.
    const found = (await call(app, 'getquanyiAi', { keywords: '筹备组怎么成立' })).body.data
    expect(found.id).toBe(id)
    expect((await call(app, 'getbianqian', { id })).body.data).toMatchObject({
      materialName: '筹备申请表',
      content: '<p>向街道办提出<strong>书面申请</strong></p>',
    })
    const address = (await call(app, 'downloadAPI', { id })).body.data as string
    const file = await app.inject({ method: 'GET', url: new URL(address, 'http://x').pathname })
    expect(file.statusCode).toBe(200)
    expect(file.rawPayload.equals(pdf)).toBe(true)
    // The download is named after the article's `materialName` plus the file's extension, not
    // after the uploaded file. The header carries it percent-encoded because it is not ASCII.
    expect(file.headers['content-disposition']).toContain(encodeURIComponent('筹备申请表.pdf'))

    // An address that is no upload of ours is refused; "-" takes the file away.
    const edit = await editor.run('rights-article-edit', { id, materialFile: '/materials/../x' })
    expect(edit.status).toBe(400)
    await editor.run('rights-article-edit', { id, materialFile: '-' })
    expect((await call(app, 'downloadAPI', { id })).body.msg).toBe('该文章暂无资料')
  })

  it('shows the reject reason to the author, closes a proposal and hides a message', async () => {
    const reviewer = await signedIn(app, 'reviewer')
    // Starts at status 1 instead of the helper's default 2, so that the proposal can still be
    // rejected.
    const { id, token, owner, community } = await proposalOf(app, { status: 1 })
    await reviewer.run('proposal-reject', { id, reason: '请补充业主签名' })
    // Asks again on each call, so every check sees the state after the latest action. Taking the
    // first entry is enough, as this new owner has a single proposal.
    const mine = async () =>
      (await call(app, 'MytianAPI', { userId: owner.id }, token)).body.data[0]
    expect(await mine()).toMatchObject({ status: 0, remark: '请补充业主签名', closed: false })

    await reviewer.run('proposal-approve', { id })
    // Approval clears the earlier reject reason, so the author does not see it beside an approved
    // proposal.
    expect((await mine()).remark).toBe('')
    expect((await reviewer.run('proposal-close', { id })).status).toBe(200)
    expect((await call(app, 'tiandetailAPI', { id }, token)).body.data!.closed).toBe(true)
    const published = (await reviewer.run('proposals-published', { city: community.city })).body
      .data.rows
    // The console shows when the proposal was closed, as text starting with the year, whereas the
    // phone gets a plain boolean.
    expect(published.find((r: { id: number }) => r.id === id)).toMatchObject({
      answered: '未答复',
      closed: expect.stringMatching(/^\d{4}-/),
    })
    await reviewer.run('proposal-close', { id, reopen: 'reopen' })
    expect((await mine()).closed).toBe(false)

    // Posted one after the other, so their order is certain; the list at the end shows the later
    // message first.
    for (const content of ['第一条', '广告：代办房产证'])
      await call(app, 'toMessageAPI', { content, proposalId: id, userId: owner.id }, token)
    const listed = async () =>
      (await call(app, 'tianMessageAPI', { id }, token)).body.data.map((m) => m.content)
    // Posting is done through the phone API, so the message's id is looked up in the console's
    // list by how its text begins.
    const spam = (await reviewer.run('proposal-messages', { proposalId: id })).body.data.rows.find(
      (r: { content: string }) => r.content.startsWith('广告'),
    )
    await reviewer.run('proposal-message-hide', { id: spam.id })
    expect(await listed()).toEqual(['第一条'])
    await reviewer.run('proposal-message-hide', { id: spam.id, show: 'show' })
    // Showing the message again brings it back to its old place, so hiding does not delete it.
    expect(await listed()).toEqual(['广告：代办房产证', '第一条'])
  })

  it.each([
    ['banner-add', { image: 'javascript:alert(1)' }, 'image'],
    ['banner-add', { image: '/uploads/a.png', hyperlink: 'javascript:alert(1)' }, 'hyperlink'],
    ['notice-add', { title: 't', description: '', image: 'data:x', content: 'c' }, 'image'],
  ])('%s refuses %j', async (name, args, field) => {
    const res = await editor.run(name, args)
    expect(res.status).toBe(400)
    // Each case has one bad address, and the message must name that field. In the second case the
    // image is valid, so the refusal has to come from the link.
    expect(res.body.msg).toContain(field)
  })
})
