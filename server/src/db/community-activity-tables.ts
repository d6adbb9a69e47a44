import type { Generated } from 'kysely'

/** An owner's application to be a representative; one per owner. */
export interface RepresentativesTable {
  id: Generated<number>
  user_id: number
  name: string
  community_name: string
  address: string
  /** The stored address of the proof picture. */
  national_emblem_face: string
  /** 0 in review, 1 approved, 2 rejected. */
  status: Generated<number>
  created_at: number
  updated_at: number
}

/** Community activities of a city; owners join until the end. */
export interface ActivitiesTable {
  id: Generated<number>
  city: string
  name: string
  images_url: Generated<string>
  detail_images_url: Generated<string>
  content: Generated<string>
  start_at: number
  end_at: number
  created_at: number
}

/** One row per activity and owner; mobile, nickname and title as they were at the join. */
export interface ActivityJoinsTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  mobile: Generated<string>
  nickname: Generated<string>
  title: Generated<string>
  created_at: number
}

declare module './types' {
  interface Tables {
    representatives: RepresentativesTable
    activities: ActivitiesTable
    activity_joins: ActivityJoinsTable
  }
}
