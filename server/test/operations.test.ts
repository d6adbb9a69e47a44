// What a hosted service runs on: health and readiness, metrics, request logs, an orderly stop.
import { Writable } from 'node:stream'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainServiceBase, uploadPath } from '@lanhe/contract'
import type { App } from '../src/app'
import { shutDown } from '../src/ops/shutdown'
import { FolderStorage, type FileStorage } from '../src/storage'
import type { MemorySms } from '../src/sms'
import { call, createUser, databases, makeApp } from './helpers'

/** A video's first bytes: uploads are checked by what the bytes are. */
const mp4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom\0\0\0\0isomavc1', 'latin1'),
  Buffer.alloc(300, 7),
])

/**
 * Builds a multipart upload by hand. The parts are joined as buffers because passing the video
 * through a string could change its bytes, and the boundary in the header must be the one used in
 * the body, whose last line closes it with two extra dashes.
 */
function uploadBody(content: Buffer) {
  const boundary = 'opsBoundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n` +
        'Content-Type: video/mp4\r\n\r\n',
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(databases)('health and readiness on %s', (kind) => {
  it('answers /healthz, and /readyz with each check', async () => {
    const app = await makeApp(kind)
    // Closing in `finally` releases the app even when an expectation fails.
    try {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
      const ready = await app.inject('/readyz')
      expect(ready.statusCode).toBe(200)
      expect(ready.json()).toEqual({
        status: 'ready',
        checks: { database: 'ok', migrations: 'ok', storage: 'ok' },
      })
    } finally {
      await app.close()
    }
  })

  it('is not ready while the storage cannot be reached', async () => {
    // The assigned `check` is an own property of the object and so hides the class's method, while
    // the rest of the storage keeps working. Only the readiness check fails.
    const broken: FileStorage = Object.assign(new FolderStorage('/tmp'), {
      check: () => Promise.reject(new Error('bucket gone')),
    })
    const app = await makeApp(kind, {}, { services: { storage: broken } })
    try {
      const res = await app.inject('/readyz')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toMatchObject({ status: 'not ready', checks: { storage: 'failed' } })
    } finally {
      await app.close()
    }
  })
})

describe('metrics', () => {
  it('are not served unless switched on', async () => {
    const app = await makeApp('sqlite')
    expect((await app.inject('/metrics')).statusCode).toBe(404)
    await app.close()
  })

  describe('switched on with a token', () => {
    let app: App
    let token: string
    // Reads the metrics with the right token. Checking the status here keeps a refusal from being
    // searched as if it were metrics text.
    const scrape = async () => {
      const res = await app.inject({ url: '/metrics', headers: { authorization: 'Bearer s3cret' } })
      expect(res.statusCode).toBe(200)
      return res.body
    }
    beforeAll(async () => {
      app = await makeApp('sqlite', { metrics: { token: 's3cret' } })
      token = (await createUser(app)).token
    })
    afterAll(() => app.close())

    // Both get the same 404 as when metrics are switched off, so the answer does not reveal that
    // the page exists.
    it.each([
      ['no token', {}],
      ['a wrong token', { authorization: 'Bearer guess' }],
    ])('answer 404 to a scrape with %s', async (_, headers) => {
      const res = await app.inject({ url: '/metrics', headers })
      expect(res.statusCode).toBe(404)
    })

    // The exact counts of 1 hold only while no other test in this block calls the same entries,
    // because the app and its counters are shared.
    it('count requests by entry name and route pattern, never by raw address', async () => {
      await call(app, 'userInfoAPI', {}, token)
      // The later `headers` replaces the one spread in from uploadBody, so the content type with
      // its boundary is spread in again beside the token.
      const up = await app.inject({
        method: 'POST',
        url: mainServiceBase + uploadPath,
        ...uploadBody(mp4),
        headers: { ...uploadBody(mp4).headers, authorization: token },
      })
      const name = up.json().data.split('/').pop()
      await app.inject(`/uploads/${name}`)
      const text = await scrape()
      expect(text).toContain('lanhe_requests_total{entry="userInfoAPI",status="200"} 1')
      expect(text).toContain('lanhe_requests_total{entry="/uploads/:name",status="200"} 1')
      expect(text).toMatch(/lanhe_request_duration_seconds_count\{entry="userInfoAPI"\} 1/)
      // The stored file name must not become a label, or each uploaded file would start a new
      // series; the route pattern keeps them in one.
      expect(text).not.toContain(name)
      // Counts the file alone, 4 + 20 + 300 = 324 bytes, without the multipart text around it.
      expect(text).toContain(`lanhe_upload_bytes_total ${mp4.length}`)
      expect(text).toMatch(/lanhe_im_connections 0/)
    })
  })
})

describe('request logs', () => {
  it('are one JSON line per request with the entry, and never a token, code, phone or password', async () => {
    const lines: string[] = []
    // One chunk can hold several lines, and the final line break leaves an empty piece that is
    // filtered out. Without done() the stream would stop after its first write.
    const sink = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    const app = await makeApp('sqlite', { logLevel: 'info' }, { logStream: sink })
    try {
      const mobile = '13912345678'
      await call(app, 'sendToAPI', { mobile })
      // The code is read from the in-memory sender, as a user would read it from the phone.
      const code = (app.deps.services.sms as MemorySms).lastCode(mobile)!
      const login = await call(app, 'loginAPI', { mobile, validateCode: code })
      const token = login.body.data.access_token as string
      await call(app, 'userInfoAPI', {}, token)
      // Puts a password in the query and the token in a header. The request is refused with 401
      // but must still be logged, under its path without the query.
      await app.inject({
        url: `/im/rest/conversations?password=p4ssw0rd`,
        headers: { authorization: `Bearer ${token}` },
      })

      // Parsing every line also proves that each one is JSON; the filter then drops lines that are
      // not about a request.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request')
      expect(requests.map((r) => [r.entry, r.status])).toEqual([
        ['sendToAPI', 200],
        ['loginAPI', 200],
        ['userInfoAPI', 200],
        ['/im/rest/conversations', 401],
      ])
      for (const r of requests) expect(r.ms).toEqual(expect.any(Number))
      // Searches all lines, not just the request ones, since a secret could slip out in any
      // message.
      const all = lines.join('\n')
      for (const secret of [token, code, mobile, 'p4ssw0rd']) expect(all).not.toContain(secret)
    } finally {
      await app.close()
    }
  })
})

describe('SIGTERM', () => {
  it('lets a request in flight finish, ends IM sockets as going away, and closes', async () => {
    const app = await makeApp('sqlite')
    // Does nothing until the handler runs and swaps in its own resolver, so calling it earlier
    // would let nothing go.
    let release = () => {}
    app.get('/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { done: true }
    })
    // Port 0 lets the system choose a free port. A real listener is needed because inject opens no
    // connection that a shutdown could refuse or cut.
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const ws = new WebSocket(base.replace('http', 'ws') + '/im/socket')
    await new Promise((r) => ws.once('open', r))
    // Listens before the shutdown starts, so that the close event cannot be missed.
    const closeCode = new Promise<number>((r) => ws.once('close', (c) => r(c)))
    const slow = fetch(`${base}/slow`).then((r) => r.json())
    // Gives the request time to reach its handler; otherwise it might not be in flight when the
    // shutdown begins.
    await new Promise((r) => setTimeout(r, 50))

    // Not awaited yet: it cannot finish before release() lets the slow request go. The 5000 ms of
    // grace leave ample time for the checks in between.
    const stopped = shutDown(app, 5000)
    // 1001 is the WebSocket code for going away. It arrives while the slow request is still held,
    // so sockets do not wait for it.
    expect(await closeCode).toBe(1001)
    // New connections are refused while the one in flight still runs.
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
    release()
    expect(await slow).toEqual({ done: true })
    expect(await stopped).toBe(true)
  })

  it('gives up on a request that outlives the grace time', async () => {
    const app = await makeApp('sqlite')
    app.get('/stuck', () => new Promise(() => {}))
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    // The cut connection rejects the fetch; catching it at once turns that into a value to compare
    // and avoids an unhandled rejection.
    const stuck = fetch(`${base}/stuck`).catch(() => 'cut')
    await new Promise((r) => setTimeout(r, 50))
    // The handler's promise never settles, so the 200 ms run out. The result is false, where an
    // orderly stop gives true.
    expect(await shutDown(app, 200)).toBe(false)
    expect(await stuck).toBe('cut')
  })
})
