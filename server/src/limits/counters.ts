// Abuse counters kept in the database, so that every instance on one PostgreSQL counts together.
// Each hit is one statement (an upsert that starts a new window or adds one), atomic on both
// databases however many requests race.
import { sql } from 'kysely'
import type { DB } from '../db/types'
import '../db/tables'

export interface Hit {
  /** Hits in the current window, this one included. */
  count: number
  /** When the current window ends (ms). */
  resetAt: number
}

let sinceSweep = 0

/** Counts one hit on `key` in a fixed window of `windowMs`. */
export async function hit(db: DB, key: string, windowMs: number, now = Date.now()): Promise<Hit> {
  const resetAt = now + windowMs
  const { rows } = await sql<{ count: number; reset_at: number }>`
    insert into rate_counters (key, count, reset_at) values (${key}, 1, ${resetAt})
    on conflict (key) do update set
      count = case when rate_counters.reset_at <= ${now} then 1 else rate_counters.count + 1 end,
      reset_at = case when rate_counters.reset_at <= ${now} then ${resetAt} else rate_counters.reset_at end
    returning count, reset_at`.execute(db)
  // Windows long past are dropped now and then; a dropped key simply starts afresh.
  if (++sinceSweep >= 1000) {
    sinceSweep = 0
    await db
      .deleteFrom('rate_counters')
      .where('reset_at', '<', now - 86_400_000)
      .execute()
  }
  return { count: Number(rows[0].count), resetAt: Number(rows[0].reset_at) }
}

export interface Limit {
  max: number
  windowMs: number
}

/**
 * Counts a hit on each key in turn, stopping at the first one past its limit (a refused request
 * does not use up the wider limits after it); true when all were within.
 */
export async function withinLimits(
  db: DB,
  checks: { key: string; limit: Limit }[],
  now = Date.now(),
): Promise<boolean> {
  for (const { key, limit } of checks) {
    const h = await hit(db, key, limit.windowMs, now)
    if (h.count > limit.max) return false
  }
  return true
}

type IncrCallback = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * The counter store of @fastify/rate-limit on the database table above. Each route gets a child
 * whose keys carry the route, so one owner's writes to two entries count apart.
 */
export function dbStore(db: DB) {
  return class DbStore {
    // The plugin constructs the store with its options; children get their route's prefix.
    constructor(
      _options?: unknown,
      readonly prefix = '',
    ) {}
    incr(key: string, cb: IncrCallback, timeWindow: number) {
      const now = Date.now()
      hit(db, this.prefix + key, timeWindow, now).then(
        (h) => cb(null, { current: h.count, ttl: Math.max(0, h.resetAt - now) }),
        (err: Error) => cb(err),
      )
    }
    child(routeOptions: { routeInfo?: { method?: unknown; url?: string } }) {
      const r = routeOptions.routeInfo
      return new DbStore(undefined, `w:${String(r?.method ?? '')} ${r?.url ?? ''}:`)
    }
  }
}
