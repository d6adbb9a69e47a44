import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import type { Dialect } from './types'

/** One migration: runs unchanged on SQLite and PostgreSQL; `dialect` is there for the few differences. */
export interface DbMigration {
  name: string
  up(db: MigrationDb, dialect: Dialect): Promise<void>
  down?(db: MigrationDb, dialect: Dialect): Promise<void>
}

/**
 * The database as a migration sees it: tables of its own time, not today's typed ones, so each
 * column is open to whatever that step wrote.
 */
export type MigrationDb = Kysely<Record<string, Record<string, unknown>>>

/** An auto-numbered integer primary key `id`. */
export function withId<T extends string>(tb: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Milliseconds since the epoch: the one time format of the database. */
export const nowMs = () => Date.now()

/** A case-insensitive substring match on either database. */
export function ilike(dialect: Dialect) {
  return dialect === 'postgres' ? ('ilike' as const) : ('like' as const)
}

/** Escapes the wildcard characters of a LIKE pattern (the pattern then uses "\" as escape). */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/**
 * The grams of a gram index (see 1840_search_grams) whose lists hold a keyword's matches: the
 * keyword itself up to three characters, else each distinct three characters of it.
 */
export function keywordGrams(text: string): string[] {
  const chars = [...text]
  if (chars.length <= 3) return [text]
  return [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))]
}

export { sql }
