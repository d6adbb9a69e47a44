import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'
import { APPROVED } from './rules'

// A region's list is its listed proposals (approved, not deleted) newest first. Page 10 000 of it
// must not step over the 70 000 rows before it: proposal_list_counts keeps how many listed
// proposals each day, hour and minute of a city holds, and a deep page walks down from the day
// its first row falls in to the hour and the minute, then steps over a minute's rows at most.
// Every change that lists or unlists a proposal counts its minute anew from the rows, and its
// hour and day from those (exact, not ±1, so that a lost update heals with the next change).

/** The three levels and the length of their periods: day, hour, minute. */
const periods = [86_400_000, 3_600_000, 60_000] as const

/** Counts the listed proposals of the city's minute, hour and day of `createdAt` anew. */
export async function countListedMinute(db: DB, city: string, createdAt: number): Promise<void> {
  const minute = Math.floor(createdAt / periods[2])
  const row = await db
    .selectFrom('proposals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('city', '=', city)
    .where('status', '=', APPROVED)
    .where('deleted_at', 'is', null)
    .where('created_at', '>=', minute * periods[2])
    .where('created_at', '<', (minute + 1) * periods[2])
    .executeTakeFirstOrThrow()
  await store(db, city, 2, minute, Number(row.n))
  // The hour and the day are the sums of the periods under them.
  for (const level of [1, 0] as const) {
    const bucket = Math.floor(createdAt / periods[level])
    const per = periods[level] / periods[level + 1]
    const sum = await db
      .selectFrom('proposal_list_counts')
      .select((eb) => eb.fn.sum<number>('n').as('n'))
      .where('city', '=', city)
      .where('level', '=', level + 1)
      .where('bucket', '>=', bucket * per)
      .where('bucket', '<', (bucket + 1) * per)
      .executeTakeFirstOrThrow()
    await store(db, city, level, bucket, Number(sum.n ?? 0))
  }
}

async function store(db: DB, city: string, level: number, bucket: number, n: number) {
  if (n === 0) {
    await db
      .deleteFrom('proposal_list_counts')
      .where('city', '=', city)
      .where('level', '=', level)
      .where('bucket', '=', bucket)
      .execute()
    return
  }
  await db
    .insertInto('proposal_list_counts')
    .values({ city, level, bucket, n })
    .onConflict((oc) => oc.columns(['city', 'level', 'bucket']).doUpdateSet({ n }))
    .execute()
}

/** Counts every period of a city anew, or of every city (seeds, merges, data loaded in bulk). */
export async function countListedAll(db: DB, city?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let del = trx.deleteFrom('proposal_list_counts')
    if (city !== undefined) del = del.where('city', '=', city)
    await del.execute()
    for (const [level, ms] of periods.entries()) {
      await sql`insert into proposal_list_counts (city, level, bucket, n)
        select city, ${sql.lit(level)}, created_at / ${sql.lit(ms)}, count(*) from proposals
        where status = ${APPROVED} and deleted_at is null
          ${city !== undefined ? sql`and city = ${city}` : sql``}
        group by city, created_at / ${sql.lit(ms)}`.execute(trx)
    }
  })
}

/**
 * Where the listed row at `offset` (newest first) lies: before the end of which minute, and how
 * many listed rows of that minute and older to step over from there.
 */
export async function listedStart(
  db: DB,
  city: string,
  offset: number,
): Promise<{ before: number; skip: number } | undefined> {
  let newer = 0
  let from = 0
  let to = Number.MAX_SAFE_INTEGER
  for (const level of [0, 1, 2] as const) {
    const rows = await db
      .selectFrom('proposal_list_counts')
      .select(['bucket', 'n'])
      .where('city', '=', city)
      .where('level', '=', level)
      .where('bucket', '>=', from)
      .where('bucket', '<', to)
      .orderBy('bucket', 'desc')
      .execute()
    const hit = rows.find((r) => {
      if (newer + Number(r.n) > offset) return true
      newer += Number(r.n)
      return false
    })
    if (!hit) return undefined
    const bucket = Number(hit.bucket)
    if (level === 2) return { before: (bucket + 1) * periods[2], skip: offset - newer }
    const per = periods[level] / periods[level + 1]
    from = bucket * per
    to = (bucket + 1) * per
  }
  return undefined
}
