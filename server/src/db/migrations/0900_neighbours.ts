import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Skills and second-hand offers, the neighbour circle's banners and the guide-leader recruitment
 * text. An offer keeps the community of its author's approved claim at the time of saving, so the
 * nearest-first list can search a box of communities instead of reading every offer.
 */
export const neighbours: DbMigration = {
  name: '0900_neighbours',
  async up(db, dialect) {
    await withId(db.schema.createTable('skill_offers'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
      .addColumn('community_id', 'integer', (c) =>
        c.references('communities.id').onDelete('set null'),
      )
      .addColumn('job_introduction', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('hidden_at', 'bigint')
      .execute()
    // Newest first, of one category or all; by community for the nearest-first list; by author.
    await db.schema
      .createIndex('skill_offers_type')
      .on('skill_offers')
      .columns(['type_id', 'created_at'])
      .execute()
    await db.schema
      .createIndex('skill_offers_created')
      .on('skill_offers')
      .column('created_at')
      .execute()
    await db.schema
      .createIndex('skill_offers_community')
      .on('skill_offers')
      .columns(['community_id', 'type_id'])
      .execute()
    await db.schema
      .createIndex('skill_offers_user')
      .on('skill_offers')
      .columns(['user_id', 'created_at'])
      .execute()

    await withId(db.schema.createTable('neighbour_banners'), dialect)
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('community_id', 'integer', (c) =>
        c.references('communities.id').onDelete('cascade'),
      )
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('hyperlink', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('neighbour_banners_city')
      .on('neighbour_banners')
      .columns(['city', 'sort'])
      .execute()

    // One row: the newest is the text shown.
    await withId(db.schema.createTable('guide_recruitment'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
