import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * The claim a proposal vote or seconding was made with: it counts only while that claim is
 * approved in the proposal's community. Earlier rows get the claim their owner has.
 */
export const claimVotes: DbMigration = {
  name: '1420_claim_votes',
  async up(db) {
    for (const table of ['proposal_votes', 'proposal_attaches']) {
      await db.schema
        .alterTable(table)
        .addColumn('claim_id', 'integer', (c) => c.references('claims.id').onDelete('set null'))
        .execute()
      await sql`update ${sql.table(table)} set claim_id = (
        select c.id from claims c where c.user_id = ${sql.ref(`${table}.user_id`)}
      )`.execute(db)
    }
  },
}
