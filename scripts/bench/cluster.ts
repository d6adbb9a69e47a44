// Two instances on one PostgreSQL database against one, in the same run: IM delivery from a
// sender on one instance to a receiver on the other (1 000 idle clients spread over both) against
// sender and receiver on one instance, and a signed-in owner's proposal list at 100 connections
// through nginx with the shipped deploy/nginx.conf, in front of two instances against in front of
// one, and the same asked of the instances directly. Every side of the list's comparison is
// driven by one and the same load generator (four worker threads, 100 connections; without nginx
// its connections go to the instances in turn), in interleaved rounds, the instances pinned to no
// core on either side; beside each figure, the cores that the instances, the database server,
// nginx, the generator and the whole machine kept busy, which tells what held the figure back.
// Needs PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL names a server where a database may be
// created (and is dropped after); and nginx (Debian's, or NGINX_PATH).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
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
/** Rounds of each side of the list's comparison, taken in turn. */
const listRounds = 7
const listPath =
  '/api/main/admin/proposal/appList?current=1&size=7&key=&regionName=%E5%90%88%E8%82%A5%E5%B8%82'

interface Client {
  ws: WebSocket
  onFrame: (f: ImServerFrame) => void
}

/**
 * Resolves on the server's 'opened' frame, not when the socket connects, so a returned client has
 * already been accepted with its token. An 'error' frame or a socket error before that rejects.
 */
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
      // The handler stays in place after sign-in and passes every frame to whatever onFrame holds
      // at that moment, which is how deliveryMedian listens without adding listeners.
      c.onFrame(f)
    })
    ws.on('error', reject)
  })
}

/** Median ms from A's send to B's receipt, over `messages` messages after 20 untimed ones. */
async function deliveryMedian(a: Client, b: Client, to: string, tag: string) {
  const times: number[] = []
  for (let i = 0; i < messages + 20; i++) {
    // The receiver's callback is set before the send, so a fast delivery cannot arrive unheard. It
    // accepts any text frame without comparing ids, so only one message may be under way at a time
    // and nobody else may write to b.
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

/** CPU time (s) the processes have used so far, their threads included; 0 for one that is gone. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      // The fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(f[11]) + Number(f[12])
    } catch {
      // gone
    }
  }
  return ticks / 100
}

/** nginx's master and its workers. */
function nginxPids(master: number): number[] {
  try {
    const kids = fs.readFileSync(`/proc/${master}/task/${master}/children`, 'utf8')
    return [master, ...kids.split(' ').filter(Boolean).map(Number)]
  } catch {
    return [master]
  }
}

/** The machine's busy and total CPU time (s), all cores. */
function machineSeconds() {
  const f = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number)
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0)
  return { busy: (total - f[3] - f[4]) / 100, total: total / 100 }
}

interface Round {
  rps: number
  /**
   * Cores busy during the run: the instances (and each one), the database's server processes
   * serving them, nginx, the load generator, the whole machine.
   */
  instances: number
  each: number[]
  database: number
  nginx: number
  generator: number
  machine: number
}

/**
 * One 5 s run of the load generator against `urls` (its connections spread over them in turn),
 * with the CPU the pieces used meanwhile. Every side of the comparison is driven by this same
 * generator: four worker threads, the same connections.
 */
