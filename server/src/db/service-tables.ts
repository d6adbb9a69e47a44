/*
 * Types the rows of service providers, repair bookings, paid question orders, their payments and
 * named secrets, and merges them into `Tables` so that Kysely checks queries against them. The
 * interfaces describe columns without creating them, so a changed column needs a matching
 * migration. An insert may leave out `Generated` columns, which the database fills, and nullable
 * ones; the rest must be given.
 */
import type { Generated } from 'kysely'
import './core-tables'

export interface ProvidersTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  province: Generated<string>
  city: string
  county: Generated<string>
  address: Generated<string>
  lat: number | null
  lng: number | null
  /** A provider category (type 6). */
  type_id: number | null
  /** Minutes after midnight, China time; close < open runs past midnight. */
  open_minute: number
  /**
   * Opening at 1320 and closing at 120 means 22:00 until 02:00 the next day.
   */
  close_minute: number
  created_at: number
}

export interface RepairOrdersTable {
  id: Generated<number>
  user_id: number
  provider_id: number
  order_sn: Generated<string>
  /** "YYYY-MM-DD HH:59:00", China time. */
  service_start: string
  describe: Generated<string>
  images_url: Generated<string>
  contact: Generated<string>
  community_address: Generated<string>
  /** 0 待受理, 1 已受理, 2 已完成, 3 已取消. */
  state: Generated<number>
  /** The operator's note on the latest change of state. */
  state_note: Generated<string>
  created_at: number
  updated_at: number
}

export interface EquityOrdersTable {
  id: Generated<number>
  user_id: number
  order_sn: string
  question: string
  contact: string
  phone: string
  /**
   * Whole fen, a hundredth of a yuan: 1250 is 12.50 yuan.
   */
  amount_fen: number
  /** 0 unpaid, 1 paid, 2 closed. */
  status: Generated<number>
  created_at: number
  expires_at: number
  paid_at: number | null
  closed_at: number | null
}

export interface EquityPaymentsTable {
  id: Generated<number>
  order_id: number
  provider: string
  trade_no: string
  amount_fen: number
  refund_due: Generated<number>
  created_at: number
}

export interface PaymentKeysTable {
  name: string
  secret: string
  created_at: number
}

declare module './types' {
  interface Tables {
    providers: ProvidersTable
    repair_orders: RepairOrdersTable
    equity_orders: EquityOrdersTable
    equity_payments: EquityPaymentsTable
    payment_keys: PaymentKeysTable
  }
}
