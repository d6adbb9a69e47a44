import { sql } from 'kysely'
import type { DB } from '../../db/types'
import type { Deps } from '../../domain'
import { defaultNotificationSettings } from '../../settings'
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

/**
 * After a seconding came to count: once the proposal's counted secondings reach the target share
 * of its community's approved owners, its seconders are told, once (the mark commits with it).
 */
export async function tellSecondingTarget(
  trx: DB,
  deps: Pick<Deps, 'port' | 'settings'>,
  proposalId: number,
): Promise<void> {
  const p = await trx
    .selectFrom('proposals')
    .select(['id', 'title', 'community_id', 'seconded_number', 'seconding_told_at'])
    .where('id', '=', proposalId)
    .executeTakeFirst()
  if (!p || p.seconding_told_at !== null) return
  const { n } = await trx
    .selectFrom('claims')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('community_id', '=', p.community_id)
    .where('reviews_status', '=', 1)
    .executeTakeFirstOrThrow()
  const percent =
    deps.settings.notifications?.secondingTargetPercent ??
    defaultNotificationSettings.secondingTargetPercent
  const target = Math.max(1, Math.ceil((Number(n) * percent) / 100))
  if (Number(p.seconded_number) < target) return
  const marked = await trx
    .updateTable('proposals')
    .set({ seconding_told_at: Date.now() })
    .where('id', '=', proposalId)
    .where('seconding_told_at', 'is', null)
    .executeTakeFirst()
  if (!Number(marked.numUpdatedRows)) return
  await deps.port.notify(trx, {
    kind: 'proposalSeconded',
    to: { secondersOf: proposalId, community: p.community_id },
    values: { id: proposalId, title: p.title, target },
  })
}
