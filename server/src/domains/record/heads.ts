// The record's head by day: kept once a China calendar day is over, so that the operator can post
// it on the community's notice board and owners can hold the record they are shown against it.
// A day's head is the Merkle root over the heads of every chain at the end of that day (the
// chains that changed that day are kept with it); the days kept before the record had one chain
// per subject keep the old single line's head.
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaDay, chinaDayStart, parseChinaTime } from '../../shared/time'
import { headKey } from './head-key'
import { lockWholeRecord } from './locks'
import { recordRoot, totalOf, type Base, type ChainHead } from './merkle'

const DAY_MS = 86_400_000
const NO_TIME = -Number.MAX_SAFE_INTEGER

export interface Head {
  day: string
  hash: string
  count: number
}

/** The beginning every chain shares (written once, when the record became one chain per subject). */
export async function baseOf(db: DB): Promise<Base & { anchored: string | null }> {
  const b = await db.selectFrom('record_base').selectAll().executeTakeFirst()
  return b
    ? { count: Number(b.seq), hash: b.hash, anchored: b.anchored }
    : { count: 0, hash: '0'.repeat(64), anchored: null }
}

const keyOf = (subject: string, id: number) => `${subject}:${id}`

/** The last day whose head is kept (null: none yet). */
export async function lastKept(db: DB): Promise<string | null> {
  const r = await db
    .selectFrom('record_anchors')
    .select('day')
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r?.day ?? null
}

/** The first instant after a kept day (where entries not yet kept begin). */
export const afterDay = (day: string | null) =>
  day === null ? NO_TIME : parseChinaTime(day) + DAY_MS

/** Each chain's last entry among those written in [from, to), with its place and `seq`. */
async function headsBetween(db: DB, from: number, to: number) {
  return db
    .selectFrom('record_entries as e')
    .innerJoin(
      (eb) =>
        eb
          .selectFrom('record_entries')
          .select(['subject', 'subject_id', (x) => x.fn.max('chain_seq').as('n')])
          .where('at', '>=', from)
          .where('at', '<', to)
          .where('chain_seq', 'is not', null)
          .groupBy(['subject', 'subject_id'])
          .as('d'),
      (j) =>
        j
          .onRef('e.subject', '=', 'd.subject')
          .onRef('e.subject_id', '=', 'd.subject_id')
          .onRef('e.chain_seq', '=', 'd.n'),
    )
    .select(['e.subject', 'e.subject_id', 'e.chain_seq', 'e.hash', 'e.seq'])
    .execute()
}

/** Every chain's head as kept up to (not including) `day`, or all kept when no day is given. */
async function keptHeads(db: DB, before?: string): Promise<Map<string, ChainHead>> {
  let q = db
    .selectFrom('record_chain_heads')
    .select(['day', 'subject', 'subject_id', 'chain_seq', 'hash'])
  if (before !== undefined) q = q.where('day', '<', before)
  const heads = new Map<string, ChainHead>()
  for (const r of await q.orderBy('day').execute()) {
    const subjectId = Number(r.subject_id)
    heads.set(keyOf(r.subject, subjectId), {
      subject: r.subject,
      subjectId,
      count: Number(r.chain_seq),
      hash: r.hash,
    })
  }
  return heads
}

/** The whole record's head now (null while the record is empty). */
export async function latestHead(db: DB, now = Date.now()): Promise<Head | null> {
  const [base, kept] = await Promise.all([baseOf(db), lastKept(db)])
  const heads = await keptHeads(db)
  for (const r of await headsBetween(db, afterDay(kept), Number.MAX_SAFE_INTEGER)) {
    const subjectId = Number(r.subject_id)
    heads.set(keyOf(r.subject, subjectId), {
      subject: r.subject,
      subjectId,
      count: Number(r.chain_seq),
      hash: r.hash,
    })
  }
  const hash = recordRoot(base, heads.values())
  return hash === null ? null : { day: chinaDay(now), hash, count: totalOf(base, heads.values()) }
}

/**
 * A subject's chain now: its last entry and its length (counting the old line it begins with).
 * Null while neither the chain nor the old line has an entry.
 */
