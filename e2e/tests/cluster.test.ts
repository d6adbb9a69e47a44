// Two server processes on one PostgreSQL database, as behind a balancer: owners chat across them
// with the app's own IM client, a second sign-in ends the first connection on the other
// instance, and an instance stopped with SIGTERM sends its owners to the other one, losing
// nothing that was acknowledged.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import net from 'node:net'
import path from 'node:path'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ImTextMessage } from '@lanhe/contract'
import { SocketImClient } from '../../app/src/platform/im/client'
import { issueToken } from '../../server/src/auth'
import type { Tables } from '../../server/src/db/types'
import '../../server/src/db/core-tables'

const root = path.resolve(import.meta.dirname, '../..')
const baseUrl = process.env.TEST_DATABASE_URL ?? ''

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

interface Instance {
  url: string
  child: ChildProcess
  exited: Promise<number | null>
}

async function startInstance(databaseUrl: string): Promise<Instance> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED: '0',
      APP_DIR: '',
      CONSOLE_DIR: '',
      LOG_LEVEL: 'error',
      SMS_PROVIDER: 'memory',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) break
    if (child.exitCode !== null || i > 300) throw new Error(`instance on ${port} did not start`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, child, exited }
}

/** One owner's app: the app's IM client, its socket address chosen by `target()` at each connect. */
function phone(owner: { mobile: string; token: string }, target: () => string) {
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
      baseUrl: target,
      reconnectDelay: () => 100,
    },
  )
  let disconnected = 0
  let connected = 0
  client.addEventHandler('test', {
    onTextMessage: (m) => received.push(m),
    onDisconnected: () => disconnected++,
    onConnected: () => connected++,
  })
  const until = async (what: string, ok: () => boolean) => {
    for (let i = 0; !ok(); i++) {
      if (i > 200) throw new Error(`${owner.mobile}: no ${what} within 10 s`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return {
    client,
    received,
    open: () => client.open(owner.mobile, '123456'),
    /** Waits for a message with this text. */
    gets: (msg: string) => until(`"${msg}"`, () => received.some((m) => m.msg === msg)),
    disconnects: (n: number) => until('disconnection', () => disconnected >= n),
    connects: (n: number) => until('connection', () => connected >= n),
  }
}

describe.runIf(baseUrl)('two instances behind a balancer', () => {
  // Worked out when the suite runs: without a PostgreSQL address it is skipped, and its body must
  // still load.
  let dbName = ''
  let databaseUrl = ''
  let admin: pg.Client
  let db: Kysely<Tables>
  let one: Instance
  let two: Instance

  beforeAll(async () => {
    const url = new URL(baseUrl)
    dbName = `${url.pathname.slice(1)}_cluster_${crypto.randomBytes(4).toString('hex')}`
    url.pathname = `/${dbName}`
    databaseUrl = url.toString()
    admin = new pg.Client({ connectionString: baseUrl })
    await admin.connect()
    await admin.query(`create database ${dbName}`)
    // Both start at once on the empty database: one migrates it, the other waits.
    ;[one, two] = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)])
    const pool = new pg.Pool({ connectionString: databaseUrl })
    // Dropping the database at the end ends its connections; that is no fault of the test's.
    pool.on('error', () => {})
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  })

  afterAll(async () => {
    for (const i of [one, two]) i?.child.kill('SIGKILL')
    await db?.destroy()
    await admin?.query(`drop database if exists ${dbName} with (force)`)
    await admin?.end()
  })

  async function owner(mobile: string) {
    const { id } = await db
      .insertInto('users')
      .values({ mobile, username: mobile, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, mobile, token: await issueToken(db, id) }
  }

  it('chat both ways, move a second sign-in and survive an instance stopping', async () => {
    const ownerA = await owner('13800000001')
    const ownerB = await owner('13800000002')
    const a = phone(ownerA, () => one.url)
    const b = phone(ownerB, () => two.url)
    await Promise.all([a.open(), b.open()])

    const acknowledged: string[] = []
    const say = async (from: typeof a, to: string, msg: string) => {
      const m = await from.client.sendText(to, msg)
      acknowledged.push(m.id)
    }

    await say(a, ownerB.mobile, '你好，我是A')
    await b.gets('你好，我是A')
    await say(b, ownerA.mobile, '收到，我是B')
    await a.gets('收到，我是B')

    // B's phone signs in again through instance 1: its connection on instance 2 ends for good.
    const bAgain = phone(ownerB, () => one.url)
    await bAgain.open()
    await b.disconnects(1)
    await say(a, ownerB.mobile, '换到一号了吗')
    await bAgain.gets('换到一号了吗')
    expect(b.received.map((m) => m.msg)).not.toContain('换到一号了吗')
    bAgain.client.close()

    // B connects through instance 2 again; then it stops, and the balancer sends B to 1.
    let twoAlive = true
    const bMoving = phone(ownerB, () => (twoAlive ? two.url : one.url))
    await bMoving.open()
    await say(a, ownerB.mobile, '二号还在吗')
    await bMoving.gets('二号还在吗')

    two.child.kill('SIGTERM')
    twoAlive = false
    expect(await two.exited).toBe(0)
    await bMoving.disconnects(1)
    await bMoving.connects(2)
    await say(a, ownerB.mobile, '重连后的第一条')
    await bMoving.gets('重连后的第一条')
    await say(bMoving, ownerA.mobile, '一切正常')
    await a.gets('一切正常')

    // Every acknowledged message is in the history.
    const history = await bMoving.client.getHistory({
      targetId: ownerA.mobile,
      chatType: 'singleChat',
      pageSize: 50,
      cursor: -1,
      searchDirection: 'up',
    })
    expect(history.messages.map((m) => m.id).sort()).toEqual([...acknowledged].sort())
    a.client.close()
    bMoving.client.close()
    b.client.close()
  })
})
