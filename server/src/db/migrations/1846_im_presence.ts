import type { DbMigration } from '../schema'

/**
 * Which instance holds each signed-in owner's IM socket, kept fresh by that instance: an owner
 * connected nowhere hears of a new message by a notification instead.
 */
export const imPresence: DbMigration = {
  name: '1846_im_presence',
  async up(db) {
    await db.schema
      .createTable('im_presence')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('origin', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('im_presence_origin').on('im_presence').column('origin').execute()
  },
}