export async function chainHead(
  db: DB,
  subject: string,
  id: number,
  now = Date.now(),
): Promise<Head | null> {
  const last = await db
    .selectFrom('record_entries')
    .select(['chain_seq', 'hash'])
    .where('subject', '=', subject)
    .where('subject_id', '=', id)
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst()
  const day = chinaDay(now)
  if (last && last.chain_seq !== null)
    return { day, hash: last.hash, count: Number(last.chain_seq) }
  const base = await baseOf(db)
  return base.count ? { day, hash: base.hash, count: base.count } : null
}

/**
 * Keeps the head of a day (signed): the chains that changed that day with their heads at its
 * end, and the root over all chains. The caller holds the record alone.
 */
async function keepDay(db: DB, day: string, now: number): Promise<void> {
  const start = parseChinaTime(day)
  const [base, heads, changed] = await Promise.all([
    baseOf(db),
    keptHeads(db, day),
    headsBetween(db, start, start + DAY_MS),
  ])
  const rows = changed.map((r) => ({
    day,
    subject: r.subject,
    subject_id: Number(r.subject_id),
    chain_seq: Number(r.chain_seq),
    hash: r.hash,
    seq: Number(r.seq),
  }))
  for (const r of rows)
    heads.set(keyOf(r.subject, r.subject_id), {
      subject: r.subject,
      subjectId: r.subject_id,
      count: r.chain_seq,
      hash: r.hash,
    })
  const root = recordRoot(base, heads.values())
  if (root === null) return
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('record_chain_heads')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['day', 'subject', 'subject_id']).doNothing())
      .execute()
  await keepAnchor(db, day, totalOf(base, heads.values()), root, now)
}

/**
 * Keeps, oldest first, every day before today with entries whose head is not kept yet. The
 * caller holds the record alone. Answers the last kept day.
 */
export async function keepDays(db: DB, now = Date.now()): Promise<string | null> {
  const today = chinaDayStart(now)
  let kept = await lastKept(db)
  for (;;) {
    const next = await db
      .selectFrom('record_entries')
      .select('at')
      .where('at', '>=', afterDay(kept))
      .where('at', '<', today)
      .orderBy('at')
      .limit(1)
      .executeTakeFirst()
    if (!next) return kept
    kept = chinaDay(Number(next.at))
    await keepDay(db, kept, now)
  }
}

/** Whether a day before today has entries and no kept head yet. */
export async function keepingDue(db: DB, now = Date.now()): Promise<boolean> {
  const kept = await lastKept(db)
  const today = chinaDayStart(now)
  if (afterDay(kept) >= today) return false
  const next = await db
    .selectFrom('record_entries')
    .select('at')
    .where('at', '>=', afterDay(kept))
    .where('at', '<', today)
    .limit(1)
    .executeTakeFirst()
  return next !== undefined
}

/**
 * Keeps a day's head, signed; a day is anchored once (a second instance finds it there, and its
 * signature with it).
 */
export async function keepAnchor(db: DB, day: string, seq: number, hash: string, at: number) {
  const kept = await db
    .insertInto('record_anchors')
    .values({ day, seq, hash, at })
    .onConflict((oc) => oc.column('day').doNothing())
    .returning('day')
    .executeTakeFirst()
  if (!kept) return
  await db
    .insertInto('record_head_signatures')
    .values({ day, signature: headKey().sign(day, seq, hash), at })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute()
}

/** Keeps the days before today that are due (a reader after midnight, before any append). */
export async function keepAnchors(db: DB, now = Date.now()): Promise<void> {
  if (!(await keepingDue(db, now))) return
  const keep = async (trx: DB) => {
    await lockWholeRecord(trx)
    await keepDays(trx, now)
  }
  if (db.isTransaction) await keep(db)
  else await db.transaction().execute(keep)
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
    .where('day', '<=', day)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  return kept ? { day, hash: kept.hash, count: Number(kept.seq) } : null
}

/** The head kept at the end of yesterday, as the notice board shows it. */
export function yesterdayHead(db: DB, now = Date.now()): Promise<Head | null> {
  return headOf(db, chinaDay(chinaDayStart(now) - 1), now)
}
