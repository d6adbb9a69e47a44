import type { DbMigration } from '../schema'

/**
 * A proposal's seconders are told once when it reaches its seconding target (the mark), through
 * the fan-out queue, whose jobs may now name a proposal's seconders instead of a community's
 * owners, and leave one owner out (the author, told on their own).
 */
export const secondingTarget: DbMigration = {
  name: '1855_seconding_target',
  async up(db) {
    await db.schema.alterTable('proposals').addColumn('seconding_told_at', 'bigint').execute()
    await db.schema
      .alterTable('notification_fanouts')
      .addColumn('seconders_of', 'integer')
      .execute()
    await db.schema.alterTable('notification_fanouts').addColumn('except_user', 'integer').execute()
  },
}
