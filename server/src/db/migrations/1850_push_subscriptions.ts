import { sql } from 'kysely'
import { withId, type DbMigration } from '../schema'

/** Web Push: each browser's subscription, the deliveries waiting, and which notifications were looked at. */
export const pushSubscriptions: DbMigration = {
  name: '1850_push_subscriptions',
  async up(db, dialect) {
    await withId(db.schema.createTable('push_subscriptions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull())
      .addColumn('auth', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('push_subscriptions_user')
      .on('push_subscriptions')
      .column('user_id')
      .execute()
    await withId(db.schema.createTable('push_queue'), dialect)
      .addColumn('notification_id', 'integer', (c) => c.notNull())
      .addColumn('subscription_id', 'integer', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('push_queue_due').on('push_queue').column('next_at').execute()
    await db.schema
      .createIndex('push_queue_subscription')
      .on('push_queue')
      .column('subscription_id')
      .execute()
    // New notifications come in with null: the queue's worker finds them through this index,
    // so the points that write notifications need no hook of their own.
    await db.schema.alterTable('notifications').addColumn('push_state', 'integer').execute()
    await sql`update notifications set push_state = 0`.execute(db)
    await db.schema
      .createIndex('notifications_push_unseen')
      .on('notifications')
      .column('id')
      .where(sql.ref('push_state'), 'is', null)
      .execute()
  },
}
