/**
 * Change numbers the database bumps on every write of what a threshold counts (kept by
 * triggers): a subject's votes and a community's claims. A counted threshold holds while both
 * read as they did when it was counted.
 */
export interface VoteChangesTable {
  /** proposal | activity */
  subject: string
  subject_id: number
  n: number
}

export interface ClaimChangesTable {
  community_id: number
  n: number
}

/** Entries of one subject on the decision record, counted as they are appended. */
export interface RecordSubjectCountsTable {
  subject: string
  subject_id: number
  entries: number
}

declare module './types' {
  interface Tables {
    vote_changes: VoteChangesTable
    claim_changes: ClaimChangesTable
    record_subject_counts: RecordSubjectCountsTable
  }
}
