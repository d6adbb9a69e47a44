// Two instances on one PostgreSQL database against one, in the same run: IM delivery from a
// sender on one instance to a receiver on the other (1 000 idle clients spread over both) against
// sender and receiver on one instance, and a signed-in owner's proposal list at 100 connections
// through nginx with the shipped deploy/nginx.conf, in front of two instances against in front of
// one. Needs PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL names a server where a database
// may be created (and is dropped after); and nginx (Debian's, or NGINX_PATH).
import crypto from 'node:crypto'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import WebSocket from 'ws'
import type { ImServerFrame } from '@lanhe/contract'
import { issueToken } from '../../server/src/auth'
import type { Tables } from '../../server/src/db/types'
import '../../server/src/db/core-tables'
import { median, serverProcess, verdict } from './_util'
import { nginxBin, startNginx } from '../../e2e/nginx'

const idleClients = 1000
const messages = 400
const listPath =
  '/api/main/admin/proposal/appList?current=1&size=7&key=&regionName=%E5%90%88%E8%82%A5%E5%B8%82'

interface Client {
  ws: WebSocket
  onFrame: (f: ImServerFrame) => void
}

function signIn(base: string, user: string, token: string): Promise<Client> {
  const url = base.replace('http', 'ws') + '/im/socket'
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const c: Client = { ws, onFrame: () => {} }
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'open', appKey: 'bench', user, pwd: '123456', token })),
    )
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as ImServerFrame
      if (f.type === 'opened') resolve(c)
      else if (f.type === 'error') reject(new Error(f.msg))
      c.onFrame(f)
    })
    ws.on('error', reject)
  })
}

/** Median ms from A's send to B's receipt, over `messages` messages after 20 untimed ones. */
async function deliveryMedian(a: Client, b: Client, to: string, tag: string) {
  const times: number[] = []
  for (let i = 0; i < messages + 20; i++) {
    const got = new Promise<void>((resolve) => {
      b.onFrame = (f) => f.type === 'text' && resolve()
    })
    const t0 = performance.now()
    a.ws.send(
      JSON.stringify({
        type: 'send',
        id: `${tag}${i}`,
        to,
        msg: `第${i}条`,
        chatType: 'singleChat',
      }),
    )
    await got
    if (i >= 20) times.push(performance.now() - t0)
  }
  return median(times)
}

async function rpsDirect(urls: string[], token: string) {
  const results = await Promise.all(
    urls.map((base) =>
      autocannon({
        url: base + listPath,
        connections: Math.round(100 / urls.length),
        duration: 5,
        headers: { authorization: token },
        workers: 2,
      } as autocannon.Options),
    ),
  )
  return results.reduce((sum, r) => sum + r.requests.average, 0)
}

