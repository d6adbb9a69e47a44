/** A fixed-window counter: `count` hits since the window began; a new window starts at `reset_at`. */
export interface RateCountersTable {
  key: string
  count: number
  reset_at: number
}

declare module './types' {
  interface Tables {
    rate_counters: RateCountersTable
  }
}
