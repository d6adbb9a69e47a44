import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * A proposal deleted by its author is hidden, not erased: its votes, secondings, signatures,
 * messages and intervention requests are other owners' records. A seconding counts once its
 * signature is stored (signed_at); those made before were counted when made.
 */
export const proposalRecords: DbMigration = {
  name: '1310_proposal_records',
  async up(db) {
    await db.schema.alterTable('proposals').addColumn('deleted_at', 'bigint').execute()
    await db.schema.alterTable('proposal_attaches').addColumn('signed_at', 'bigint').execute()
    await sql`update proposal_attaches set signed_at = created_at`.execute(db)
  },
}
