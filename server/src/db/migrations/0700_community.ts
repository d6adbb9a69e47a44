/*
 * Creates the representatives and activities tables, then activity_joins, which references
 * activities and so has to come after it. The last step indexes articles, a table that must
 * already have been created by an earlier migration. The uniqueness rules sit in the database, so
 * two simultaneous submissions cannot both be stored.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Representative applications (one per owner), community activities and the owners who joined
 * them (one join per activity and owner). News posts live in `articles`; the list of a city and
 * category gets an index that also orders equal times by id, so PostgreSQL reads it in order too.
 */
export const community: DbMigration = {
  name: '0700_community',
  async up(db, dialect) {
    // The unique user_id means a new application from the same owner has to update the existing
    // row; a second insert fails. Status starts at 0.
    await withId(db.schema.createTable('representatives'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().unique().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('community_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('national_emblem_face', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Reads the applications of one status in order of their last update.
    await db.schema
      .createIndex('representatives_status')
      .on('representatives')
      .columns(['status', 'updated_at'])
      .execute()

    await withId(db.schema.createTable('activities'), dialect)
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('images_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detail_images_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // With the city fixed, a range on end_at separates activities that have ended from those still
    // open.
    await db.schema
      .createIndex('activities_city_end')
      .on('activities')
      .columns(['city', 'end_at'])
      .execute()

    // The contact fields are stored on the join itself, each '' when not given. Deleting either
    // the activity or the user removes the join.
    await withId(db.schema.createTable('activity_joins'), dialect)
      .addColumn('activity_id', 'integer', (c) =>
        c.notNull().references('activities.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Leading with activity_id, it also serves to list or count who joined one activity.
    await db.schema
      .createIndex('activity_joins_once')
      .on('activity_joins')
      .columns(['activity_id', 'user_id'])
      .unique()
      .execute()
    // The index above cannot seek by user alone, so a user's own joins get this one, in time
    // order.
    await db.schema
      .createIndex('activity_joins_user')
      .on('activity_joins')
      .columns(['user_id', 'created_at'])
      .execute()

    // Two posts with created_at 1000 and ids 7 and 9 have a fixed place in this index. The earlier
    // articles_city_type stops at created_at and leaves their order open.
    await db.schema
      .createIndex('articles_city_type_newest')
      .on('articles')
      .columns(['city', 'type_id', 'created_at', 'id'])
      .execute()
  },
}
