import type { DbMigration } from '../schema'
import { sql, withId } from '../schema'

/**
 * Legal aid (the platform's cases and owners' requests), guide-leader applications, feedback and
 * video reports: what owners hand to the operator, and the cases the operator publishes.
 */
export const aid: DbMigration = {
  name: '1000_aid',
  async up(db, dialect) {
    await withId(db.schema.createTable('legal_cases'), dialect)
      .addColumn('city', 'text', (c) => c.notNull())
      // A legal-aid kind (category of type 1); null = shown under no kind.
      .addColumn('type_id', 'integer')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('author_avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Both lists read the newest cases of a city (of one kind, or all) straight off an index.
    await db.schema
      .createIndex('legal_cases_kind')
      .on('legal_cases')
      .columns(['city', 'type_id', 'created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('legal_cases_city')
      .on('legal_cases')
      .columns(['city', 'created_at', 'id'])
      .execute()

    await withId(db.schema.createTable('aid_requests'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type_id', 'integer', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('aid_requests_owner')
      .on('aid_requests')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema.createIndex('aid_requests_open').on('aid_requests').column('status').execute()

    await withId(db.schema.createTable('guide_leaders'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      // '' or the digits the owner typed.
      .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
      // 0 male, 1 female, null not chosen.
      .addColumn('gender', 'integer')
      .addColumn('community_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('supplement', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      // 1 in review, 2 approved, 3 rejected.
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute()
    // One application per owner, also against two submissions at the same instant.
    await db.schema
      .createIndex('guide_leaders_once')
      .on('guide_leaders')
      .column('user_id')
      .unique()
      .execute()
    await db.schema
      .createIndex('guide_leaders_review')
      .on('guide_leaders')
      .column('status')
      .execute()

    await withId(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('opinion', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      // Text: a leading 0 (area codes) is part of the number.
      .addColumn('user_mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      .execute()
    await db.schema.createIndex('feedback_open').on('feedback').columns(['done_at', 'id']).execute()

    await withId(db.schema.createTable('video_reports'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('video_id', 'integer', (c) =>
        c.notNull().references('videos.id').onDelete('cascade'),
      )
      // A report reason (category of type 7); null = none chosen.
      .addColumn('type_id', 'integer')
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images_url', 'text', (c) => c.notNull().defaultTo(''))
      // 0 open, 1 upheld (video hidden), 2 dismissed.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute()
    // An owner has at most one open report per video: a second one updates the first.
    await db.schema
      .createIndex('video_reports_open_once')
      .on('video_reports')
      .columns(['user_id', 'video_id'])
      .unique()
      .where(sql<boolean>`status = 0`)
      .execute()
    await db.schema
      .createIndex('video_reports_owner')
      .on('video_reports')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema
      .createIndex('video_reports_video')
      .on('video_reports')
      .columns(['video_id', 'status'])
      .execute()
  },
}
