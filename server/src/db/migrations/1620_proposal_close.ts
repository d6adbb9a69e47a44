import type { DbMigration } from '../schema'

/** The operator closes a proposal once its matter is settled, and hides messages that break rules. */
export const proposalClose: DbMigration = {
  name: '1620_proposal_close',
  async up(db) {
    await db.schema.alterTable('proposals').addColumn('closed_at', 'bigint').execute()
    await db.schema.alterTable('proposal_messages').addColumn('hidden_at', 'bigint').execute()
  },
}
