import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'
import { APPROVED } from './rules'
import { prepared } from '../../db/prepared'

// A region's list is its listed proposals (approved, not deleted) newest first. Page 10 000 of it
// must not step over the 70 000 rows before it: proposal_list_counts keeps how many listed
// proposals each day, hour, ten minutes and minute of a city holds, and a deep page walks down
// from the day its first row falls in to the minute, then steps over a minute's rows at most.
// Every change that lists or unlists a proposal counts its minute anew from the rows, and the
// periods above it from those (exact, not ±1, so that a lost update heals with the next change).

/** The levels (0 the coarsest) and the length of their periods; each divides the one above. */
const periods = [86_400_000, 3_600_000, 600_000, 60_000] as const
const finest = periods.length - 1

/** Counts the listed proposals of the city's minute of `createdAt`, and the periods above it, anew. */
export async function countListedMinute(db: DB, city: string, createdAt: number): Promise<void> {
  const minute = Math.floor(createdAt / periods[finest])
  const row = await db
    .selectFrom('proposals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('city', '=', city)
    .where('status', '=', APPROVED)
    .where('deleted_at', 'is', null)
    .where('created_at', '>=', minute * periods[finest])
    .where('created_at', '<', (minute + 1) * periods[finest])
    .executeTakeFirstOrThrow()
  await store(db, city, finest, minute, Number(row.n))
  // Each coarser period is the sum of the periods under it.
  for (let level = finest - 1; level >= 0; level--) {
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
 * many listed rows of that minute and older to step over from there. One statement walks the
 * levels: at each, the running sum of the periods (newest first) finds the one the row falls in,
 * and the next level looks only inside it.
 */
export async function listedStart(
  db: DB,
  city: string,
  offset: number,
): Promise<{ before: number; skip: number } | undefined> {
  const hit = (await startOf(db, { city, offset }))[0]
  if (!hit) return undefined
  const minute = Number(hit.bucket)
  return { before: (minute + 1) * periods[finest], skip: offset - Number(hit.newer) }
}

const startOf = prepared(['city', 'offset'], (db, v: { city: string; offset: number }) => {
  // `newer` counts the listed rows of the periods newer than the one found.
  const level = (n: number) => {
    const per = n > 0 ? periods[n - 1] / periods[n] : 0
    const within =
      n > 0
        ? sql`join ${sql.table(`l${n - 1}`)} up on c.bucket >= up.bucket * ${sql.lit(per)}
          and c.bucket < (up.bucket + 1) * ${sql.lit(per)}`
        : sql``
    const newer = n > 0 ? sql`up.newer` : sql`0`
    return sql`${sql.table(`l${n}`)} as (select bucket, upto - n as newer from (
        select c.bucket, c.n, ${newer} + sum(c.n) over (order by c.bucket desc
          rows between unbounded preceding and current row) as upto
        from proposal_list_counts c ${within}
        where c.city = ${v.city} and c.level = ${sql.lit(n)}) w
      where upto > ${v.offset} order by bucket desc limit 1)`
  }
  const query = sql<{ bucket: number; newer: number }>`
    with ${sql.join(periods.map((_, n) => level(n)))}
    select bucket, newer from ${sql.table(`l${finest}`)}`
  return { compile: () => query.compile(db) }
})
