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

/** An identity photo: served only to its owner and the operator. */
export interface PrivateUploadsTable {
  name: string
  user_id: number
  created_at: number
}

export interface ServerKeysTable {
  name: string
  value: string
}

declare module './types' {
  interface Tables {
    private_uploads: PrivateUploadsTable
    server_keys: ServerKeysTable
  }
}
