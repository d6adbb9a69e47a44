// The embedded IM service under load. 1. The time a message takes from one connected client to
// another on loopback, with 1 000 signed-in idle clients whose heartbeat is flowing (each has had
// a pong before anything is timed). 2. What 10 000 idle clients at the app's heartbeat (a ping
// a second, config.json's imHeartbeatMs) cost the server: its CPU time per second of that load,
// the server in a process of its own so that the clients' side does not count. The server
// answers a ping only after a few quiet seconds, so there are fewer pongs than pings.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import WebSocket from 'ws'
import type { ImServerFrame } from '@lanhe/contract'
import { buildApp } from '../../server/src/app'
import { issueToken } from '../../server/src/auth'
import { testSettings } from '../../server/src/settings'
import '../../server/src/db/core-tables'
import { conversationKey, history } from '../../server/src/im/store'
import { median, medianTime, serverProcess, verdict } from './_util'

const idleClients = 1000
const messages = 500

const busyClients = 10_000
/** The app's heartbeat (app/public/config.json, imHeartbeatMs). */
const heartbeatMs = 1000

interface Client {
  ws: WebSocket
  frames: ((f: ImServerFrame) => void)[]
  pongs: number
}

function signIn(url: string, user: string, token: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const c: Client = { ws, frames: [], pongs: 0 }
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'open', appKey: 'bench', user, pwd: '123456', token })),
    )
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ImServerFrame
      if (f.type === 'opened') resolve(c)
      else if (f.type === 'pong') c.pongs++
      else if (f.type === 'error') reject(new Error(f.msg))
      for (const fn of c.frames) fn(f)
    })
    ws.on('error', reject)
  })
}

/** Pings every client once per heartbeat, spread evenly over it; returns the timers. */
function heartbeats(clients: Client[]): NodeJS.Timeout[] {
  const beats: NodeJS.Timeout[] = []
  clients.forEach((c, i) => {
    setTimeout(
      () => beats.push(setInterval(() => c.ws.send('{"type":"ping"}'), heartbeatMs)),
      Math.floor((i * heartbeatMs) / clients.length),
    )
  })
  return beats
}

