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
}

/** The record's head as it stood at the end of a China calendar day. Append-only as well. */
export interface RecordAnchorsTable {
  /** "YYYY-MM-DD", China time. */
  day: string
  /** Entries up to and including that day. */
  seq: number
  hash: string
  at: number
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
  }
}
