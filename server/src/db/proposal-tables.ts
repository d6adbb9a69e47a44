import type { Generated } from 'kysely'

/** An owner's proposal for a community. */
export interface ProposalsTable {
  id: Generated<number>
  user_id: number
  community_id: number
  /** The community's city, kept on the row so that a region's list reads one index range. */
  city: string
  type_id: number | null
  /** The reference shown on the detail page ("编号"). */
  number: Generated<string>
  title: string
  content: string
  images: Generated<string>
  solve_content: Generated<string>
  solve_images: Generated<string>
  /** Address of the author's uploaded signature picture. */
  autograph: Generated<string>
  /** 0 rejected, 1 in review, 2 approved. */
  status: number
  created_at: number
  updated_at: number
  /** Set when its author deleted it: gone from every list, kept for the operator. */
  deleted_at: number | null
  /** Why the operator sent it back, shown to its author. */
  remark: Generated<string>
  /** Votes for, votes against and secondings that count (see proposals/counts.ts). */
  endorse_number: Generated<number>
  against_number: Generated<number>
  seconded_number: Generated<number>
}

/** One agree (1) or against (2) vote per owner and proposal. */
export interface ProposalVotesTable {
  id: Generated<number>
  proposal_id: number
  user_id: number
  /** The claim the vote was made with: it counts while that claim is approved in the community. */
  claim_id: number | null
  status: number
  created_at: number
}

/** One seconding per owner and proposal; it counts once its signature is stored. */
export interface ProposalAttachesTable {
  id: Generated<number>
  proposal_id: number
  user_id: number
  /** The claim the seconding was made with, as for votes. */
  claim_id: number | null
  name: string
  created_at: number
  signed_at: number | null
}

export interface ProposalMessagesTable {
  id: Generated<number>
  proposal_id: number
  user_id: number
  content: string
  created_at: number
}

/** One request for the platform's intervention per proposal. */
export interface ProposalInterventionsTable {
  id: Generated<number>
  proposal_id: number
  user_id: number
  /** 0 waiting for the operator, 1 handled. */
  status: Generated<number>
  created_at: number
  handled_at: number | null
}

/** The signature an owner gave for a proposal (the latest one per owner, proposal and type). */
export interface ProposalAutographsTable {
  id: Generated<number>
  proposal_id: number
  user_id: number
  type: number
  images: string
  created_at: number
}

/** Texts the operator keeps for the proposal pages (the seconding notice). */
export interface ProposalTextsTable {
  id: Generated<number>
  kind: string
  title: string
  /** Rich text (HTML). */
  content: string
  updated_at: number
}

/** How many listed proposals (approved, not deleted) a day, hour or minute of a city holds. */
export interface ProposalListCountsTable {
  city: string
  /** 0 a day, 1 an hour, 2 a minute. */
  level: number
  /** created_at divided by the level's period, whole. */
  bucket: number
  n: number
}

/** The bigrams of a listed proposal's title, in the list's order (kept by triggers). */
export interface ProposalGramsTable {
  gram: string
  city: string
  created_at: number
  id: number
}

/** A city's change number for what its proposal list shows ('' = every city's); kept by triggers. */
export interface ProposalListChangesTable {
  city: string
  n: number
}

declare module './types' {
  interface Tables {
    proposals: ProposalsTable
    proposal_list_changes: ProposalListChangesTable
    proposal_list_counts: ProposalListCountsTable
    proposal_grams: ProposalGramsTable
    proposal_votes: ProposalVotesTable
    proposal_attaches: ProposalAttachesTable
    proposal_messages: ProposalMessagesTable
    proposal_interventions: ProposalInterventionsTable
    proposal_autographs: ProposalAutographsTable
    proposal_texts: ProposalTextsTable
  }
}
