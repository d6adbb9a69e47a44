// A city as its operator runs it: two compiled instances on PostgreSQL with uploads in an S3
// bucket, behind Debian's nginx started with the project's own deploy/nginx.conf (only its
// upstream addresses and port replaced). Through nginx: owners from eight addresses each get a
// code, the console signs in, two owners on different instances chat in bursts both ways, the
// database ends every connection under load, one instance stops while writes flow, and the
// operator's command line checks the decision record against the same database and bucket.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImTextMessage } from '@lanhe/contract'
import { SocketImClient } from '../../app/src/platform/im/client'
import { nginxBin, startNginx } from '../nginx'

const root = path.resolve(import.meta.dirname, '../..')
const baseUrl = process.env.TEST_DATABASE_URL ?? ''
if (baseUrl && !nginxBin)
  console.warn('no nginx found (Debian: apt-get install nginx): city journey skipped')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function until(what: string, ok: () => Promise<boolean> | boolean, ms = 30_000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`)
    await sleep(100)
  }
}

interface Answer {
  status: number
  /** The parsed envelope, or the text of an answer that is none. */
  body: unknown
}

/** The envelope's fields the journey reads. */
type Envelope = { code?: number | string; data?: { access_token?: string } }

/** One HTTP request from the given client address (127.0.0.x), the way a phone's would arrive. */
function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let body: unknown = text
          try {
            body = JSON.parse(text)
          } catch {
            // A body that is no JSON stays text: the assertions show it.
          }
          resolve({ status: res.statusCode ?? 0, body })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(opts.body)
  })
}

interface Instance {
  url: string
  child: ChildProcess
  exited: Promise<number | null>
  log: string[]
}

describe.runIf(baseUrl && nginxBin)('a city behind the shipped nginx', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-city-'))
  let dbName = ''
  let databaseUrl = ''
  let admin: pg.Client
  let bucket: ChildProcess
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined
  let front = ''
  let env: NodeJS.ProcessEnv = {}
  const instances: Instance[] = []

  async function startInstance(): Promise<Instance> {
    const port = await freePort()
    const child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: { ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const log: string[] = []
    let rest = ''
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n')
      rest = lines.pop()!
      // Only the code lines are read: the request lines of the log are left out.
      log.push(...lines.filter((l) => l.includes('"sms"')))
    })
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    return { url: `http://127.0.0.1:${port}`, child, exited, log }
  }

  const ready = (i: Instance) =>
    request(`${i.url}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    )

  /** The operator's command line of the built server, on the instances' own settings. */
  function operator(...args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['server/dist/operator.js', ...args], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.setEncoding('utf8').on('data', (d) => (out += d))
      child.stderr.setEncoding('utf8').on('data', (d) => (out += d))
      // It must end by itself: a command line that hangs fails here.
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        reject(new Error(`operator ${args[0]} did not exit: ${out}`))
      }, 30_000)
      child.once('exit', (code) => {
        clearTimeout(timer)
        resolve({ code, out })
      })
    })
  }

  beforeAll(async () => {
    const url = new URL(baseUrl)
    dbName = `${url.pathname.slice(1)}_city_${crypto.randomBytes(4).toString('hex')}`
    url.pathname = `/${dbName}`
    databaseUrl = url.toString()
    admin = new pg.Client({ connectionString: baseUrl })
    await admin.connect()
    await admin.query(`create database ${dbName}`)

    // The bucket: the local S3 store of the storage tests, in a process of its own.
    const script = `
      const S3rver = require('s3rver')
      new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[1], silent: true,
        configureBuckets: [{ name: 'lanhe-city' }] })
        .run().then(({ port }) => console.log(port))`
    fs.mkdirSync(path.join(tmp, 'bucket'))
    bucket = spawn(process.execPath, ['-e', script, path.join(tmp, 'bucket')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const s3Port = await new Promise<string>((resolve, reject) => {
      bucket.stdout!.once('data', (d) => resolve(String(d).trim()))
      bucket.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)))
    })

    env = {
      ...process.env,
      NODE_ENV: 'production',
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      SEED: '1',
      APP_DIR: '',
      CONSOLE_DIR: '',
      // The console provider writes its codes to the log at the info level.
      LOG_LEVEL: 'info',
      SMS_PROVIDER: 'console',
      STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_BUCKET: 'lanhe-city',
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      // The uploads folder is never needed with a bucket: nothing may make one here.
      DATA_DIR: path.join(tmp, 'no-data'),
      TRUST_PROXY: '127.0.0.1',
      METRICS: '1',
      RECORD_KEY: 'city-journey-record-key',
      SHUTDOWN_GRACE_MS: '5000',
      // The journey's own writes come faster than an owner's: they are not what it measures.
      WRITE_LIMIT_PER_MINUTE: '100000',
      IM_LIMIT_PER_MINUTE: '100000',
    }
    // Both start at once on the empty database: one migrates and seeds it, the other waits.
    instances.push(await startInstance(), await startInstance())
    for (const i of instances) {
      await until(
        `instance ${i.url} ready`,
        async () => {
          if (i.child.exitCode !== null) throw new Error(`instance ${i.url} exited`)
          return ready(i)
        },
        90_000,
      )
    }

    // nginx with the shipped configuration: only the upstream addresses and the port differ.
    nginx = await startNginx([instances[0].url.slice(7), instances[1].url.slice(7)])
    front = nginx.url
  }, 150_000)

  afterAll(async () => {
    await nginx?.stop()
    for (const i of instances) i.child.kill('SIGKILL')
    bucket?.kill()
    await admin?.query(`drop database if exists ${dbName} with (force)`)
    await admin?.end()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  const owners: { mobile: string; token: string; from: string }[] = []

  /** A catalogue write as the app sends it: JSON, the token, one idempotency key per action. */
  const write = (token: string, p: string, body: unknown, key = crypto.randomUUID()) =>
    request(`${front}/api/main${p}`, {
      method: 'POST',
      headers: {
        authorization: token,
        'content-type': 'application/json;charset=UTF-8',
        'idempotency-key': key,
      },
      body: JSON.stringify(body),
    })

  it('gives each of eight owners from eight addresses a code, and signs them in', async () => {
    for (let n = 2; n <= 9; n++) {
      const mobile = `1380000000${n}`
      const from = `127.0.0.${n}`
      const sent = await request(`${front}/api/main/user/sms/sendTo`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: `mobile=${mobile}`,
        from,
      })
      expect(sent.body, `code for the owner at ${from}`).toMatchObject({ code: 200 })
      // The console provider's log line: the number masked, the code in full.
      const masked = mobile.slice(0, 3) + '****' + mobile.slice(7)
      let code = ''
      await until(`the code for ${mobile}`, () => {
        for (const line of instances.flatMap((i) => i.log)) {
          if (!line.includes('"sms":"console"') || !line.includes(masked)) continue
          code = String(JSON.parse(line).code ?? '')
        }
        return code !== ''
      })
      const login = await write('', '/user/registerAndLogin', { mobile, validateCode: code })
      expect(login.body).toMatchObject({ code: 200, data: { access_token: expect.any(String) } })
      owners.push({ mobile, token: (login.body as Envelope).data!.access_token!, from })
    }
  })

  it('signs the operator console in through it', async () => {
    const added = await operator('operator-add', 'city', 'admin')
    expect(added.code).toBe(0)
    const password = added.out.match(/[A-Za-z0-9_-]{12,}/g)?.pop() ?? ''
    expect(password).not.toBe('')
    const signIn = await request(`${front}/console/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: front },
      body: JSON.stringify({ name: 'city', password }),
    })
    expect(signIn.body).toMatchObject({ code: 200, data: { name: 'city', role: 'admin' } })
  })

  /** One owner's app on the app's own IM client, through nginx. */
  function phone(owner: { mobile: string; token: string }) {
    const received: ImTextMessage[] = []
    const client = new SocketImClient(
      () => ({
        appKey: '1100000000000000#lanhe',
        socketUrl: '/im/socket',
        restUrl: '/im/rest',
        heartbeatMs: 1000,
        reconnectAttempts: 20,
        mainToken: () => owner.token,
        storedAccessToken: () => '',
      }),
      {
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        baseUrl: () => front,
        reconnectDelay: () => 100,
      },
    )
    client.addEventHandler('city', { onTextMessage: (m) => received.push(m) })
    return { client, received, open: () => client.open(owner.mobile, '123456') }
  }

  /** Owners signed in to IM on one instance, by its own metrics. */
  async function signedInOn(i: Instance): Promise<number> {
    const r = await request(`${i.url}/metrics`)
    return Number(String(r.body).match(/^lanhe_im_signed_in (\d+)/m)?.[1] ?? -1)
  }

  it('carries bursts both ways between owners on different instances, none lost, doubled or out of order', async () => {
    const [ownerA, ownerB] = owners
    const a = phone(ownerA)
    await a.open()
    // Round robin: B's sign-in lands on the other instance, or on a later try.
    let b = phone(ownerB)
    await b.open()
    for (let tries = 0; ; tries++) {
      const on = await Promise.all(instances.map(signedInOn))
      if (on[0] === 1 && on[1] === 1) break
      expect(tries).toBeLessThan(10)
      b.client.close()
      await until(
        'B signed out',
        async () => (await Promise.all(instances.map(signedInOn))).reduce((x, y) => x + y) === 1,
      )
      b = phone(ownerB)
      await b.open()
    }
    const n = 60
    const burst = (from: typeof a, to: string, tag: string) =>
      Promise.all(Array.from({ length: n }, (_, i) => from.client.sendText(to, `${tag}${i}`)))
    for (let round = 0; round < 3; round++) {
      const [fromA, fromB] = await Promise.all([
        burst(a, ownerB.mobile, `A${round}-`),
        burst(b, ownerA.mobile, `B${round}-`),
      ])
      await until(
        'every message received',
        () => b.received.length >= (round + 1) * n && a.received.length >= (round + 1) * n,
      )
      expect(b.received.slice(round * n).map((m) => m.id)).toEqual(fromA.map((m) => m.id))
      expect(a.received.slice(round * n).map((m) => m.id)).toEqual(fromB.map((m) => m.id))
    }
    await sleep(300)
    for (const p of [a, b]) {
      const ids = p.received.map((m) => Number(m.id))
      expect(ids).toHaveLength(3 * n)
      expect(new Set(ids).size).toBe(ids.length)
      expect(ids).toEqual([...ids].sort((x, y) => x - y))
    }
    a.client.close()
    b.client.close()
  })

  it('lives through the database ending every connection under load, ready again by itself', async () => {
    let loading = true
    const answers: number[] = []
    const load = Promise.all(
      owners.map(async (o) => {
        while (loading) {
          const r = await request(`${front}/api/main/user/user/userIfo`, {
            headers: { authorization: o.token },
          }).catch(() => ({ status: 0, body: null }))
          answers.push(r.status)
        }
      }),
    )
    await sleep(500)
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [dbName],
    )
    await sleep(1500)
    loading = false
    await load
    for (const i of instances) expect(i.child.exitCode).toBeNull()
    for (const i of instances) await until(`${i.url} ready again`, () => ready(i))
    // Every request had an answer from nginx: none hung up on.
    expect(answers.filter((s) => s === 0)).toEqual([])
    const after = await request(`${front}/api/main/user/user/userIfo`, {
      headers: { authorization: owners[0].token },
    })
    expect(after.body).toMatchObject({ code: 200 })
  })

  it('stores every acknowledged write exactly once while an instance stops', async () => {
    const acknowledged: string[] = []
    const failed: unknown[] = []
    let flowing = true
    const flow = Promise.all(
      owners.map(async (o, n) => {
        for (let i = 0; flowing; i++) {
          const opinion = `城市意见 ${n}-${i}`
          const key = crypto.randomUUID()
          // As the app does when an answer is lost: the same write again, with the same key.
          let r: Answer | null = null
          for (let attempt = 0; attempt < 3 && !r; attempt++) {
            r = await write(o.token, '/user/opinion/save', { opinion }, key).catch(() => null)
          }
          if ((r?.body as Envelope | null)?.code === 200) acknowledged.push(opinion)
          else failed.push(r?.body ?? 'no answer')
        }
      }),
    )
    await sleep(700)
    const stopping = instances[1]
    stopping.child.kill('SIGTERM')
    expect(await stopping.exited).toBe(0)
    await sleep(700)
    flowing = false
    await flow
    expect(failed).toEqual([])
    expect(acknowledged.length).toBeGreaterThan(50)
    const city = new pg.Client({ connectionString: databaseUrl })
    await city.connect()
    const { rows } = await city
      .query<{ opinion: string; n: string }>(
        "select opinion, count(*) as n from feedback where opinion like '城市意见 %' group by opinion",
      )
      .finally(() => city.end())
    const stored = new Map(rows.map((r) => [r.opinion, Number(r.n)]))
    for (const opinion of acknowledged) expect(stored.get(opinion), opinion).toBe(1)
    expect([...stored.values()].filter((n) => n !== 1)).toEqual([])
  })

  it('checks the decision record against the same database and bucket from the command line', async () => {
    const verified = await operator('record-verify')
    expect(verified.out).toContain('记录完整')
    expect(verified.code).toBe(0)
  })
})
