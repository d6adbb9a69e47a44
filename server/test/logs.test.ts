// What a whole session of an owner, an operator and a hostile client leaves in the server's log:
// codes only in the console SMS line, never a full number, token or password; a client's bad input
// as one line without a stack; a server fault by its class, code and entry, without values.
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'

interface Line {
  level: number
  msg: string
  [key: string]: unknown
}

describe.each(databases)('the log of a session on %s', (kind) => {
  const raw: string[] = []
  const lines = () => raw.map((l) => JSON.parse(l) as Line)
  let app: App
  let base: string
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, done) {
        raw.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    app = await makeApp(kind, { logLevel: 'info', smsProvider: 'console' }, { logStream: sink })
    // A fault of the server's own, carrying values in its message: a second row of one number.
    app.get('/test/fault', async () => {
      await sql`insert into users (mobile, username, created_at) values ('13955501234', 'a', 1)`.execute(
        app.deps.db,
      )
    })
    base = await app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(() => app.close())

  /** An IM socket of the owner: signs in, then sends what the test hands it. */
  async function imSocket(owner: { mobile: string; token: string }) {
    const ws = new WebSocket(base.replace('http', 'ws') + '/im/socket')
    const frames: { type: string; accessToken?: string }[] = []
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)))
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    await new Promise((r) => ws.once('open', r))
    ws.send(JSON.stringify({ type: 'open', user: owner.mobile, pwd: '123456', token: owner.token }))
    while (!frames.length) await new Promise((r) => setTimeout(r, 10))
    return { ws, frames, closed }
  }

  it('holds no number, code, token or password, nor a client-made stack', async () => {
    const mobile = '13955501234'
    const secrets: string[] = []

    expect((await call(app, 'sendToAPI', { mobile })).body.code).toBe(200)
    const smsLine = lines().find((l) => l.msg === '验证码')!
    expect(smsLine).toMatchObject({ level: 30, sms: 'console', mobile: '139****1234' })
    const code = String(smsLine.code)
    const login = await call(app, 'loginAPI', { mobile, validateCode: code })
    const token = login.body.data.access_token as string
    secrets.push(token)
    await call(app, 'userInfoAPI', {}, token)

    const other = await createUser(app, '13955505678')
    secrets.push(other.token)
    const im = await imSocket({ mobile, token })
    expect(im.frames[0].type).toBe('opened')
    secrets.push(im.frames[0].accessToken!)
    im.ws.send(
      JSON.stringify({
        type: 'send',
        id: 'm1',
        chatType: 'singleChat',
        to: other.mobile,
        msg: '你好',
      }),
    )
    // A frame past the 64 KB limit: the socket ends, the log gets one quiet line.
    im.ws.send('x'.repeat(70 * 1024))
    await im.closed

    const line = await runOperator(app.deps, ['operator-add', 'logger', 'editor'])
    const password = /一次性密码：(\S+?)（/.exec(line)![1]
    secrets.push(password)
    const signIn = (pwd: string) =>
      fetch(`${base}/console/api/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'logger', password: pwd }),
      })
    secrets.push('Wrong-passw0rd')
    expect((await signIn('Wrong-passw0rd')).status).toBe(401)
    expect((await signIn(password)).status).toBe(200)

    // Signed out, the console asks who is signed in: an answer, nothing to warn about.
    const me = await fetch(`${base}/console/api/me`)
    expect(me.status).toBe(401)
    expect(await me.json()).toEqual({ code: 401, msg: '请先登录', data: null })

    const long = await fetch(`${base}/api/main/user/info?q=${'a'.repeat(17 * 1024)}`)
    expect(long.status).toBe(431)
    expect(await long.json()).toEqual({ code: 431, msg: '请求地址过长', data: null })

    const fault = await fetch(`${base}/test/fault`)
    expect(fault.status).toBe(500)
    expect(await fault.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试', data: null })

    // The log as a whole: pino writes asynchronously, so wait for the fault's line.
    for (let i = 0; i < 100 && !lines().some((l) => l.level >= 50); i++)
      await new Promise((r) => setTimeout(r, 10))
    const all = raw.join('\n')
    expect(all.match(/(?<!\d)1\d{10}(?!\d)/g)).toBeNull()
    for (const s of secrets) expect(all).not.toContain(s)
    expect(raw.filter((l) => l.includes(code))).toEqual([JSON.stringify(smsLine)])
    expect(all).not.toContain('Reply was already sent')

    const faults = lines().filter((l) => l.level >= 50)
    expect(faults).toHaveLength(1)
    expect(faults[0]).toMatchObject({ entry: '/test/fault', errClass: expect.any(String) })
    expect(faults[0].errCode).toBeTruthy()
    expect(JSON.stringify(faults[0])).not.toMatch(
      /users_mobile|users\.mobile|duplicate key|constraint failed/i,
    )

    // The client's faults: one line each below error, without a stack.
    for (const l of lines().filter((l) => l.entry !== '/test/fault')) {
      expect(l.level, JSON.stringify(l)).toBeLessThan(50)
      expect(JSON.stringify(l)).not.toMatch(/\bat .*\.(ts|js):\d+|"stack"/)
    }
  })
})
