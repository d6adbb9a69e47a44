import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { defaultPgPool, type Settings } from '../settings'
import type { DB, Dialect, Tables } from './types'
import { migrations } from './migrations'
import { statementName } from './prepared'

// COUNT(*) and bigint columns come back from PostgreSQL as text; every such value here fits a
// double (ids, counts, millisecond times), and SQLite hands them over as numbers already.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface Database {
  db: DB
  dialect: Dialect
  close(): Promise<void>
  /** PostgreSQL only: where a listening connection of its own connects (IM across instances). */
  pg?: { connectionString: string; schema?: string }
  /** SQLite only: the database file, where other threads open it to read (none for ':memory:'). */
  sqliteFile?: string
}

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing). Tests use one per app. */
  schema?: string
  /** SQLite only: a file path, or ':memory:'. Defaults to <dataDir>/lanhe.sqlite. */
  sqliteFile?: string
}

/**
 * A pool whose connections may be lost at any moment (a database restart or failover, an
 * operator's pg_terminate_backend, a network cut) without taking the process down: pg reports a
 * lost connection as an 'error' event, on the pool for an idle one and on the client for one in
 * use, and an 'error' event nobody listens to ends Node. The query in hand fails (its request
 * answers the failure envelope); the pool drops the connection and opens new ones when asked.
 */
export function resilientPool(config: pg.PoolConfig, what = 'database'): pg.Pool {
  const pool = new pg.Pool(config)
  let lastReport = 0
  const report = (err: Error) => {
    // One line a second at most: a failover ends every connection at once.
    const now = Date.now()
    if (now - lastReport < 1000) return
    lastReport = now
    console.error(`[db] ${what} connection lost: ${err.message}`)
  }
  pool.on('error', report)
  pool.on('connect', (client) => {
    client.on('error', report)
    namedStatements(client)
  })
  return pool
}

/**
 * The fixed-shape queries of the hot paths (db/prepared.ts) run as named statements on this
 * connection: PostgreSQL parses and plans each once per connection. Any other text runs as sent.
 */
function namedStatements(client: pg.PoolClient) {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? statementName(text) : undefined
    if (!name) return query(text, ...rest)
    const [values, callback] = rest
    return typeof values === 'function'
      ? query({ name, text }, values)
      : query({ name, text, values }, callback)
  }) as typeof client.query
}

export async function openDatabase(settings: Settings, opts: OpenOptions = {}): Promise<Database> {
  if (settings.databaseUrl) {
    const pooling = { ...defaultPgPool, ...settings.pgPool }
    const searchPath = opts.schema ? `-c search_path=${opts.schema}` : ''
    const base: pg.PoolConfig = {
      connectionString: settings.databaseUrl,
      keepAlive: true,
      connectionTimeoutMillis: pooling.connectTimeoutMs,
      ...(searchPath ? { options: searchPath } : {}),
    }
    if (opts.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('bad schema name')
    }
    // Migrations may build indexes over big tables: they run on connections of their own without
    // the statement time-out, closed once the database is current.
    const setup = resilientPool({ ...base, max: 3 })
    try {
      if (opts.schema) {
        // Two instances may create it at the same moment; the loser's error is no fault.
        await setup.query(`create schema if not exists ${opts.schema}`).catch(async (err) => {
          const { rowCount } = await setup.query(
            'select 1 from information_schema.schemata where schema_name = $1',
            [opts.schema],
          )
          if (!rowCount) throw err
        })
      }
      const setupDb = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: setup }) })
      const setupDatabase: Database = {
        db: setupDb,
        dialect: 'postgres',
        close: async () => {},
        pg: { connectionString: settings.databaseUrl, schema: opts.schema },
      }
      await withStartupLock(setupDatabase, () => migrate(setupDatabase, opts.schema))
      await setupDb.destroy()
    } catch (err) {
      await setup.end().catch(() => {})
      throw err
    }
    const pool = resilientPool({
      ...base,
      max: pooling.max,
      ...(pooling.statementTimeoutMs > 0 ? { statement_timeout: pooling.statementTimeoutMs } : {}),
    })
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    return {
      db,
      dialect: 'postgres',
      close: () => db.destroy(),
      pg: { connectionString: settings.databaseUrl, schema: opts.schema },
    }
  }
  const file = opts.sqliteFile ?? path.join(settings.dataDir, 'lanhe.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // 64 MiB of pages in memory rather than SQLite's 2 MiB: a city's lists and their indexes stay
  // read from memory instead of from the file one page at a time.
  sqlite.pragma('cache_size = -65536')
  const db = new Kysely<Tables>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  })
  const database: Database = {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    ...(file !== ':memory:' ? { sqliteFile: file } : {}),
  }
  await migrate(database)
  return database
}

/** Prepared statements kept per SQL text; past this many, the longest unused goes. */
const statementCacheSize = 500

/**
 * The SQLite handle as Kysely sees it, keeping each prepared statement for the next query of the
 * same text: preparing a statement with joins costs as much as running it on a short page. A
 * statement still being read (a stream) is busy; the query then gets a fresh one.
 */
export function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    // Kysely reads it to tell a failed statement from a transaction SQLite rolled back.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SQLite.Statement {
      const kept = cache.get(text)
      if (kept && !kept.busy) {
        // Map order is the order of use: the touched statement goes to the end.
        cache.delete(text)
        cache.set(text, kept)
        return kept
      }
      const stmt = sqlite.prepare(text)
      if (!kept) {
        cache.set(text, stmt)
        if (cache.size > statementCacheSize) cache.delete(cache.keys().next().value!)
      }
      return stmt
    },
  }
}

/**
 * Runs `fn` while holding a PostgreSQL advisory lock that every instance on the database takes at
 * start, so that instances starting together migrate (and seed) one after the other: the first
 * does the work, the others find it done. SQLite is one process's file: `fn` simply runs.
 */
export async function withStartupLock<T>(database: Database, fn: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return fn()
  // The key is per schema, so that test schemas on one server do not wait on each other.
  const key = `lanhe:startup:${database.pg?.schema ?? 'public'}`
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${key}))`.execute(conn)
    try {
      return await fn()
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn)
    }
  })
}

function migrationProvider(dialect: Dialect) {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const m of migrations) {
        out[m.name] = {
          up: (k) => m.up(k, dialect),
          ...(m.down ? { down: (k) => m.down!(k, dialect) } : {}),
        }
      }
      return out
    },
  }
}

function migrator({ db, dialect }: Database, schema?: string) {
  return new Migrator({
    db,
    provider: migrationProvider(dialect),
    // Each test schema keeps its own migration tables (the default would look in public first).
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Domains number their migrations in blocks; a later block may land before an earlier one.
    allowUnorderedMigrations: true,
  })
}

export async function migrate(database: Database, schema?: string): Promise<void> {
  // Before it migrates, the migrator looks for its own tables by listing every table of the
  // database, in every schema; a table another schema drops during that listing fails it with
  // "relation … does not exist" (42P01). Nothing has been migrated then: look again.
  for (let attempt = 1; ; attempt++) {
    const { error } = await migrator(database, schema).migrateToLatest()
    if (!error) return
    if (attempt >= 5 || (error as { code?: string }).code !== '42P01') throw error
  }
}

/** Migrations this server knows and the database has not run (empty when current). */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const schema = database.dialect === 'postgres' ? database.pg?.schema : undefined
  const list = await migrator(database, schema).getMigrations()
  return list.filter((m) => !m.executedAt).map((m) => m.name)
}
