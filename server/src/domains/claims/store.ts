/*
 * Reads claims together with their community's name. Both lookups filter the one query built by
 * claimQuery. claimOf then passes its row through toRecord, while claimById returns the database
 * row unchanged, so its callers see snake_case columns and the numeric area and time.
 */
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaTime } from '../../shared/time'
import { areaText } from '../../shared/area'

/** The claim record as the app reads it (camelCase, review state 0 / 1 / 2). */
export interface ClaimRecord {
  id: number
  communityId: number | null
  communityName: string
  province: string
  city: string
  county: string
  building: string
  number: string
  name: string
  mobileHomeowner: string
  address: string
  homeownerInformation: string
  idCardPhotoPortrait: string
  nationalEmblemFace: string
  propertyCertificateImage: string
  reviewsStatus: number
  remark: string
  claimTime: string
  /** Building area in m² as the operator recorded it ("89.50"), "" while unrecorded. */
  area: string
}

/**
 * The left join keeps a claim whose community_id is null or matches no community; an inner join
 * would hide it. community_name is then null.
 */
function claimQuery(db: DB) {
  return db
    .selectFrom('claims')
    .leftJoin('communities', 'communities.id', 'claims.community_id')
    .selectAll('claims')
    .select('communities.name as community_name')
}

/**
 * Taken from the query itself, so a change to its selected columns reaches toRecord's type check.
 */
type ClaimRow = Awaited<ReturnType<ReturnType<typeof claimQuery>['executeTakeFirstOrThrow']>>

/**
 * address fills two fields, address and homeownerInformation. Only a null area becomes "": an area
 * of 0 still goes through areaText.
 */
export function toRecord(row: ClaimRow): ClaimRecord {
  return {
    id: row.id,
    communityId: row.community_id,
    communityName: row.community_name ?? '',
    province: row.province,
    city: row.city,
    county: row.county,
    building: row.building,
    number: row.number,
    name: row.name,
    mobileHomeowner: row.mobile_homeowner,
    address: row.address,
    homeownerInformation: row.address,
    idCardPhotoPortrait: row.id_card_photo_portrait,
    nationalEmblemFace: row.national_emblem_face,
    propertyCertificateImage: row.property_certificate_image,
    reviewsStatus: row.reviews_status,
    remark: row.remark,
    claimTime: chinaTime(row.claim_time),
    area: row.building_area === null ? '' : areaText(row.building_area),
  }
}

/**
 * seedClaims relies on user_id being a conflict key, so at most one claim matches. An owner
 * without one gets undefined.
 */
export async function claimOf(db: DB, userId: number): Promise<ClaimRecord | undefined> {
  const row = await claimQuery(db).where('claims.user_id', '=', userId).executeTakeFirst()
  return row && toRecord(row)
}

export async function claimById(db: DB, id: number) {
  return claimQuery(db).where('claims.id', '=', id).executeTakeFirst()
}
