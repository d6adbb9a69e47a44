import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Rights articles with a Chinese full-text index over `search_text`: on SQLite an FTS5 table with
 * the trigram tokenizer kept in step by triggers, on PostgreSQL a pg_trgm GIN index. Both find a
 * keyword inside running text without word boundaries, which Chinese has none of.
 */
export const articles: DbMigration = {
  name: '0600_articles',
  async up(db, dialect) {
    await withId(db.schema.createTable('rights_articles'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('topic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('keywords', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('material_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('material_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('rights_articles_topic')
      .on('rights_articles')
      .columns(['topic', 'sort'])
      .execute()

    if (dialect === 'sqlite') {
      await sql`create virtual table rights_articles_fts using fts5(
        search_text, content='rights_articles', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`create trigger rights_articles_ai after insert on rights_articles begin
        insert into rights_articles_fts(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db)
      await sql`create trigger rights_articles_ad after delete on rights_articles begin
        insert into rights_articles_fts(rights_articles_fts, rowid, search_text)
          values ('delete', old.id, old.search_text);
      end`.execute(db)
      await sql`create trigger rights_articles_au after update of search_text on rights_articles begin
        insert into rights_articles_fts(rights_articles_fts, rowid, search_text)
          values ('delete', old.id, old.search_text);
        insert into rights_articles_fts(rowid, search_text) values (new.id, new.search_text);
      end`.execute(db)
    } else {
      await trigramIndex(db)
    }

    await withId(db.schema.createTable('articles'), dialect)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('community_id', 'integer', (c) =>
        c.references('communities.id').onDelete('cascade'),
      )
      .addColumn('type_id', 'integer')
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('articles_city_type')
      .on('articles')
      .columns(['city', 'type_id', 'created_at'])
      .execute()
    await db.schema.createIndex('articles_user').on('articles').column('user_id').execute()

    await withId(db.schema.createTable('help_entries'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('notice_banners'), dialect)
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
      .createIndex('notice_banners_city')
      .on('notice_banners')
      .columns(['city', 'sort'])
      .execute()
  },
}

/**
 * pg_trgm is one per database, so it goes into public (several schemas may share a database)
 * and the operator class is named through whichever schema holds it. Without the extension
 * (no right to create it) the search still works, by scanning.
 */
async function trigramIndex(db: Parameters<DbMigration['up']>[0]) {
  const schema = await trigramSchema(db)
  if (!schema) {
    console.warn('pg_trgm is not available: the rights search scans instead of using an index')
    return
  }
  await sql`create index rights_articles_trgm on rights_articles
    using gin (search_text ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
}

/** The schema that holds pg_trgm, created if need be; undefined when it cannot be had. */
export async function trigramSchema(
  db: Parameters<DbMigration['up']>[0],
): Promise<string | undefined> {
  await sql`savepoint trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db)
    await sql`release savepoint trgm`.execute(db)
  } catch {
    // Two schemas created at the same moment may race for the extension; the other one won.
    await sql`rollback to savepoint trgm`.execute(db)
  }
  const found = await sql<{ nspname: string }>`select n.nspname from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  return found.rows[0]?.nspname
}
