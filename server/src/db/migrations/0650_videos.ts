import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Owners' videos. `hidden_at` is the operator's (a report upheld), `deleted_at` the owner's own
 * delete: the row and its file stay, so reports and the operator can still read what was shown.
 */
export const videos: DbMigration = {
  name: '0650_videos',
  async up(db, dialect) {
    await withId(db.schema.createTable('videos'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type_id', 'integer')
      .addColumn('file', 'text', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('hidden_at', 'bigint')
      .addColumn('deleted_at', 'bigint')
      .execute()
    // Lists read the newest visible videos, of one category or all, or of one author.
    await db.schema
      .createIndex('videos_visible_type')
      .on('videos')
      .columns(['type_id', 'hidden_at', 'deleted_at', 'id'])
      .execute()
    await db.schema
      .createIndex('videos_visible_id')
      .on('videos')
      .columns(['hidden_at', 'deleted_at', 'id'])
      .execute()
    await db.schema.createIndex('videos_user').on('videos').columns(['user_id', 'id']).execute()
  },
}
