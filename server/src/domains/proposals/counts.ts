import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'

// The counts a proposal's detail shows live on its row (endorse_number, against_number,
// seconded_number), so the detail reads no vote. A vote or seconding that counts moves them in
// the transaction that stores it; whatever changes which ones count (a claim reviewed again or
// moved, a proposal moved to another community) has them counted anew from the rows.

/** A vote just stored with a claim approved in the proposal's community: 1 for, 2 against. */
export async function countVote(trx: DB, proposalId: number, status: 1 | 2): Promise<void> {
  const column = status === 1 ? 'endorse_number' : 'against_number'
  await trx
    .updateTable('proposals')
    .set((eb) => ({ [column]: eb(column, '+', 1) }))
    .where('id', '=', proposalId)
    .execute()
}

/** A seconding that has just come to count (its signature stored). */
export async function countSeconding(trx: DB, proposalId: number): Promise<void> {
  await trx
    .updateTable('proposals')
    .set((eb) => ({ seconded_number: eb('seconded_number', '+', 1) }))
    .where('id', '=', proposalId)
    .execute()
}

/** Counts the proposals that `where` selects anew from their votes and secondings. */
async function recount(db: DB, where: ReturnType<typeof sql<boolean>>): Promise<void> {
  const counted = (table: 'proposal_votes' | 'proposal_attaches', extra: ReturnType<typeof sql>) =>
    sql<number>`(select count(*) from ${sql.table(table)} x join claims c on c.id = x.claim_id
      where x.proposal_id = proposals.id and c.reviews_status = 1
        and c.community_id = proposals.community_id and ${extra})`
  await sql`update proposals set
    endorse_number = ${counted('proposal_votes', sql`x.status = 1`)},
    against_number = ${counted('proposal_votes', sql`x.status = 2`)},
    seconded_number = ${counted('proposal_attaches', sql`x.signed_at is not null`)}
    where ${where}`.execute(db)
}

/** One proposal counted anew (its community changed). */
export function recountProposal(db: DB, proposalId: number): Promise<void> {
  return recount(db, sql<boolean>`id = ${proposalId}`)
}

/** The proposals a claim voted on or seconded, counted anew (the claim was reviewed or moved). */
export function recountClaim(db: DB, claimId: number): Promise<void> {
  return recount(
    db,
    sql<boolean>`id in (select proposal_id from proposal_votes where claim_id = ${claimId}
      union select proposal_id from proposal_attaches where claim_id = ${claimId})`,
  )
}

/** A community's proposals counted anew (another community was merged into it). */
export function recountCommunity(db: DB, communityId: number): Promise<void> {
  return recount(db, sql<boolean>`community_id = ${communityId}`)
}

/** Every proposal counted anew (seeds and benchmarks that write votes directly). */
export function recountAll(db: DB): Promise<void> {
  return recount(db, sql<boolean>`1 = 1`)
}
