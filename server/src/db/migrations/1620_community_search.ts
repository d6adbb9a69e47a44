import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import { trigramIndex } from './trigram'

/**
 * The community search's indexes. Nearest first: one grid key both databases index, the
 * hundredth of a degree of latitude a community lies in (about 1.1 km), with the city before it
 * and the longitude after it, so that a box around the phone is one short range of the index per
 * grid row; and the city's extent in longitude (its extent in latitude reads off the index of
 * 0300_home). By name: the trigram full-text index the rights search uses (SQLite FTS5 trigram
 * kept in step by triggers, PostgreSQL pg_trgm), so a keyword finds its few communities without
 * reading the city.
 */
export const communitySearch: DbMigration = {
  name: '1620_community_search',
  async up(db, dialect) {
    await sql`create index communities_grid
      on communities (city, (cast(lat * 100 as integer)), lng)`.execute(db)
    await db.schema
      .createIndex('communities_city_lng')
      .on('communities')
      .columns(['city', 'lng'])
      .execute()
    await trigramIndex(db, dialect, 'communities', 'name', 'the community search by name')
  },
}
