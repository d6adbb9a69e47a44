import fs from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Settings } from '../settings'
import type { DB, Dialect, Tables } from './types'
import { migrations } from './migrations'

// COUNT(*) and bigint columns come back from PostgreSQL as text; every such value here fits a
// double (ids, counts, millisecond times), and SQLite hands them over as numbers already.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export interface Database {
  db: DB
  dialect: Dialect
  close(): Promise<void>
}

export interface OpenOptions {
  /** PostgreSQL only: work inside this schema (created when missing). Tests use one per app. */
  schema?: string
  /** SQLite only: a file path, or ':memory:'. Defaults to <dataDir>/lanhe.sqlite. */
  sqliteFile?: string
}

export async function openDatabase(settings: Settings, opts: OpenOptions = {}): Promise<Database> {
  let database: Database
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    })
    if (opts.schema) {
      if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('bad schema name')
      await pool.query(`create schema if not exists ${opts.schema}`)
    }
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    database = { db, dialect: 'postgres', close: () => db.destroy() }
  } else {
    const file = opts.sqliteFile ?? path.join(settings.dataDir, 'lanhe.sqlite')
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) })
    database = { db, dialect: 'sqlite', close: () => db.destroy() }
  }
  await migrate(database, settings.databaseUrl ? opts.schema : undefined)
  return database
}

export async function migrate({ db, dialect }: Database, schema?: string): Promise<void> {
  const provider = {
    async getMigrations() {
      const out: Record<string, Migration> = {}
      for (const m of migrations) {
        out[m.name] = {
          up: (k) => m.up(k, dialect),
          ...(m.down ? { down: (k: Kysely<any>) => m.down!(k, dialect) } : {}),
        }
      }
      return out
    },
  }
  const { error } = await new Migrator({
    db,
    provider,
    // Each test schema keeps its own migration tables (the default would look in public first).
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Domains number their migrations in blocks; a later block may land before an earlier one.
    allowUnorderedMigrations: true,
  }).migrateToLatest()
  if (error) throw error
}