async function rpsThrough(url: string, connections: number, token: string) {
  const r = await autocannon({
    url: url + listPath,
    connections,
    duration: 5,
    headers: { authorization: token },
    workers: 4,
  } as autocannon.Options)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

export default async function () {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    console.log('  needs PostgreSQL: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
    return false
  }
  if (!nginxBin) {
    console.log("  needs nginx: install Debian's (apt-get install nginx) or set NGINX_PATH")
    return false
  }
  const name = `${new URL(serverUrl).pathname.slice(1)}_bench_${crypto.randomBytes(4).toString('hex')}`
  const dbUrl = new URL(serverUrl)
  dbUrl.pathname = `/${name}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const pool = new pg.Pool({ connectionString: dbUrl.toString() })
  pool.on('error', () => {})
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  const env = { BENCH_DATABASE_URL: dbUrl.toString(), SEED: '1', RATE_LIMITS: '0' }
  const servers = await Promise.all([serverProcess(env), serverProcess(env)])
  const [one, two] = servers.map((s) => s.url)
  const clients: Client[] = []
  const beats: NodeJS.Timeout[] = []
  const fronts: { stop(): Promise<void> }[] = []
  try {
    const owners: { mobile: string; token: string }[] = []
    for (let i = 0; i < idleClients + 4; i++) {
      const mobile = `136${String(i).padStart(8, '0')}`
      const { id } = await db
        .insertInto('users')
        .values({ mobile, username: mobile, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      owners.push({ mobile, token: await issueToken(db, id) })
    }
    for (let i = 0; i < idleClients; i += 50) {
      const batch = owners.slice(i, i + 50)
      clients.push(
        ...(await Promise.all(
          batch.map((o, j) => signIn((i + j) % 2 ? two : one, o.mobile, o.token)),
        )),
      )
    }
    clients.forEach((c, i) =>
      setTimeout(() => beats.push(setInterval(() => c.ws.send('{"type":"ping"}'), 1000)), i % 1000),
    )
    const [oa, ob, oc, od] = owners.slice(idleClients)
    // The same pair of owners would move between instances; two pairs keep each case apart.
    const a1 = await signIn(one, oa.mobile, oa.token)
    const b1 = await signIn(one, ob.mobile, ob.token)
    const c1 = await signIn(one, oc.mobile, oc.token)
    const d2 = await signIn(two, od.mobile, od.token)
    clients.push(a1, b1, c1, d2)

    const single: number[] = []
    const across: number[] = []
    for (let round = 0; round < 3; round++) {
      single.push(await deliveryMedian(a1, b1, ob.mobile, `s${round}-`))
      across.push(await deliveryMedian(c1, d2, od.mobile, `x${round}-`))
    }
    const s = median(single)
    const x = median(across)
    console.log(
      `  IM delivery, ${idleClients} idle clients: one instance ${s.toFixed(2)} ms, ` +
        `across two ${x.toFixed(2)} ms (medians of ${messages} messages, 3 alternating rounds)`,
    )
    const imOk = verdict(
      'IM delivery across instances vs one',
      x <= 3 * s,
      `${(x / s).toFixed(2)}×`,
      '≤ 3×',
    )

    for (const c of clients) c.ws.terminate()
    clients.length = 0
    for (const t of beats) clearInterval(t)
    const token = owners[0].token
    const host = (u: string) => u.replace('http://', '')
    // The shipped proxy in front of one instance (named twice) and in front of both.
    const alone = await startNginx([host(one), host(one)], { workers: 4 })
    const pair = await startNginx([host(one), host(two)], { workers: 4 })
    fronts.push(alone, pair)
    await rpsThrough(alone.url, 20, token) // warm-up
    await rpsThrough(pair.url, 20, token)
    const oneRps: number[] = []
    const twoRps: number[] = []
    for (let round = 0; round < 3; round++) {
      oneRps.push(await rpsThrough(alone.url, 100, token))
      twoRps.push(await rpsThrough(pair.url, 100, token))
    }
    // Beside it, the instances asked directly (the load split over them by the generator).
    const direct1 = await rpsDirect([one], token)
    const direct2 = await rpsDirect([one, two], token)
    console.log(
      `  the same without nginx: one instance ${Math.round(direct1)} req/s, two ${Math.round(direct2)} req/s`,
    )
    const r1 = median(oneRps)
    const r2 = median(twoRps)
    console.log(
      `  signed-in proposal list through nginx, 100 connections: one instance ${Math.round(r1)} req/s, ` +
        `two ${Math.round(r2)} req/s (medians of 3 alternating 5 s runs)`,
    )
    const rpsOk = verdict(
      'proposal list through nginx, two instances vs one',
      r2 >= 1.7 * r1,
      `${(r2 / r1).toFixed(2)}×`,
      '≥ 1.7×',
    )
    return imOk && rpsOk
  } finally {
    for (const t of beats) clearInterval(t)
    for (const c of clients) c.ws.terminate()
    await Promise.all(fronts.map((f) => f.stop()))
    await Promise.all(servers.map((s) => s.stop()))
    await db.destroy()
    await admin.query(`drop database if exists ${name} with (force)`)
    await admin.end()
  }
}
