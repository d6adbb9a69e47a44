import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import { trigramSchema } from './0600_articles'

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
    if (dialect === 'sqlite') {
      await sql`create virtual table communities_fts using fts5(
        name, content='communities', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`insert into communities_fts(communities_fts) values ('rebuild')`.execute(db)
      await sql`create trigger communities_fts_ai after insert on communities begin
        insert into communities_fts(rowid, name) values (new.id, new.name);
      end`.execute(db)
      await sql`create trigger communities_fts_ad after delete on communities begin
        insert into communities_fts(communities_fts, rowid, name) values ('delete', old.id, old.name);
      end`.execute(db)
      await sql`create trigger communities_fts_au after update of name on communities begin
        insert into communities_fts(communities_fts, rowid, name) values ('delete', old.id, old.name);
        insert into communities_fts(rowid, name) values (new.id, new.name);
      end`.execute(db)
      return
    }
    const schema = await trigramSchema(db)
    if (!schema) {
      console.warn('pg_trgm is not available: the community search by name scans instead')
      return
    }
    await sql`create index communities_name_trgm on communities
      using gin (name ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
  },
}
