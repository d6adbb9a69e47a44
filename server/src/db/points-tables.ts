import type { Generated } from 'kysely'
import './core-tables'

/** Points a check-in earns on one streak day. */
export interface IntegralRulesTable {
  id: Generated<number>
  /** 1–7; streaks beyond 7 earn day 7's points. */
  day: number
  points: number
}

/** One owner's check-in on one China calendar day. */
export interface CheckinsTable {
  id: Generated<number>
  user_id: number
  /** "YYYY-MM-DD", China time. */
  day: string
  /** Consecutive days up to and including this one. */
  streak: number
  points: number
  rule_id: number
  created_at: number
}

/** Append-only: every gain or spend of points is a new row; the balance is their sum. */
export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  change: number
  /** What earned it: "checkin" (reference = the check-in's id). */
  kind: string
  reference: number
  created_at: number
}

/** A task report of an owner of type 2, reviewed by the operator. */
export interface IntegralTasksTable {
  id: Generated<number>
  user_id: number
  description: Generated<string>
  /** Stored picture addresses joined by ",". */
  url: Generated<string>
  /** 1 waiting for review, 2 passed, 3 not passed. */
  status: number
  /** Per cent, set when passed. */
  completion_rate: Generated<number>
  created_at: number
  updated_at: number
}

declare module './types' {
  interface Tables {
    integral_rules: IntegralRulesTable
    checkins: CheckinsTable
    points_ledger: PointsLedgerTable
    integral_tasks: IntegralTasksTable
  }
}
