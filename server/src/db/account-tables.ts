import type { Generated } from 'kysely'
import './core-tables'

/** The profile columns the account adds to `users`. */
export interface UserProfileColumns {
  real_name: Generated<string>
  wechat_signal: Generated<string>
  card_number: Generated<string>
  bank: Generated<string>
  /** The account kind: 1 an owner, 2 an account that is paid out to a bank card. */
  type: Generated<number>
}

/** One text-message code; only a hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  /** Wrong tries so far; the code dies at the limit. */
  tries: Generated<number>
  /** 1 once a login or phone change used it. */
  used: Generated<number>
}

/** The invitation share card; the newest row is the one handed out. */
export interface ShareCardsTable {
  id: Generated<number>
  title: string
  description: string
  images: string
  created_at: number
}

declare module './core-tables' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface UsersTable extends UserProfileColumns {}
}

declare module './types' {
  interface Tables {
    sms_codes: SmsCodesTable
    share_cards: ShareCardsTable
  }
}
