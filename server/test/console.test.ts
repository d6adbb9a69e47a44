import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@lanhe/contract'
import type { App } from '../src/app'
import { serviceBase } from '../src/routes'
import { operatorActions, runOperator } from '../src/operator/cli'
import { mayRun, type Role } from '../src/operator/registry'
import { LOCK_MS, SESSION_IDLE_MS } from '../src/domains/console/accounts'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity } from './fixtures'

let seq = 0

/** A browser of the console: keeps the session cookie and the CSRF token as the pages do. */
class Console {
  cookie = ''
  csrf = ''
  constructor(private app: App) {}

  async send(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    const res = await this.app.inject({
      method,
      url: `/console/api${url}`,
      headers: {
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...(method === 'POST' && this.csrf ? { 'x-csrf-token': this.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    const set = res.headers['set-cookie']
    if (set) this.cookie = String(set).split(';')[0]
    const json = res.json()
    if (json.data?.csrf) this.csrf = json.data.csrf
    return { status: res.statusCode, body: json, setCookie: set ? String(set) : '' }
  }

  signIn(name: string, password: string) {
    return this.send('POST', '/sign-in', { name, password })
  }
  run(name: string, args: Record<string, unknown> = {}) {
    return this.send('POST', `/run/${name}`, { args })
  }
}

const newPassword = 'Lanhe2026reviewer'

/** operator-add on the command line, as the admin does; answers the one-time password. */
async function addOperator(app: App, role: Role) {
  const name = `op${process.pid % 1000}_${seq++}`
  const line = await runOperator(app.deps, ['operator-add', name, role])
  const password = /一次性密码：(\S+?)（/.exec(line)![1]
  return { name, password }
}

/** A signed-in operator of the role who has replaced the one-time password. */
async function signedIn(app: App, role: Role) {
  const { name, password } = await addOperator(app, role)
  const c = new Console(app)
  expect((await c.signIn(name, password)).status).toBe(200)
  expect((await c.send('POST', '/password', { current: password, next: newPassword })).status).toBe(
    200,
  )
  return Object.assign(c, { name })
}

describe.each(databases)('the operator console on %s', (kind) => {
  let app: App
  const as: Partial<Record<Role, Console>> = {}
  beforeAll(async () => {
    // Behind a proxy that says https: the deployment names it in TRUST_PROXY.
    app = await makeApp(kind, { trustProxy: 'true' })
    for (const r of ['admin', 'reviewer', 'editor'] as Role[]) as[r] = await signedIn(app, r)
  })
  afterAll(() => app.close())

  describe('sign-in', () => {
    it('gives an HttpOnly, SameSite=Strict cookie for /console, Secure only over https', async () => {
      const { name, password } = await addOperator(app, 'editor')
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
      const a = new Console(app)
      const b = new Console(app)
      await a.signIn(name, password)
      await b.signIn(name, password)
      expect((await a.send('GET', '/me')).body.data).toMatchObject({ mustChange: true })
      expect((await a.run('claims-review')).status).toBe(403)
      for (const [next, msg] of [
        ['short1', '至少 10 位'],
        ['onlyletterslong', '字母和数字'],
      ])
        expect((await a.send('POST', '/password', { current: password, next })).body.msg).toContain(
          msg,
        )
      expect(
        (await a.send('POST', '/password', { current: 'wrong', next: newPassword })).status,
      ).toBe(400)
      expect(
        (await a.send('POST', '/password', { current: password, next: newPassword })).status,
      ).toBe(200)
      expect((await a.run('claims-review')).status).toBe(200)
      expect((await b.send('GET', '/me')).status).toBe(401)
      // The one-time password is spent.
      expect((await new Console(app).signIn(name, password)).status).toBe(401)
      expect((await new Console(app).signIn(name, newPassword)).status).toBe(200)
    })

    it('locks the account for 15 minutes after 5 wrong passwords, even against the right one', async () => {
      const { name, password } = await addOperator(app, 'editor')
      const c = new Console(app)
      for (let i = 0; i < 4; i++) expect((await c.signIn(name, 'wrong-password')).status).toBe(401)
      expect((await c.signIn(name, 'wrong-password')).status).toBe(423)
      expect((await c.signIn(name, password)).status).toBe(423)
      await app.deps.db
        .updateTable('operators')
        .set({ locked_until: Date.now() - 1 })
        .where('name', '=', name)
        .execute()
      expect((await c.signIn(name, password)).status).toBe(200)
      expect(LOCK_MS).toBe(15 * 60_000)
    })

    it('ends a session idle for more than 8 hours', async () => {
      const c = await signedIn(app, 'editor')
      expect((await c.send('GET', '/me')).status).toBe(200)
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
      const csrf = c.csrf
      c.csrf = ''
      expect((await c.run('share-card', { title: 'a', description: 'b' })).status).toBe(403)
      c.csrf = 'forged'
      expect((await c.run('share-card', { title: 'a', description: 'b' })).status).toBe(403)
      c.csrf = csrf
      const other = await c.send(
        'POST',
        '/run/share-card',
        { args: { title: 'a', description: 'b' } },
        { origin: 'https://evil.example' },
      )
      expect(other.status).toBe(403)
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
      const ownerCall = await app.inject({
        method: 'GET',
        url: serviceBase(catalogue.userInfoAPI.service) + catalogue.userInfoAPI.path,
        headers: { cookie: as.admin!.cookie },
      })
      expect(ownerCall.statusCode).toBe(401)
    })
  })

  describe('roles', () => {
    it.each([
      ['claim-approve', { reviewer: true, editor: false }],
      ['claims-review', { reviewer: true, editor: false }],
      ['share-card', { reviewer: false, editor: true }],
      ['rights-search', { reviewer: false, editor: true }],
      ['operator-add', { reviewer: false, editor: false }],
      ['owner-disable', { reviewer: false, editor: false }],
      ['audit', { reviewer: false, editor: false }],
    ] as const)('%s: %j, admin always', (name, allowed) => {
      const a = operatorActions().get(name)!
      expect(mayRun(a, 'admin')).toBe(true)
      expect(mayRun(a, 'reviewer')).toBe(allowed.reviewer)
      expect(mayRun(a, 'editor')).toBe(allowed.editor)
    })

    it('reaches every action over HTTP and refuses it to each role it does not name', async () => {
      for (const [name, a] of operatorActions()) {
        for (const role of ['reviewer', 'editor'] as Role[]) {
          if (mayRun(a, role)) continue
          const res = await as[role]!.run(name)
          expect(res.status, `${name} as ${role}`).toBe(403)
        }
        // Sent without its arguments: refused as such (400) or run (200), never unknown.
        const res = await as.admin!.run(name, {})
        expect([200, 400], name).toContain(res.status)
      }
      expect((await as.admin!.run('no-such-action')).status).toBe(404)
    })
  })

  describe('review through the console', () => {
    it('approves a claim with its area and appends the audit row with operator and address', async () => {
      const c = await makeCommunity(app, { name: '审核小区' })
      const owner = await createUser(app)
      const claim = await makeClaim(app, owner.id, c.id, { reviewsStatus: 0 })
      const r = as.reviewer!
      const queue = (await r.run('claims-review')).body.data
      expect(queue.kind).toBe('list')
      expect(queue.rows.map((x: any) => x.id)).toContain(claim.id)
      const detail = (await r.run('claim', { id: claim.id })).body.data.record
      expect(detail).toMatchObject({ 状态: '待审核', 房产证: '/uploads/claim-photo.png' })
      const done = await r.run('claim-approve', { id: claim.id, area: '89.5' })
      expect(done.status).toBe(200)
      expect((await call(app, 'whetherTaAPI', {}, owner.token)).body.data.claim).toBe(true)

      const log = (await as.admin!.run('audit', { action: 'claim-approve' })).body.data
      const row = log.rows.find((x: any) => x.target === `claim:${claim.id}`)
      expect(row).toMatchObject({ operator: (r as any).name, ip: '127.0.0.1' })
      expect(JSON.parse(row.before)).toMatchObject({ reviewsStatus: 0, area: null })
      expect(JSON.parse(row.after)).toMatchObject({ reviewsStatus: 1, area: '89.50' })
      expect((await r.run('audit')).status).toBe(403)
    })

    it('shows an action refused with its reason, and an unknown argument shape as 400', async () => {
      const r = as.reviewer!
      const res = await r.run('claim-approve', { id: 987654 })
      expect(res).toMatchObject({ status: 400, body: { msg: 'no claim 987654' } })
      expect((await r.run('claim-approve', { id: 'x' })).body.msg).toContain('id')
    })
  })

  describe('owners', () => {
    it('masks the number to a reviewer, and a disabled owner is signed out at once', async () => {
      const owner = await createUser(app)
      const masked = (await as.reviewer!.run('owners', { mobile: owner.mobile })).body.data.rows
      expect(masked[0].mobile).toBe(`${owner.mobile.slice(0, 3)}****${owner.mobile.slice(7)}`)
      const whole = (await as.admin!.run('owners', { mobile: owner.mobile })).body.data.rows
      expect(whole[0].mobile).toBe(owner.mobile)

      expect((await call(app, 'userInfoAPI', {}, owner.token)).status).toBe(200)
      expect((await as.admin!.run('owner-disable', { mobile: owner.mobile })).status).toBe(200)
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
  })
  afterAll(() => app.close())

  it('publishes a notice whose text reaches the phone as text, never as markup', async () => {
    const res = await editor.run('notice-add', {
      title: '停水通知',
      description: '明日停水',
      image: '-',
      content: '明日 9:00 停水\n<img src=x onerror=alert(1)><script>alert(2)</script>',
    })
    expect(res.status).toBe(200)
    const shown = (await call(app, 'noticelAPI')).body.data.find((n: any) => n.title === '停水通知')
    expect(shown.content).toBe(
      '<p>明日 9:00 停水</p><p>&lt;img src=x onerror=alert(1)&gt;&lt;script&gt;alert(2)&lt;/script&gt;</p>',
    )
  })

  it.each([
    ['banner-add', { image: 'javascript:alert(1)' }, 'image'],
    ['banner-add', { image: '/uploads/a.png', hyperlink: 'javascript:alert(1)' }, 'hyperlink'],
    ['notice-add', { title: 't', description: '', image: 'data:x', content: 'c' }, 'image'],
  ])('%s refuses %j', async (name, args, field) => {
    const res = await editor.run(name, args)
    expect(res.status).toBe(400)
    expect(res.body.msg).toContain(field)
  })
})
