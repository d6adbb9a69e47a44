/**
 * One entry of the decision record: a counted seconding, a vote, a candidacy, a withdrawal or an
 * operator's decision. Rows are only ever appended (the database refuses UPDATE and DELETE);
 * each `hash` chains over the previous one, so a changed, added or removed row shows.
 */
export interface RecordEntriesTable {
  /** 1, 2, 3, … without gaps: the chain's order. */
  seq: number
  /** seconding | vote | candidacy | withdrawal | decision */
  kind: string
  /** proposal | activity */
  subject: string
  subject_id: number
  /** agree | against | second | stand | withdraw | approve | reject | open | matter-… */
  choice: string
  /** Keyed hash of the owner's (or operator's) account; never the id itself. */
  account: string | null
  community_id: number | null
  community: string | null
  building: string | null
  number: string | null
  /** m² as text ("89.50"); null = not recorded. */
  area: string | null
  /** Address of the signature file and the SHA-256 of its bytes, for a seconding. */
  signature: string | null
  signature_sha256: string | null
  at: number
  prev_hash: string
  hash: string
  /**
   * The entry's place in its subject's chain, counting on from the entries written before the
   * record had one chain per subject (those have none: they are the one line every chain
   * begins with).
   */
  chain_seq: number | null
}

/**
 * The record's head as it stood at the end of a China calendar day. Append-only as well. Up to
 * `record_base.anchored` it is the old single line's last entry; after it, the Merkle root over
 * the heads of every chain that day.
 */
export interface RecordAnchorsTable {
  /** "YYYY-MM-DD", China time. */
  day: string
  /** Entries up to and including that day. */
  seq: number
  hash: string
  at: number
}

/** The record as it stood when it became one chain per subject: the beginning of every chain. */
export interface RecordBaseTable {
  /** Entries 1 … seq are the old single line (0: there were none). */
  seq: number
  /** Its last entry's hash (64 zeros when none). */
  hash: string
  /** The last day whose head had been kept then: heads up to it are the old line's own. */
  anchored: string | null
  at: number
}

/** A chain's head at the end of a kept day, for each chain with entries on that day. */
export interface RecordChainHeadsTable {
  day: string
  subject: string
  subject_id: number
  /** The head's place in its chain: the chain's length that day. */
  chain_seq: number
  hash: string
  /** The head entry's `seq`. */
  seq: number
}

/** A kept daily head's Ed25519 signature (base64) by the key of RECORD_SIGNING_KEY. */
export interface RecordHeadSignaturesTable {
  day: string
  signature: string
  at: number
}

declare module './types' {
  interface Tables {
    record_entries: RecordEntriesTable
    record_anchors: RecordAnchorsTable
    record_head_signatures: RecordHeadSignaturesTable
    record_base: RecordBaseTable
    record_chain_heads: RecordChainHeadsTable
  }
}
