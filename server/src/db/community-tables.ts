import type { Generated } from 'kysely'

export interface CommunitiesTable {
  id: Generated<number>
  name: string
  /** The city's name as the city list writes it ("合肥市"). */
  city: string
  county: Generated<string>
  address: Generated<string>
  lat: number | null
  lng: number | null
  created_by: number | null
  created_at: number
  /** Set when the operator confirmed an owner-registered community. */
  confirmed_at: number | null
}

/** One claim per owner (user_id is unique). */
export interface ClaimsTable {
  id: Generated<number>
  user_id: number
  community_id: number | null
  province: Generated<string>
  city: Generated<string>
  county: Generated<string>
  building: Generated<string>
  number: Generated<string>
  name: Generated<string>
  mobile_homeowner: Generated<string>
  address: Generated<string>
  id_card_photo_portrait: Generated<string>
  national_emblem_face: Generated<string>
  property_certificate_image: Generated<string>
  /** 0 in review, 1 approved, 2 rejected. */
  reviews_status: Generated<number>
  remark: Generated<string>
  claim_time: number
  updated_at: number
}

/** The bigrams of a community's name, lower-cased, in the name search's order (kept by triggers). */
export interface CommunityGramsTable {
  gram: string
  city: string
  name: string
  id: number
}

declare module './types' {
  interface Tables {
    communities: CommunitiesTable
    community_grams: CommunityGramsTable
    claims: ClaimsTable
  }
}
