import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * The signature of each kept daily head, by the key outside the database. Apart from the heads
 * so that heads kept before signing can be signed once afterwards (record-heads-sign); append-only
 * like them.
 */
export const recordHeadSignatures: DbMigration = {
  name: '1750_record_head_signatures',
  async up(db, dialect) {
    await db.schema
      .createTable('record_head_signatures')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    const table = 'record_head_signatures'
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
      await sql
        .raw(
          `create trigger ${table}_no_truncate before truncate on ${table}
           for each statement execute function ${table}_append_only()`,
        )
        .execute(db)
    } else {
      for (const op of ['update', 'delete'])
        await sql
          .raw(
            `create trigger ${table}_no_${op} before ${op} on ${table}
             begin select raise(abort, '${table} is append-only'); end`,
          )
          .execute(db)
    }
  },
}
