import { sql, withId, type DbMigration } from '../schema'

/**
 * Notifications of a whole community are written by a queue: the event's request stores one job,
 * a worker expands it into the owners' rows. Each row names its job, once per owner, so that a
 * job expanded again after a crash writes nothing twice.
 */
export const notificationFanouts: DbMigration = {
  name: '1845_notification_fanouts',
  async up(db, dialect) {
    await withId(db.schema.createTable('notification_fanouts'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull())
      .addColumn('query', 'text', (c) => c.notNull())
      .addColumn('community_id', 'integer', (c) => c.notNull())
      // Only the owners who have not voted on this community vote.
      .addColumn('not_voted_on', 'integer')
      // The owners approved by then are told.
      .addColumn('event_at', 'bigint', (c) => c.notNull())
      // Owners up to this id are written.
      .addColumn('after_user', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.alterTable('notifications').addColumn('fanout_id', 'integer').execute()
    await db.schema
      .createIndex('notifications_fanout_user')
      .unique()
      .on('notifications')
      .columns(['fanout_id', 'user_id'])
      .execute()
    // One unread notification per conversation (or other thread): a new message updates it.
    await db.schema.alterTable('notifications').addColumn('thread', 'text').execute()
    await db.schema
      .createIndex('notifications_unread_thread')
      .unique()
      .on('notifications')
      .columns(['user_id', 'thread'])
      .where(sql<boolean>`thread is not null and read_at is null`)
      .execute()
    // Whether a chat notification may show the message itself (off unless the owner allows it).
    await db.schema
      .createTable('notification_prefs')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('chat_text', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Pruning finds old read ones by time.
    await db.schema
      .createIndex('notifications_read_at')
      .on('notifications')
      .column('read_at')
      .execute()
  },
}
