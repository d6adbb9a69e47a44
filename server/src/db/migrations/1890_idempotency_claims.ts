import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * A key is claimed in the database before its write runs, so that a repeat reaching another
 * instance meanwhile waits instead of running too: `claim` names the claim (the instance and a
 * count of its own), `fingerprint` the body the key was first sent with. A row whose status is 0
 * is a claim still being handled, -1 one given up (its write failed). On PostgreSQL the answer
 * lands on the claim's row in place: room left on each page keeps that update off the index.
 * On PostgreSQL the B-tree over the times gives way to a block-range index.
 */
export const idempotencyClaims: DbMigration = {
  name: '1890_idempotency_claims',
  async up(db, dialect) {
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('claim', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    if (dialect === 'postgres') {
      await sql`alter table idempotency_keys set (fillfactor = 70)`.execute(db)
      // Rows come in the order of their times: a block-range index finds the old ones for the
      // periodic delete and costs a claim next to nothing, where a B-tree costs each claim a
      // second index entry.
      await db.schema.dropIndex('idempotency_keys_created').execute()
      await sql`create index idempotency_keys_created on idempotency_keys using brin (created_at)`.execute(
        db,
      )
    }
  },
}
