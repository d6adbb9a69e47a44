import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import '../../db/community-tables'
import '../../db/proposal-tables'

/** Review states of a proposal. */
export const REJECTED = 0
export const IN_REVIEW = 1
export const APPROVED = 2

/** Stamp time as the operator's phones show it: "2024-03-07 09:05:00", China time. */
export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return (
    `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ` +
    `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
  )
}

/** The reference printed on the detail page, e.g. "TA20240307000042". */
export function proposalNumber(id: number, createdAt: number): string {
  return 'TA' + formatTime(createdAt).slice(0, 10).replace(/-/g, '') + String(id).padStart(6, '0')
}

/**
 * A picture address the service handed out (an upload's public address). A phone-local path
 * (file://, blob:, _doc/…) would leave the service without the picture, so it is refused.
 */
export function isStoredAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1000) return false
  return /^https?:\/\/\S+$/.test(v) || /^\/(?!\/)\S*$/.test(v)
}

/** Either database's report of a unique index refusing a second row. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string }
  return err?.code === '23505' || String(err?.code ?? '').startsWith('SQLITE_CONSTRAINT_UNIQUE')
}

export interface OwnerClaim {
  communityId: number
  /** Both identity-card pictures and the property certificate are on file. */
  hasMaterials: boolean
}

/** The owner's approved claim, or undefined. */
export async function approvedClaim(db: DB, userId: number): Promise<OwnerClaim | undefined> {
  const row = await db
    .selectFrom('claims')
    .select([
      'community_id',
      'id_card_photo_portrait',
      'national_emblem_face',
      'property_certificate_image',
    ])
    .where('user_id', '=', userId)
    .where('reviews_status', '=', 1)
    .executeTakeFirst()
  if (!row || row.community_id === null) return undefined
  return {
    communityId: row.community_id,
    hasMaterials:
      row.id_card_photo_portrait !== '' &&
      row.national_emblem_face !== '' &&
      row.property_certificate_image !== '',
  }
}

/**
 * A proposal the caller may see: approved ones are public, the others only to their author.
 * Anything else reads as missing, so review states do not leak.
 */
export async function visibleProposal(db: DB, id: number, callerId: number) {
  const row = await db
    .selectFrom('proposals')
    .select(['id', 'user_id', 'community_id', 'status', 'title'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row || (row.status !== APPROVED && row.user_id !== callerId)) {
    throw new Fail(404, '提案不存在或未通过审核')
  }
  return row
}

/** Seconding and voting are for approved proposals and owners of their community. */
export async function requireCommunityOwner(
  db: DB,
  proposal: { community_id: number; status: number },
  callerId: number,
) {
  if (proposal.status !== APPROVED) throw new Fail(403, '提案尚未通过审核')
  const claim = await approvedClaim(db, callerId)
  if (!claim || claim.communityId !== proposal.community_id) {
    throw new Fail(403, '这份提案不是您小区发布的，您不能参与提案投票')
  }
  return claim
}
