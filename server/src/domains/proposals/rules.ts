import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import '../../db/tables'
import { formatTime } from '../../shared/time'
import { approvedClaimOf } from '../../shared/owners'

/** Review states of a proposal. */
export const REJECTED = 0
export const IN_REVIEW = 1
export const APPROVED = 2

/** The reference printed on the detail page, e.g. "TA20240307000042". */
export function proposalNumber(id: number, createdAt: number): string {
  return 'TA' + formatTime(createdAt).slice(0, 10).replace(/-/g, '') + String(id).padStart(6, '0')
}

/**
 * A proposal the caller may see: approved ones are public, the others only to their author.
 * Anything else reads as missing, so review states do not leak.
 */
export async function visibleProposal(db: DB, id: number, callerId: number) {
  const row = await db
    .selectFrom('proposals')
    .select(['id', 'user_id', 'community_id', 'status', 'title', 'closed_at'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row || (row.status !== APPROVED && row.user_id !== callerId)) {
    throw new Fail(404, '提案不存在或未通过审核')
  }
  return row
}

/** Seconding and voting are for approved, still open proposals and owners of their community. */
export async function requireCommunityOwner(
  db: DB,
  proposal: { community_id: number; status: number; closed_at: number | null },
  callerId: number,
) {
  if (proposal.status !== APPROVED) throw new Fail(403, '提案尚未通过审核')
  // Once closed its outcome is settled: a late vote or seconding would change a closed record.
  if (proposal.closed_at !== null) throw new Fail(409, '提案已结案')
  const claim = await approvedClaimOf(db, callerId)
  if (!claim || claim.communityId !== proposal.community_id) {
    throw new Fail(403, '这份提案不是您小区发布的，您不能参与提案投票')
  }
  return claim
}
