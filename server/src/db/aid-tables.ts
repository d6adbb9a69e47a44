/*
 * Gives Kysely the row shapes of five tables and merges them into the shared `Tables` interface,
 * so that queries through `DB` are checked against them. Nothing here runs or creates a column, so
 * a change of shape needs a matching migration. `Generated` marks what an insert may leave out; a
 * plain column such as `created_at` has to be supplied by the inserting code.
 */
import type { Generated } from 'kysely'
import './core-tables'

export interface LegalCasesTable {
  id: Generated<number>
  city: string
  /** A legal-aid kind (category of type 1). */
  type_id: number | null
  title: string
  /** The article body, HTML. */
  content: string
  image: Generated<string>
  author_name: Generated<string>
  author_avatar: Generated<string>
  created_at: number
}

export interface AidRequestsTable {
  id: Generated<number>
  user_id: number
  type_id: number
  description: string
  user_name: Generated<string>
  mobile: Generated<string>
  /** 0 in progress, 1 handled. */
  status: Generated<number>
  created_at: number
  handled_at: number | null
}

/**
 * Unlike aid requests and video reports, `status` is not `Generated` here: each insert has to
 * state it.
 */
export interface GuideLeadersTable {
  id: Generated<number>
  user_id: number
  name: string
  age: Generated<string>
  gender: number | null
  community_name: Generated<string>
  mobile: string
  supplement: Generated<string>
  url: Generated<string>
  /** 1 in review, 2 approved, 3 rejected. */
  status: number
  remark: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  opinion: Generated<string>
  images: Generated<string>
  user_mobile: Generated<string>
  created_at: number
  done_at: number | null
}

export interface VideoReportsTable {
  id: Generated<number>
  user_id: number
  video_id: number
  type_id: number | null
  content: Generated<string>
  images_url: Generated<string>
  /** 0 open, 1 upheld (video hidden), 2 dismissed. */
  status: Generated<number>
  created_at: number
  updated_at: number
  handled_at: number | null
}

/**
 * Declaration merging: these keys are the table names queries use.
 */
declare module './types' {
  interface Tables {
    legal_cases: LegalCasesTable
    aid_requests: AidRequestsTable
    guide_leaders: GuideLeadersTable
    feedback: FeedbackTable
    video_reports: VideoReportsTable
  }
}
