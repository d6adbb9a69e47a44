import type { DbMigration } from '../schema'

/** When the operator confirmed a community an owner registered; null = not yet looked at. */
export const communityReview: DbMigration = {
  name: '1520_community_review',
  async up(db) {
    await db.schema.alterTable('communities').addColumn('confirmed_at', 'bigint').execute()
  },
}
