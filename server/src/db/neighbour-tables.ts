import type { Generated } from 'kysely'
import './core-tables'

/** An owner's skill or second-hand offer. */
export interface SkillOffersTable {
  id: Generated<number>
  user_id: number
  /** A category of type 6. */
  type_id: number | null
  /** The community of the author's approved claim when the offer was last saved. */
  community_id: number | null
  job_introduction: string
  /** Stored upload addresses joined by ",". */
  images: Generated<string>
  created_at: number
  updated_at: number
  /** Set by the operator (offer-hide); cleared by offer-show. */
  hidden_at: number | null
}

/** Banners of the neighbour circle; an empty city shows in every city, a null community in all. */
export interface NeighbourBannersTable {
  id: Generated<number>
  city: Generated<string>
  community_id: number | null
  image: string
  hyperlink: Generated<string>
  title: Generated<string>
  sort: Generated<number>
  created_at: number
}

/** The guide-leader recruitment text; the newest row is shown. */
export interface GuideRecruitmentTable {
  id: Generated<number>
  title: string
  /** HTML. */
  description: string
  created_at: number
}

declare module './types' {
  interface Tables {
    skill_offers: SkillOffersTable
    neighbour_banners: NeighbourBannersTable
    guide_recruitment: GuideRecruitmentTable
  }
}
