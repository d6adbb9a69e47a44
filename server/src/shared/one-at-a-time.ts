// Background work that every instance tries and one does: a sweep, a queue.
import { sql } from 'kysely'
import type { DB, Dialect } from '../db/types'

/** In-process guard for SQLite, where one process holds the database. */
const running = new WeakMap<DB, Set<string>>()

/**
 * Runs `fn` on one instance at a time: PostgreSQL's advisory lock (per schema), taken without
 * waiting (another instance already doing the work is enough); null when another holds it. On
 * PostgreSQL `fn` gets the one connection that holds the lock.
 */
export async function oneAtATime<T>(
  deps: { db: DB; dialect: Dialect; pg?: { schema?: string } },
  name: string,
  fn: (db: DB) => Promise<T>,
): Promise<T | null> {
  if (deps.dialect !== 'postgres') {
    let names = running.get(deps.db)
    if (!names) running.set(deps.db, (names = new Set()))
    if (names.has(name)) return null
    names.add(name)
    try {
      return await fn(deps.db)
    } finally {
      names.delete(name)
    }
  }
  const key = `lanhe:${name}:${deps.pg?.schema ?? 'public'}`
  return deps.db.connection().execute(async (conn) => {
    const got = await sql<{
      ok: boolean
    }>`select pg_try_advisory_lock(hashtext(${key})) as ok`.execute(conn)
    if (!got.rows[0]?.ok) return null
    try {
      return await fn(conn)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${key}))`.execute(conn)
    }
  })
}
