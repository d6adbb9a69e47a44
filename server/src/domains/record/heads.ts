// The record's head by day: kept once a China calendar day is over, so that the operator can post
// it on the community's notice board and owners can hold the record they are shown against it.
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaDay, chinaDayStart, parseChinaTime } from '../../shared/time'
import { keepAnchor } from './chain'

const DAY_MS = 86_400_000

export interface Head {
  day: string
  hash: string
  count: number
}

async function lastBefore(db: DB, end: number) {
  // Times never run backwards along the chain, so the latest time is the latest entry: a seek on
  // the time index rather than a walk back over the day's entries.
  return db
    .selectFrom('record_entries')
    .select(['seq', 'hash', 'at'])
    .where('at', '<', end)
    .orderBy('at', 'desc')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The head now (null while the record is empty). */
export async function latestHead(db: DB, now = Date.now()): Promise<Head | null> {
  const last = await lastBefore(db, Number.MAX_SAFE_INTEGER)
  return last ? { day: chinaDay(now), hash: last.hash, count: Number(last.seq) } : null
}

/**
 * Keeps the head of the latest day before today that has entries, when no append of a later day
 * has kept it yet (the append that starts a new day keeps the day before).
 */
export async function keepAnchors(db: DB, now = Date.now()): Promise<void> {
  const last = await lastBefore(db, chinaDayStart(now))
  if (!last) return
  const day = chinaDay(Number(last.at))
  const kept = await db
    .selectFrom('record_anchors')
    .select('day')
    .where('day', '=', day)
    .executeTakeFirst()
  if (!kept) await keepAnchor(db, day, Number(last.seq), last.hash, now)
}

/**
 * The head at the end of `day` ("YYYY-MM-DD", China time); today's is the head so far. A day
 * without entries has the head of the day before it. Null before the first entry.
 */
export async function headOf(db: DB, day: string, now = Date.now()): Promise<Head | null> {
  const start = parseChinaTime(day)
  if (Number.isNaN(start) || chinaDay(start) !== day) throw new Error(`not a date: ${day}`)
  if (start >= chinaDayStart(now) + DAY_MS) throw new Error(`${day} has not begun`)
  if (start >= chinaDayStart(now)) return latestHead(db, now)
  await keepAnchors(db, now)
  const kept = await db
    .selectFrom('record_anchors')
    .select(['seq', 'hash'])
    .where('day', '=', day)
    .executeTakeFirst()
  if (kept) return { day, hash: kept.hash, count: Number(kept.seq) }
  const last = await lastBefore(db, start + DAY_MS)
  return last ? { day, hash: last.hash, count: Number(last.seq) } : null
}

/** The head kept at the end of yesterday, as the notice board shows it. */
export function yesterdayHead(db: DB, now = Date.now()): Promise<Head | null> {
  return headOf(db, chinaDay(chinaDayStart(now) - 1), now)
}
