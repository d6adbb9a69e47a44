// What an idempotency key costs a write: an owner's feedback, each sent with a fresh key, against
// the same write without one, in writes a second over HTTP at 20 connections, on SQLite and,
// where a server is named, on PostgreSQL. The key's claim is a statement before the write, shared
// by the writes arriving together (on PostgreSQL it reads their sign-ins too), and its answer one
// after it, shared by those of a few ms.
import crypto from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { issueToken } from '../../server/src/auth'
import { median, serverProcess, verdict } from './_util'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import type { Tables } from '../../server/src/db/types'
import '../../server/src/db/tables'

const rounds = 9
const seconds = 3

async function writesPerSecond(url: string, token: string, withKey: boolean) {
  let n = 0
  const r = await autocannon({
    url: `${url}/api/main/user/opinion/save`,
    connections: 20,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest(req) {
          // The same random header both ways (the load generator's work alike), under a name
          // the server ignores when the key is off.
          const key = crypto.randomBytes(16).toString('base64url')
          req.headers = {
            authorization: token,
            'content-type': 'application/json;charset=UTF-8',
            [withKey ? 'idempotency-key' : 'x-request-id']: key,
          }
          req.body = JSON.stringify({ opinion: `意见 ${n++}` })
          return req
        },
      },
    ],
  })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

async function compare(kind: 'sqlite' | 'postgres', serverUrl: string) {
  let admin: pg.Client | null = null
  let name = ''
  const env: Record<string, string> = { RATE_LIMITS: '0' }
  if (kind === 'postgres') {
    name = `${new URL(serverUrl).pathname.slice(1)}_bench_${crypto.randomBytes(4).toString('hex')}`
    const dbUrl = new URL(serverUrl)
    dbUrl.pathname = `/${name}`
    admin = new pg.Client({ connectionString: serverUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    env.BENCH_DATABASE_URL = dbUrl.toString()
  }
  const server = await serverProcess(env)
  try {
    // The owner, made straight in the server's database.
    const db =
      kind === 'postgres'
        ? new Kysely<Tables>({
            dialect: new PostgresDialect({
              pool: new pg.Pool({ connectionString: env.BENCH_DATABASE_URL }),
            }),
          })
        : new Kysely<Tables>({
            dialect: new SqliteDialect({
              database: new SQLite(`${server.dataDir}/lanhe.sqlite`),
            }),
          })
    const { id } = await db
      .insertInto('users')
      .values({ mobile: '13900000019', username: '139****0019', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const token = await issueToken(db, id)
    await db.destroy()
    await writesPerSecond(server.url, token, true) // warm-up
    const ratios: number[] = []
    const figures = { plain: [] as number[], keyed: [] as number[] }
    // Alternating runs, each round in the other order than the last, so that a busy moment of
    // the machine (and the table growing) weighs on both alike; the median of the rounds' ratios.
    for (let i = 0; i < rounds; i++) {
      const keyedFirst = i % 2 === 1
      const first = await writesPerSecond(server.url, token, keyedFirst)
      const second = await writesPerSecond(server.url, token, !keyedFirst)
      const [a, b] = keyedFirst ? [second, first] : [first, second]
      figures.plain.push(a)
      figures.keyed.push(b)
      ratios.push(a / b)
    }
    const ratio = median(ratios)
    console.log(
      `  ${kind}: ${Math.round(median(figures.plain))} feedback writes/s without a key, ` +
        `${Math.round(median(figures.keyed))} with one (medians of ${rounds} alternating ` +
        `${seconds} s runs; rounds' ratios ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
    )
    return verdict(
      `write cost with an idempotency key vs without, ${kind}`,
      ratio <= 1.1,
      `${ratio.toFixed(2)}×`,
      '≤ 1.1×',
    )
  } finally {
    await server.stop()
    if (admin) {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    }
  }
}

export default async function () {
  const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''
  let ok = await compare('sqlite', '')
  if (serverUrl) ok = (await compare('postgres', serverUrl)) && ok
  else console.log('  PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)')
  return ok
}
