import type { Generated } from 'kysely'

/**
 * The result of a decision, written once when its voting ends (the closing job): what it was
 * counted as then. Append-only like the record it is published on.
 */
export interface DecisionResultsTable {
  id: Generated<number>
  /** activity (a voting activity; proposals carry no end time) */
  subject: string
  subject_id: number
  community_id: number
  /** passed | failed | terminated | unjudged */
  outcome: string
  /** The threshold as counted at the close, JSON. */
  figures: string
  /** The matter's name folded (see registry/decisions.ts): a terminated one stays closed a year. */
  matter_key: string
  closed_at: number
}

/** An extension of a decision's end, while participation was short of the quorum. */
export interface VoteExtensionsTable {
  id: Generated<number>
  subject: string
  subject_id: number
  previous_end: number
  new_end: number
  reason: string
  by_name: string
  at: number
}

/** The owners' committee's decision to let a terminated matter be raised again within the year. */
export interface MatterReopensTable {
  id: Generated<number>
  result_id: number
  reason: string
  by_name: string
  at: number
}

declare module './types' {
  interface Tables {
    decision_results: DecisionResultsTable
    vote_extensions: VoteExtensionsTable
    matter_reopens: MatterReopensTable
  }
}
