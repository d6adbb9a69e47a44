import { withId, type DbMigration } from '../schema'

/** What owners are told of, and each owner's switches and quiet hours. */
export const notifications: DbMigration = {
  name: '1800_notifications',
  async up(db, dialect) {
    await withId(db.schema.createTable('notifications'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
      // The page's query as JSON.
      .addColumn('query', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('read_at', 'bigint')
      .execute()
    // The list newest first, and the unread count, per owner.
    await db.schema
      .createIndex('notifications_user')
      .on('notifications')
      .columns(['user_id', 'id'])
      .execute()
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .columns(['user_id', 'read_at'])
      .execute()
    // Only the switches an owner turned away from the kind's default.
    await db.schema
      .createTable('notification_switches')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('enabled', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('notification_switches_pk', ['user_id', 'kind'])
      .execute()
    await db.schema
      .createTable('notification_quiet')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('enabled', 'integer', (c) => c.notNull())
      .addColumn('quiet_start', 'text', (c) => c.notNull())
      .addColumn('quiet_end', 'text', (c) => c.notNull())
      .execute()
  },
}
