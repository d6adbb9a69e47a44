import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * The list counts gain a level of ten minutes between the hour and the minute (0 a day, 1 an hour,
 * 2 ten minutes, 3 a minute): below the day, a deep page then reads at most 24 + 6 + 10 counts
 * rather than 24 + 60. Every count is made anew from the proposals.
 */
export const proposalListLevels: DbMigration = {
  name: '1640_proposal_list_levels',
  async up(db) {
    await sql`delete from proposal_list_counts`.execute(db)
    for (const [level, ms] of [86_400_000, 3_600_000, 600_000, 60_000].entries()) {
      await sql`insert into proposal_list_counts (city, level, bucket, n)
        select city, ${sql.lit(level)}, created_at / ${sql.lit(ms)}, count(*) from proposals
        where status = 2 and deleted_at is null group by city, created_at / ${sql.lit(ms)}`.execute(
        db,
      )
    }
  },
}
