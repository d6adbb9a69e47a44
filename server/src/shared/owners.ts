// The claim gate every domain asks: is the caller an approved owner, and of which community.
import type { DB } from '../db/types'
import '../db/tables'

export interface ApprovedClaim {
  id: number
  communityId: number
  communityName: string
  city: string
  /** Both identity-card pictures and the property certificate are on file. */
  hasMaterials: boolean
}

/** The owner's approved claim with its community, or undefined (none, in review, rejected). */
export async function approvedClaimOf(db: DB, userId: number): Promise<ApprovedClaim | undefined> {
  const row = await db
    .selectFrom('claims')
    .innerJoin('communities', 'communities.id', 'claims.community_id')
    .select([
      'claims.id',
      'claims.community_id',
      'communities.name',
      'communities.city',
      'claims.id_card_photo_portrait',
      'claims.national_emblem_face',
      'claims.property_certificate_image',
    ])
    .where('claims.user_id', '=', userId)
    .where('claims.reviews_status', '=', 1)
    .executeTakeFirst()
  if (!row || row.community_id == null) return undefined
  return {
    id: row.id,
    communityId: row.community_id,
    communityName: row.name,
    city: row.city,
    hasMaterials:
      row.id_card_photo_portrait !== '' &&
      row.national_emblem_face !== '' &&
      row.property_certificate_image !== '',
  }
}
