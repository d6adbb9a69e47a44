// What an idempotency key costs a write: an owner's feedback, each sent with a fresh key, against
// the same write without one, in writes a second over HTTP at 20 connections, on SQLite and,
// where a server is named, on PostgreSQL (the key's claim and its kept answer are two more
// statements per write).
import crypto from 'node:crypto'
import autocannon from 'autocannon'
import pg from 'pg'
import { issueToken } from '../../server/src/auth'
import { median, serverProcess, verdict } from './_util'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import SQLite from 'better-sqlite3'
import type { Tables } from '../../server/src/db/types'
import '../../server/src/db/tables'

async function writesPerSecond(url: string, token: string, withKey: boolean) {
  let n = 0
  const r = await autocannon({
    url: `${url}/api/main/user/opinion/save`,
    connections: 20,
    duration: 4,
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
    // Alternating runs, so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < 5; i++) {
      const a = await writesPerSecond(server.url, token, false)
      const b = await writesPerSecond(server.url, token, true)
      figures.plain.push(a)
      figures.keyed.push(b)
      ratios.push(a / b)
    }
    const ratio = median(ratios)
    console.log(
      `  ${kind}: ${Math.round(median(figures.plain))} feedback writes/s without a key, ` +
        `${Math.round(median(figures.keyed))} with one (medians of 5 alternating 4 s runs)`,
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