/** Resolves once every client has had `n` pongs: their heartbeat is flowing. */
async function flowing(clients: Client[], n = 1) {
  const until = Date.now() + 60_000
  while (clients.some((c) => c.pongs < n)) {
    if (Date.now() > until) throw new Error('the heartbeats are not answered')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** CPU seconds the process has used (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

async function idleCost(): Promise<boolean> {
  // The owners and their logins first, in the database the server then opens.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-im-idle-'))
  const owners: { mobile: string; token: string }[] = []
  {
    const app = await buildApp(testSettings({ dataDir }))
    await app.deps.db.transaction().execute(async (trx) => {
      for (let i = 0; i < busyClients; i++) {
        const mobile = `137${String(i).padStart(8, '0')}`
        const { id } = await trx
          .insertInto('users')
          .values({ mobile, username: mobile, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        owners.push({ mobile, token: await issueToken(trx, id) })
      }
    })
    await app.close()
  }
  const srv = await serverProcess({ DATA_DIR: dataDir })
  const url = srv.url.replace('http', 'ws') + '/im/socket'
  const clients: Client[] = []
  let beats: NodeJS.Timeout[] = []
  try {
    for (let i = 0; i < busyClients; i += 100) {
      const batch = owners.slice(i, i + 100)
      clients.push(...(await Promise.all(batch.map((o) => signIn(url, o.mobile, o.token)))))
    }
    beats = heartbeats(clients)
    await flowing(clients, 2)
    const seconds = 10
    const c0 = cpuSeconds(srv.pid)
    const t0 = performance.now()
    await new Promise((r) => setTimeout(r, seconds * 1000))
    const share = (cpuSeconds(srv.pid) - c0) / ((performance.now() - t0) / 1000)
    const pongs = clients.reduce((n, c) => n + c.pongs, 0)
    console.log(
      `${busyClients} idle clients, a ping each per ${heartbeatMs} ms (${pongs} pongs in all): server CPU ${(share * 1000).toFixed(0)} ms per second over ${seconds} s`,
    )
    return verdict(
      'IM idle load, 10 000 clients at the heartbeat',
      share <= 0.25,
      `${(share * 100).toFixed(1)} % of one core`,
      '≤ 25 %',
    )
  } finally {
    for (const t of beats) clearInterval(t)
    for (const c of clients) c.ws.terminate()
    await srv.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Page 1 of a conversation's history (50, newest first) with `count` messages stored in it. */
async function historyWith(count: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-im-history-'))
  const app = await buildApp(testSettings({ dataDir }))
  const db = app.deps.db
  const users = []
  for (const mobile of ['13800000001', '13800000002', '13800000003']) {
    users.push(
      await db
        .insertInto('users')
        .values({ mobile, username: mobile, created_at: Date.now() })
        .returning(['id', 'mobile'])
        .executeTakeFirstOrThrow(),
    )
  }
  const [a, b, c] = users
  // The pair's messages both ways, and as many of each of them with a third owner around them.
  const rows = Array.from({ length: count * 3 }, (_, i) => {
    const [from, to] = [
      [a, b],
      [b, a],
      [a, c],
    ][i % 3]
    return {
      from_user: from.id,
      to_user: to.id,
      conversation: conversationKey(from.id, to.id),
      client_id: `h${i}`,
      body: `第${i}条`,
      created_at: Date.now(),
    }
  })
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('im_messages')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  })
  return { app, dataDir, a, b }
}

async function historyPages(): Promise<boolean> {
  const small = await historyWith(100)
  const large = await historyWith(100_000)
  try {
    const page = (s: typeof small) => async () => {
      const h = await history(s.app.deps.db, s.a, s.b, 50, '-1', 'up')
      if (h.messages.length !== 50) throw new Error('not a page of 50')
    }
    const a: number[] = []
    const b: number[] = []
    for (let i = 0; i < 5; i++) {
      a.push(await medianTime(page(small), 200))
      b.push(await medianTime(page(large), 200))
    }
    const t100 = median(a)
    const t100k = median(b)
    console.log(
      `history page 1 (50 messages): a conversation of 100 ${t100.toFixed(3)} ms, of 100 000 ${t100k.toFixed(3)} ms (medians)`,
    )
    return verdict(
      'IM history page 1, 100 000 messages vs 100',
      t100k / t100 <= 2,
      `${(t100k / t100).toFixed(2)}×`,
      '≤ 2×',
    )
  } finally {
    for (const s of [small, large]) {
      await s.app.close()
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  }
}

export default async function () {
  const pages = await historyPages()
  const delivery = await deliveryTime()
  const idle = await idleCost()
  return pages && delivery && idle
}

async function deliveryTime(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-im-'))
  const app = await buildApp(testSettings({ dataDir }))
  const base = await app.listen({ port: 0, host: '127.0.0.1' })
  const url = base.replace('http', 'ws').replace('localhost', '127.0.0.1') + '/im/socket'
  const clients: Client[] = []
  const beats: NodeJS.Timeout[] = []
  try {
    const owners: { mobile: string; token: string }[] = []
    for (let i = 0; i < idleClients + 2; i++) {
      const mobile = `136${String(i).padStart(8, '0')}`
      const { id } = await app.deps.db
        .insertInto('users')
        .values({ mobile, username: mobile, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      owners.push({ mobile, token: await issueToken(app.deps.db, id) })
    }
    for (let i = 0; i < idleClients; i += 50) {
      const batch = owners.slice(i, Math.min(i + 50, idleClients))
      clients.push(...(await Promise.all(batch.map((o) => signIn(url, o.mobile, o.token)))))
    }
    // Idle as the app is idle: a ping every second, spread over the second, and flowing (every
    // client answered) before anything is timed.
    beats.push(...heartbeats(clients))
    await flowing(clients)
    const [oa, ob] = owners.slice(idleClients)
    const a = await signIn(url, oa.mobile, oa.token)
    const b = await signIn(url, ob.mobile, ob.token)
    clients.push(a, b)
    console.log(`${app.deps.services.im!.size} clients signed in`)

    const times: number[] = []
    for (let i = 0; i < messages + 20; i++) {
      const got = new Promise<void>((resolve) => {
        b.frames = [(f) => f.type === 'text' && resolve()]
      })
      const t0 = performance.now()
      a.ws.send(
        JSON.stringify({
          type: 'send',
          id: `b${i}`,
          to: ob.mobile,
          msg: `第${i}条`,
          chatType: 'singleChat',
        }),
      )
      await got
      // The first few warm the caches up.
      if (i >= 20) times.push(performance.now() - t0)
    }
    const m = median(times)
    const sorted = [...times].sort((x, y) => x - y)
    console.log(
      `${messages} messages A→B: median ${m.toFixed(2)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(2)} ms`,
    )
    return verdict(
      'IM message delivery, 1 000 idle clients',
      m <= 5,
      `${m.toFixed(2)} ms median`,
      '≤ 5 ms',
    )
  } finally {
    for (const t of beats) clearInterval(t)
    for (const c of clients) c.ws.terminate()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
