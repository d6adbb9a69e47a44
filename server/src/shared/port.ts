// The calls one domain makes into another, declared once here. Each domain provides its part (its
// `provides`) and the composition root (domains/index.ts) joins them into `deps.port`: a domain
// reaches another's effects through the port, never by importing the other's inner files.
import type { DB } from '../db/types'
import type { Matter } from '../db/vote-tables'
import type { Settings } from '../settings'
import type { Threshold } from './threshold'
import type { NotificationKindName } from '@lanhe/contract'

export type EntryKind = 'seconding' | 'vote' | 'candidacy' | 'withdrawal' | 'decision'
export type Subject = 'proposal' | 'activity'

export interface NewEntry {
  kind: EntryKind
  subject: Subject
  subjectId: number
  choice: string
  /** accountRef of whoever made it. */
  account: string | null
  /** The claim the entry was made with: its unit and recorded area go into the entry. */
  claimId?: number | null
  signature?: { address: string; sha256: string } | null
}

export interface Receipt {
  seq: number
  hash: string
  recordNo: string
}

/** Who decided, as the record names them: the command line or one console account. */
export type DecidedBy = { kind: 'cli' } | { kind: 'console'; operatorId: number }

/** An event that concerns owners: the kind of the declaration and its template's values. */
export interface NewNotification {
  kind: NotificationKindName
  /**
   * One owner; or every approved owner of a community (each once, however many units), those
   * who have not voted on a community vote, all but one owner; or a proposal's counted seconders.
   */
  to:
    | { owner: number }
    | { community: number; notVotedOn?: number; except?: number }
    | { secondersOf: number; community: number }
  /** The template's values; those the kind's page takes go into its query. */
  values: Record<string, string | number>
  /**
   * One owner's thread (a conversation): while its notification is unread, a new event updates
   * that one instead of adding another.
   */
  thread?: string
}

export interface Port {
  // The decision record (record)
  /**
   * Appends one entry inside the caller's transaction; call it last in the transaction (the
   * record's lock comes after every row the transaction locks).
   */
  appendRecord(trx: DB, e: NewEntry): Promise<Receipt>
  /** How the record names an owner or an operator account (a keyed hash, never the id). */
  accountRef(settings: Settings, who: { owner: number } | { operator: string }): string
  /** The kind and account of an operator's decision entry. */
  decisionBy(settings: Settings, actor: DecidedBy): { kind: 'decision'; account: string }

  // Proposal counts (proposals)
  /** The proposals a claim voted on or seconded, counted anew (the claim was reviewed or moved). */
  recountClaim(db: DB, claimId: number): Promise<void>
  /** A community's proposals counted anew (another community was merged into it). */
  recountCommunity(db: DB, communityId: number): Promise<void>
  /** The listed-proposal counts of a city rebuilt, or of every city (its communities changed). */
  countListedAll(db: DB, city?: string): Promise<void>

  // Thresholds (votes)
  /** A community vote's statutory threshold, against the registry in force when it opened. */
  activityThreshold(
    db: DB,
    a: { id: number; community_id: number; matter: Matter; start_at: number },
    opts?: { units?: boolean },
  ): Promise<Threshold>
  /** A proposal's statutory threshold, against the registry in force when its voting opened. */
  proposalThreshold(
    db: DB,
    p: { id: number; community_id: number; matter: Matter; created_at: number },
    opts?: { units?: boolean },
  ): Promise<Threshold>

  // Notifications (notifications)
  /**
   * Tells whom the event concerns, inside the caller's transaction when given one (a decision
   * rolled back tells no one); answers how many were written. Before `appendRecord`.
   */
  notify(db: DB, n: NewNotification): Promise<number>
  /** The owner's unread notification of a thread counts as read (they opened the conversation). */
  readThread(db: DB, userId: number, thread: string): Promise<void>
  /** An owner's notifications and notification settings removed (the account is deleted). */
  eraseNotifications(db: DB, userId: number): Promise<void>
}
