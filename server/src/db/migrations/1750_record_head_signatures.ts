import type { DbMigration } from '../schema'
import { appendOnly } from './append-only'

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
    await appendOnly(db, dialect, 'record_head_signatures', { truncate: true })
  },
}
