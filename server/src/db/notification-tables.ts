import './proposal-tables'
import type { Generated } from 'kysely'

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  kind: string
  title: string
  text: string
  page: Generated<string>
  query: Generated<string>
  created_at: number
  read_at: number | null
  /** The community job that wrote it; null for one owner's. */
  fanout_id: number | null
  /** A conversation's key ("chat:17"): one unread row per thread, a new event updates it. */
  thread: string | null
  /** Web Push: null = not yet looked at, then one of `PushState` (notifications/push-queue.ts). */
  push_state: number | null
}

/** One event for a whole community, waiting to be written for its owners. */
export interface NotificationFanoutsTable {
  id: Generated<number>
  kind: string
  title: string
  text: string
  page: string
  query: string
  community_id: number
  not_voted_on: number | null
  /** The owners told are this proposal's counted seconders rather than the whole community. */
  seconders_of: number | null
  /** This owner is not told (told on their own). */
  except_user: number | null
  /** The owners approved by then are told. */
  event_at: number
  /** Owners up to this id are written. */
  after_user: Generated<number>
  attempts: Generated<number>
  /** A failed expansion waits until then. */
  next_at: Generated<number>
  created_at: number
}

export interface NotificationPrefsTable {
  user_id: number
  /** 1 = a chat notification shows the message itself. */
  chat_text: number
}

export interface NotificationSwitchesTable {
  user_id: number
  kind: string
  /** 1 = on, 0 = off; a row only where the owner turned away from the kind's default. */
  enabled: number
}

export interface NotificationQuietTable {
  user_id: number
  enabled: number
  /** "HH:MM", China time. */
  quiet_start: string
  quiet_end: string
}

declare module './proposal-tables' {
  interface ProposalsTable {
    /** When its seconders were told it reached its seconding target; null = not yet. */
    seconding_told_at: Generated<number | null>
  }
}

declare module './types' {
  interface Tables {
    notifications: NotificationsTable
    notification_switches: NotificationSwitchesTable
    notification_quiet: NotificationQuietTable
    notification_fanouts: NotificationFanoutsTable
    notification_prefs: NotificationPrefsTable
  }
}
