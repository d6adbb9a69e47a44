import crypto from 'node:crypto'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Tables } from '../../server/src/db/types'
import '../../server/src/db/tables'

/**
 * Requests per second of one address over a short loopback run. The load comes from four worker
 * threads: one thread alone cannot read large answers as fast as the server sends them.
 */
export async function rps(
  url: string,
  opts: { seconds?: number; connections?: number; headers?: Record<string, string> } = {},
) {
  const r = await autocannon({
    url,
    connections: opts.connections ?? 40,
    duration: opts.seconds ?? 5,
    headers: opts.headers,
    workers: 4,
  } as autocannon.Options)
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

export function verdict(label: string, ok: boolean, figure: string, target: string) {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${label}: ${figure} (target ${target})`)
  return ok
}

/** Median milliseconds of `rounds` calls of `run`, after `warmup` untimed ones. */
export async function medianTime(run: () => Promise<void>, rounds: number, warmup = 50) {
  for (let i = 0; i < warmup; i++) await run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint()
    await run()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  return median(times)
}

/** Median of a list of numbers. */
export function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Starts scripts/bench/_server.ts in a child process; resolves with its address and a stop(). */
export async function serverProcess(env: Record<string, string> = {}) {
  const { spawn } = await import('node:child_process')
  const fs = await import('node:fs')
  const os = await import('node:os')
  const path = await import('node:path')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-srv-'))
  // The database is the caller's choice, never the shell's: a benchmark that seeds its owners in
  // the server's SQLite file must not find the server reading PostgreSQL.
  const inherited = { ...process.env }
  delete inherited.BENCH_DATABASE_URL
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '_server.ts')],
    { env: { ...inherited, DATA_DIR: dataDir, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve(line.trim())
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  return {
    url,
    pid: child.pid!,
    /** The server's DATA_DIR (its SQLite file, when it runs on SQLite). */
    dataDir,
    async stop() {
      child.kill()
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The PostgreSQL server a benchmark may make databases on, if one is named. */
export const benchPgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || ''

/** The databases a benchmark over HTTP runs on: SQLite always, PostgreSQL where one is named. */
export const benchKinds = (benchPgUrl ? ['sqlite', 'postgres'] : ['sqlite']) as (
  'sqlite' | 'postgres'
)[]

/**
 * A bench server (serverProcess) on a database of its own, SQLite (the server's file) or
 * PostgreSQL (a fresh database on benchPgUrl, dropped at stop), with `db` writing straight into
 * it, for loading what a case needs past the handlers. The server has migrated it on start.
 */
export async function serverOnDatabase(
  kind: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
) {
  let admin: pg.Client | undefined
  let name = ''
  const serverEnv: Record<string, string> = { RATE_LIMITS: '0', ...env }
  if (kind === 'postgres') {
    name = `${new URL(benchPgUrl).pathname.slice(1)}_bench_${crypto.randomBytes(4).toString('hex')}`
    const dbUrl = new URL(benchPgUrl)
    dbUrl.pathname = `/${name}`
    admin = new pg.Client({ connectionString: benchPgUrl })
    await admin.connect()
    await admin.query(`create database ${name}`)
    serverEnv.BENCH_DATABASE_URL = dbUrl.toString()
  }
  const server = await serverProcess(serverEnv)
  const db = new Kysely<Tables>({
    dialect: admin
      ? new PostgresDialect({
          pool: new pg.Pool({ connectionString: serverEnv.BENCH_DATABASE_URL }),
        })
      : new SqliteDialect({ database: new SQLite(`${server.dataDir}/lanhe.sqlite`) }),
  })
  return {
    url: server.url,
    db,
    async stop() {
      await db.destroy()
      await server.stop()
      if (admin) {
        await admin.query(`drop database if exists ${name} with (force)`)
        await admin.end()
      }
    },
  }
}

/**
 * Median milliseconds of `rounds` GETs of `url` over HTTP, answer read, after a warm-up; `before`
 * runs ahead of each, untimed (to have the server forget what it kept of the last answer).
 */
export async function medianGet(
  url: string,
  headers: Record<string, string>,
  rounds: number,
  before?: () => Promise<void>,
) {
  const get = async () => {
    const res = await fetch(url, { headers })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`)
  }
  const times: number[] = []
  for (let i = 0; i < 20 + rounds; i++) {
    await before?.()
    const t = process.hrtime.bigint()
    await get()
    if (i >= 20) times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  return median(times)
}