async function measured(
  urls: string[],
  token: string,
  pids: { instances: number[]; nginx: number[]; database: () => Promise<number[]> },
  connections = 100,
): Promise<Round> {
  const database = await pids.database()
  const before = {
    instances: cpuSeconds(pids.instances),
    each: pids.instances.map((p) => cpuSeconds([p])),
    database: cpuSeconds(database),
    nginx: cpuSeconds(pids.nginx),
    generator: process.cpuUsage(),
    machine: machineSeconds(),
    at: performance.now(),
  }
  const r = await autocannon({
    url: urls.map((u) => u + listPath),
    connections,
    duration: 5,
    headers: { authorization: token, 'accept-encoding': 'gzip, deflate, br' },
    workers: 4,
  } as autocannon.Options)
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`)
  const s = (performance.now() - before.at) / 1000
  const gen = process.cpuUsage(before.generator)
  const machine = machineSeconds()
  const cores = (machine.total - before.machine.total) / s
  return {
    rps: r.requests.average,
    instances: (cpuSeconds(pids.instances) - before.instances) / s,
    each: pids.instances.map((p, i) => (cpuSeconds([p]) - before.each[i]) / s),
    database: (cpuSeconds(database) - before.database) / s,
    nginx: (cpuSeconds(pids.nginx) - before.nginx) / s,
    generator: (gen.user + gen.system) / 1e6 / s,
    machine:
      ((machine.busy - before.machine.busy) / (machine.total - before.machine.total)) * cores,
  }
}

/** Medians of each figure over the rounds. */
function medianRound(rounds: Round[]): Round {
  const m = (k: Exclude<keyof Round, 'each'>) => median(rounds.map((r) => r[k]))
  return {
    rps: m('rps'),
    instances: m('instances'),
    each: rounds[0].each.map((_, i) => median(rounds.map((r) => r.each[i]))),
    database: m('database'),
    nginx: m('nginx'),
    generator: m('generator'),
    machine: m('machine'),
  }
}

const describeRound = (r: Round) =>
  `${Math.round(r.rps)} req/s (cores busy: instances ${r.each.map((c) => c.toFixed(1)).join(' + ')}, ` +
  `database ${r.database.toFixed(1)}, nginx ${r.nginx.toFixed(1)}, ` +
  `generator ${r.generator.toFixed(1)}, machine ${r.machine.toFixed(1)} of ${os.cpus().length})`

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
    const [p1, p2] = servers.map((sv) => sv.pid)
    // The shipped proxy in front of one instance (named twice) and in front of both.
    const alone = await startNginx([host(one), host(one)], { workers: 4 })
    const pair = await startNginx([host(one), host(two)], { workers: 4 })
    fronts.push(alone, pair)
    // The database server's processes that serve this benchmark's database (it runs on this
    // machine when its address is a loopback one; elsewhere they read as 0).
    const database = async () =>
      (
        await admin.query<{ pid: number }>(
          'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        )
      ).rows.map((r) => r.pid)
    const sides = {
      throughOne: () =>
        measured([alone.url], token, { instances: [p1], nginx: nginxPids(alone.pid), database }),
      throughTwo: () =>
        measured([pair.url], token, { instances: [p1, p2], nginx: nginxPids(pair.pid), database }),
      // Without nginx, the generator's connections go to the instances in turn: to the one
      // instance twice over, or half to each.
      directOne: () => measured([one, one], token, { instances: [p1], nginx: [], database }),
      directTwo: () => measured([one, two], token, { instances: [p1, p2], nginx: [], database }),
    }
    for (const run of Object.values(sides)) await run() // warm-up
    const rounds = Object.fromEntries(Object.keys(sides).map((k) => [k, [] as Round[]])) as Record<
      keyof typeof sides,
      Round[]
    >
    // Interleaved rounds, so that a busy moment of the shared machine hits every side alike.
    for (let round = 0; round < listRounds; round++) {
      for (const [k, run] of Object.entries(sides))
        rounds[k as keyof typeof sides].push(await run())
    }
    const m = Object.fromEntries(
      Object.entries(rounds).map(([k, r]) => [k, medianRound(r)]),
    ) as Record<keyof typeof sides, Round>
    console.log(
      `  signed-in proposal list, 100 connections, medians of ${listRounds} interleaved 5 s rounds ` +
        `(instances not pinned to cores, on either side):`,
    )
    console.log(`    through nginx, one instance:  ${describeRound(m.throughOne)}`)
    console.log(`    through nginx, two instances: ${describeRound(m.throughTwo)}`)
    console.log(`    directly, one instance:       ${describeRound(m.directOne)}`)
    console.log(`    directly, two instances:      ${describeRound(m.directTwo)}`)
    const ratio = (a: Round[], b: Round[]) => median(a.map((r, i) => r.rps / b[i].rps)).toFixed(2)
    console.log(
      `  two against one, round by round: through nginx ` +
        `${rounds.throughTwo.map((r, i) => (r.rps / rounds.throughOne[i].rps).toFixed(2)).join(' ')}` +
        ` (median ${ratio(rounds.throughTwo, rounds.throughOne)}×); directly ` +
        `${rounds.directTwo.map((r, i) => (r.rps / rounds.directOne[i].rps).toFixed(2)).join(' ')}` +
        ` (median ${ratio(rounds.directTwo, rounds.directOne)}×)`,
    )
    for (const [what, front] of [
      ['one', alone],
      ['two', pair],
    ] as const) {
      const errors = front.errors().trim()
      if (errors) console.log(`  nginx in front of ${what} logged:\n${errors.slice(0, 2000)}`)
    }
    const r1 = m.throughOne.rps
    const r2 = m.throughTwo.rps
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
