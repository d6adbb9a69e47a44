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

declare module './types' {
  interface Tables {
    notifications: NotificationsTable
    notification_switches: NotificationSwitchesTable
    notification_quiet: NotificationQuietTable
  }
}
