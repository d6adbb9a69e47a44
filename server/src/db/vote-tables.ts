import type { Generated } from 'kysely'
import './core-tables'
import './community-tables'
import './proposal-tables'

/** A matter of an owners' decision: major ones need three quarters of the participants. */
export type Matter = 'ordinary' | 'major'

/** A voting activity the operator runs in a city, optionally for one community's owners. */
export interface VotingActivitiesTable {
  id: Generated<number>
  city: string
  /** Set when only the community's approved owners may vote; the statutory threshold applies. */
  community_id: number | null
  name: string
  images: Generated<string>
  /** Rich text (HTML). */
  content: Generated<string>
  matter: Generated<Matter>
  start_at: number
  end_at: number
  /** When the community's owners were told it opened; null until then. */
  opened_told_at: Generated<number | null>
  /** When the owners who had not voted were reminded a day before its end; null until then. */
  reminded_at: Generated<number | null>
  /** Raw counts of every accepted vote, kept here so that lists never count the votes. */
  endorse_number: Generated<number>
  be_against_number: Generated<number>
  created_at: number
}

/** One vote per owner and activity: type 0 yes, 1 no. */
export interface ActivityVotesTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  type: number
  created_at: number
}

/** One candidacy per owner and activity. */
export interface CandidaciesTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  name: string
  mobile: string
  /** Stored picture addresses joined by ",". */
  images: string
  created_at: number
}

/** A property-management company with its rating totals kept on the row. */
export interface PropertyCompaniesTable {
  id: Generated<number>
  name: string
  address: Generated<string>
  images_url: Generated<string>
  rating_count: Generated<number>
  score_sum: Generated<number>
  /** The average in tenths of a star, rounded half up; 0 without ratings. */
  score_tenths: Generated<number>
  created_at: number
}

/** One rating per owner and company, 1 to 5 stars. */
export interface PropertyRatingsTable {
  id: Generated<number>
  company_id: number
  user_id: number
  score: number
  content: Generated<string>
  created_at: number
  updated_at: number
}

declare module './community-tables' {
  interface CommunitiesTable {
    /** The company serving the community, null = none on record. */
    property_company_id: number | null
  }
  interface ClaimsTable {
    /** Building area off the property certificate, in hundredths of m²; null = unrecorded. */
    building_area: number | null
  }
}

declare module './proposal-tables' {
  interface ProposalsTable {
    matter: Generated<Matter>
  }
}

declare module './types' {
  interface Tables {
    voting_activities: VotingActivitiesTable
    activity_votes: ActivityVotesTable
    candidacies: CandidaciesTable
    property_companies: PropertyCompaniesTable
    property_ratings: PropertyRatingsTable
  }
}
