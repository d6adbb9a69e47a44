/*
 * Extends the existing users table first, then creates two independent tables whose id column
 * comes from withId. Nothing here declares a foreign key: sms_codes is keyed by phone number, so a
 * code can exist for a number that has no user yet.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

/** Profile columns on users, the text-message codes and the invitation share card. */
export const account: DbMigration = {
  name: '0200_account',
  async up(db, dialect) {
    // One ALTER per column, because SQLite accepts a single ADD COLUMN per statement. The ''
    // default is what lets a NOT NULL column be added while users already holds rows.
    for (const column of ['real_name', 'wechat_signal', 'card_number', 'bank']) {
      await db.schema
        .alterTable('users')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute()
    }
    // Users that exist when this runs all get type 1.
    await db.schema
      .alterTable('users')
      .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()

    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The send limits and the check both look up a number's latest codes.
    await db.schema
      .createIndex('sms_codes_mobile_time')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute()

    // No unique constraint, so several cards may coexist.
    await withId(db.schema.createTable('share_cards'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
