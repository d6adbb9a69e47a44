// The record's locks on PostgreSQL (SQLite's one writer serves for all of them). Every append
// holds the record's lock shared and its subject's chain lock alone, so that appends of different
// subjects run side by side; keeping a day's head holds the record's lock alone, so that no append
// is half-way while the day's chain heads are read. Always the record's lock first.
import { PostgresAdapter, sql } from 'kysely'
import type { DB } from '../../db/types'
import type { Subject } from '../../shared/port'

/** One-key advisory lock of the whole record (the number the single line used to lock on). */
const RECORD_LOCK = 27_270_001
/** Two-key advisory locks (a space apart from the one-key locks): the kind, then the subject's id. */
const CHAIN_LOCK: Record<Subject, number> = { proposal: 27_270_101, activity: 27_270_102 }

export const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter

/** Holds the record's lock alone until the transaction ends. */
export async function lockWholeRecord(trx: DB): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${sql.lit(RECORD_LOCK)})`.execute(trx)
}

/**
 * Holds one subject's chain until the transaction ends, the record's lock shared (or alone, when
 * `whole`) before it: the two in one statement, whose target list PostgreSQL evaluates in order.
 */
export async function lockChain(
  trx: DB,
  subject: Subject,
  subjectId: number,
  whole = false,
): Promise<void> {
  if (!isPostgres(trx)) return
  const record = whole
    ? sql`pg_advisory_xact_lock(${sql.lit(RECORD_LOCK)})`
    : sql`pg_advisory_xact_lock_shared(${sql.lit(RECORD_LOCK)})`
  await sql`select ${record}, pg_advisory_xact_lock(${sql.lit(CHAIN_LOCK[subject])}, ${subjectId}::int)`.execute(
    trx,
  )
}
