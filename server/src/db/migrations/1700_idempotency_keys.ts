import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * Writes' answers by idempotency key, shared by every instance on the database. On PostgreSQL the
 * table is unlogged: its rows cost a write no flush of the log. A crash of the database (or a
 * failover to a replica) empties it, and a repeat then arriving is applied again; nothing else
 * is lost, and the keys only ever matter for a few seconds after their write.
 */
export const idempotencyKeys: DbMigration = {
  name: '1700_idempotency_keys',
  async up(db, dialect) {
    await db.schema
      .createTable('idempotency_keys')
      .$call((t) => (dialect === 'postgres' ? t.modifyFront(sql`unlogged`) : t))
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('idempotency_keys_created')
      .on('idempotency_keys')
      .column('created_at')
      .execute()
  },
}
