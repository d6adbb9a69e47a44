/**
 * The answer to a write sent with an idempotency key, kept a day: the same write sent again (by
 * the balancer after an instance stopped, or by the app after a lost answer) gets it back instead
 * of being applied a second time.
 */
export interface IdempotencyKeysTable {
  key_hash: string
  /** The claim that wrote the row: an instance's own prefix and a count. */
  claim: string
  /** The body's hash as first sent ('' on rows from before it was kept). */
  fingerprint: string
  /** The answer's HTTP status; 0 while the claim is being handled, -1 once it gave up. */
  status: number
  content_type: string
  body: string
  created_at: number
}

declare module './types' {
  interface Tables {
    idempotency_keys: IdempotencyKeysTable
  }
}
