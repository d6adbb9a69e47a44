/*
 * Creates two banner tables in one loop, because they share most of their columns, then the
 * notices table, and finally indexes the existing communities table by position. The communities
 * table must therefore exist before this runs, both for the banners' foreign keys and for the last
 * two indexes.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

export const home: DbMigration = {
  name: '0300_home',
  async up(db, dialect) {
    for (const table of ['web_banners', 'life_banners'] as const) {
      // A null community_id ties the banner to no community. Otherwise deleting the community
      // deletes its banners.
      let tb = withId(db.schema.createTable(table), dialect)
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('community_id', 'integer', (c) =>
          c.references('communities.id').onDelete('cascade'),
        )
        .addColumn('image', 'text', (c) => c.notNull())
      // Kysely builders are immutable, so the result has to be assigned back or these columns
      // would be lost. A life banner must be given a name, while a web banner's title falls back
      // to ''.
      tb =
        table === 'web_banners'
          ? tb
              .addColumn('hyperlink', 'text', (c) => c.notNull().defaultTo(''))
              .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          : tb
              .addColumn('name', 'text', (c) => c.notNull())
              .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      await tb
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The table name goes into the index name, giving web_banners_city and life_banners_city,
      // since index names must differ within a schema.
      await db.schema.createIndex(`${table}_city`).on(table).columns(['city', 'sort']).execute()
    }

    await withId(db.schema.createTable('notices'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('notices_created').on('notices').column('created_at').execute()

    // Nearest-first community search reads a latitude band of one city, then of all cities.
    await db.schema
      .createIndex('communities_city_lat')
      .on('communities')
      .columns(['city', 'lat', 'lng'])
      .execute()
    // The index above leads with city, so a search across all cities cannot seek into it by
    // latitude; this one starts at lat.
    await db.schema
      .createIndex('communities_lat')
      .on('communities')
      .columns(['lat', 'lng'])
      .execute()
  },
}
