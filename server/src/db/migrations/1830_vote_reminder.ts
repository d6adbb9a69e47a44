import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/** Whether a community vote's owners were reminded before its end; those nearly over count as done. */
export const voteReminder: DbMigration = {
  name: '1830_vote_reminder',
  async up(db) {
    await db.schema.alterTable('voting_activities').addColumn('reminded_at', 'bigint').execute()
    const now = Date.now()
    await sql`update voting_activities set reminded_at = ${now}
      where end_at <= ${now + 24 * 3600_000}`.execute(db)
  },
}
