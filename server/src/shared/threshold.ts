// The figures of a decision's statutory threshold: votes counts them, the decision record and
// the registry's result job read them.
import type { Matter } from '../db/vote-tables'

export interface Counts<T> {
  total: T
  voted: T
  agree: T
}

export interface UnitLine {
  building: string
  number: string
  area: string | null
  choice: 'agree' | 'against'
}

/** Shares as text ("66.67%"): of all owners for the participants, of the participants for yes. */
export interface Shares {
  votedHeads: string
  votedArea: string
  agreeHeads: string
  agreeArea: string
}

export interface Threshold {
  matter: Matter
  /** The registry version the decision is counted against: the one in force when voting opened. */
  registry: { version: number; date: string } | null
  /** Owners by the registry's counting rule; without a registry total is 0 and nothing judged. */
  heads: Counts<number>
  /** m² as text ("89.50"); null without a registry. */
  area: Counts<string> | null
  shares: Shares | null
  /** null when it cannot be judged (no registry). */
  quorum: boolean | null
  passed: boolean | null
  /** Why nothing is judged; "" when judged. */
  note: string
  units?: UnitLine[]
  /** How many units' lines there are, when a page of them was asked for. */
  unitsTotal?: number
}
