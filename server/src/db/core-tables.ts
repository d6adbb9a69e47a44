import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  username: Generated<string>
  images: Generated<string>
  created_at: number
  /** Set by the operator: the account may not sign in. */
  disabled_at: number | null
}

export interface AuthTokensTable {
  token_hash: string
  user_id: number
  created_at: number
  /** Refreshed by use (coarsely); a token unused for the expiry setting stops working. */
  last_used_at: number
}

declare module './types' {
  interface Tables {
    users: UsersTable
    auth_tokens: AuthTokensTable
  }
}
