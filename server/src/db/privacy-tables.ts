import type { Generated } from 'kysely'
import './core-tables'

export type DeletionStatus = 'pending' | 'withdrawn' | 'held' | 'done'

export interface AccountDeletionsTable {
  id: Generated<number>
  user_id: number
  requested_at: number
  due_at: number
  status: DeletionStatus
  /** The legal reason an operator gave for holding the deletion. */
  hold_reason: Generated<string>
  held_by: Generated<string>
  done_at: number | null
}

declare module './core-tables' {
  interface UsersTable {
    /** The account was deleted: nothing of the person is left in the row. */
    deleted_at: number | null
  }
}

export interface DataExportsTable {
  id: Generated<number>
  user_id: number
  status: 'preparing' | 'ready' | 'failed'
  /** The archive's stored name once ready. */
  file: Generated<string>
  created_at: number
  ready_at: number | null
  expires_at: number | null
}

declare module './types' {
  interface Tables {
    account_deletions: AccountDeletionsTable
    data_exports: DataExportsTable
  }
}
