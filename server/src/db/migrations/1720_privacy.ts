import { withId, type DbMigration } from '../schema'

/** Owners closing their accounts: the request, its cooling-off, an operator's hold, the deletion. */
export const privacy: DbMigration = {
  name: '1720_privacy',
  async up(db, dialect) {
    // What is left of a deleted account: its id, so that what others rely on still joins.
    await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
    await withId(db.schema.createTable('account_deletions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('requested_at', 'bigint', (c) => c.notNull())
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      // pending | withdrawn | held | done
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('hold_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('held_by', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('done_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('account_deletions_due')
      .on('account_deletions')
      .columns(['status', 'due_at'])
      .execute()
    await db.schema
      .createIndex('account_deletions_user')
      .on('account_deletions')
      .column('user_id')
      .execute()
  },
}
