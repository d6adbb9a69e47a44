import type { Generated } from 'kysely'

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  /** The sign-in it was made under: a sign-out or an ended sign-in stops its pushes. */
  token_hash: string
  /** The push service's address for this browser; one row each. */
  endpoint: string
  /** The browser's P-256 public key and auth secret, base64url, as the subscription gave them. */
  p256dh: string
  auth: string
  created_at: number
}

export interface PushQueueTable {
  id: Generated<number>
  notification_id: number
  subscription_id: number
  /** Sends tried so far. */
  attempts: number
  /** Not sent before this (a retry's backoff, the owner's quiet hours). */
  next_at: number
}

declare module './types' {
  interface Tables {
    push_subscriptions: PushSubscriptionsTable
    push_queue: PushQueueTable
  }
}
