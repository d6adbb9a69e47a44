import type { Generated } from 'kysely'

/** A console operator: staff of the platform with one role. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  /** Argon2id. */
  password_hash: string
  must_change: Generated<number>
  failed_count: Generated<number>
  locked_until: number | null
  disabled: Generated<number>
  created_at: number
}

export interface OperatorSessionsTable {
  id: string
  operator_id: number
  csrf: string
  created_at: number
  seen_at: number
}

/** One operator action that changed something; rows are never updated nor deleted. */
export interface OperatorAuditTable {
  id: Generated<number>
  at: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  /** JSON of the fields before and after. */
  before: string
  after: string
  ip: string
}

declare module './types' {
  interface Tables {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_audit: OperatorAuditTable
  }
}
