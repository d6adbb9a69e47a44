import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/** Whether a community vote's owners were told it opened; those open already count as told. */
export const voteOpening: DbMigration = {
  name: '1820_vote_opening',
  async up(db) {
    await db.schema.alterTable('voting_activities').addColumn('opened_told_at', 'bigint').execute()
    const now = Date.now()
    await sql`update voting_activities set opened_told_at = ${now} where start_at <= ${now}`.execute(
      db,
    )
  },
}
