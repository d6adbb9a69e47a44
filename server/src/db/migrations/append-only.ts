import { sql } from 'kysely'
import type { Dialect } from '../types'
import type { DbMigration } from '../schema'

/**
 * Make a table append-only in the database itself: an UPDATE or DELETE of a row fails on both
 * databases (on PostgreSQL one trigger function `<table>_append_only`, on SQLite a trigger per
 * statement kind); with `truncate`, PostgreSQL refuses TRUNCATE too (SQLite has none).
 */
export async function appendOnly(
  db: Parameters<DbMigration['up']>[0],
  dialect: Dialect,
  table: string,
  opts: { truncate?: boolean } = {},
): Promise<void> {
  if (dialect === 'postgres') {
    await sql
      .raw(
        `create function ${table}_append_only() returns trigger language plpgsql as $$
         begin raise exception '${table} is append-only'; end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_append_only before update or delete on ${table}
         for each row execute function ${table}_append_only()`,
      )
      .execute(db)
    if (opts.truncate) {
      await sql
        .raw(
          `create trigger ${table}_no_truncate before truncate on ${table}
           for each statement execute function ${table}_append_only()`,
        )
        .execute(db)
    }
  } else {
    for (const op of ['update', 'delete'])
      await sql
        .raw(
          `create trigger ${table}_no_${op} before ${op} on ${table}
           begin select raise(abort, '${table} is append-only'); end`,
        )
        .execute(db)
  }
}
