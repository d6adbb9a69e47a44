import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Likes, collections, follows and comments around the videos. Each like, collection and follow
 * is one row per pair (a unique index), so a replayed tap or a second tab cannot double it; the
 * videos keep their like and collection numbers beside them, changed in the same transaction as
 * the row, so a list of the newest videos never counts over the whole like table.
 */
export const videosSocial: DbMigration = {
  name: '1200_videos_social',
  async up(db, dialect) {
    await db.schema
      .alterTable('videos')
      .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('videos')
      .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    for (const table of ['video_likes', 'video_collects']) {
      await withId(db.schema.createTable(table), dialect)
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('video_id', 'integer', (c) =>
          c.notNull().references('videos.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One per owner and video; also the index the caller's states are read through.
      await db.schema
        .createIndex(`${table}_pair`)
        .on(table)
        .columns(['user_id', 'video_id'])
        .unique()
        .execute()
      await db.schema.createIndex(`${table}_video`).on(table).columns(['video_id']).execute()
    }

    await withId(db.schema.createTable('follows'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('followed_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('follows_pair')
      .on('follows')
      .columns(['user_id', 'followed_id'])
      .unique()
      .execute()
    await db.schema.createIndex('follows_followed').on('follows').columns(['followed_id']).execute()

    await withId(db.schema.createTable('video_comments'), dialect)
      .addColumn('video_id', 'integer', (c) =>
        c.notNull().references('videos.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      // The comment answered, of the same video; null for a comment on the video itself.
      .addColumn('pid', 'integer')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('video_comments_video')
      .on('video_comments')
      .columns(['video_id', 'id'])
      .execute()
  },
}
