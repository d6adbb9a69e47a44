import { sql } from 'kysely'
import type { Dialect } from '../types'
import type { DbMigration } from '../schema'
import { trigramSchema } from './0600_articles'

/**
 * A trigram index on one text column, for `like '%…%'` searches that must not read the table:
 * on SQLite an external-content FTS5 table `<table>_fts` kept by triggers, on PostgreSQL a
 * pg_trgm GIN index `<table>_<column>_trgm` (without pg_trgm the search scans; `what` says which).
 */
export async function trigramIndex(
  db: Parameters<DbMigration['up']>[0],
  dialect: Dialect,
  table: string,
  column: string,
  what: string,
): Promise<void> {
  const fts = sql.table(`${table}_fts`)
  const col = sql.ref(column)
  const trigger = (when: string) => sql.id(`${table}_fts_${when}`)
  if (dialect === 'sqlite') {
    await sql`create virtual table ${fts} using fts5(
      ${col}, content=${sql.lit(table)}, content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db)
    await sql`create trigger ${trigger('ai')} after insert on ${sql.table(table)} begin
      insert into ${fts}(rowid, ${col}) values (new.id, new.${col});
    end`.execute(db)
    await sql`create trigger ${trigger('ad')} after delete on ${sql.table(table)} begin
      insert into ${fts}(${fts}, rowid, ${col}) values ('delete', old.id, old.${col});
    end`.execute(db)
    await sql`create trigger ${trigger('au')} after update of ${col} on ${sql.table(table)} begin
      insert into ${fts}(${fts}, rowid, ${col}) values ('delete', old.id, old.${col});
      insert into ${fts}(rowid, ${col}) values (new.id, new.${col});
    end`.execute(db)
    return
  }
  const schema = await trigramSchema(db)
  if (!schema) {
    console.warn(`pg_trgm is not available: ${what} scans instead`)
    return
  }
  await sql`create index ${sql.id(`${table}_${column}_trgm`)} on ${sql.table(table)}
    using gin (${col} ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
}
