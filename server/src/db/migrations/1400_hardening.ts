import type { DbMigration } from '../schema'

/** Shared abuse counters, sliding sign-in expiry. */
export const hardening: DbMigration = {
  name: '1400_hardening',
  async up(db) {
    // One row per limited key (an owner's writes to one entry, an address's code requests, ...):
    // every instance on the same database counts in the same row.
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('rate_counters_reset')
      .on('rate_counters')
      .column('reset_at')
      .execute()

    await db.schema
      .alterTable('auth_tokens')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db
      .updateTable('auth_tokens')
      .set((eb) => ({ last_used_at: eb.ref('created_at') }))
      .execute()
  },
}
