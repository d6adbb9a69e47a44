import type { Generated } from 'kysely'

/** One stored text message between two owners. */
export interface ImMessagesTable {
  id: Generated<number>
  from_user: number
  to_user: number
  /** The conversation's key: both owners' ids, the smaller first ("3:17"); see conversationKey. */
  conversation: string
  /** The sender's own id of the message: a resend with the same id is stored once. */
  client_id: string
  body: string
  created_at: number
}

/** One row per owner and peer: the owner's conversation list, ordered by its last message. */
export interface ImConversationsTable {
  owner_id: number
  peer_id: number
  last_message_id: number
  updated_at: number
}

/** IM access tokens, each bound to the main-service login that proved the owner (hash only). */
export interface ImTokensTable {
  token_hash: string
  user_id: number
  main_token_hash: string
  created_at: number
}

/** The owner's notification mode for all conversations. */
export interface ImSettingsTable {
  user_id: number
  param_type: number
  remind_type: string
  updated_at: number
}

/** The instance holding an owner's socket right now, as that instance last said. */
export interface ImPresenceTable {
  user_id: number
  origin: string
  seen_at: number
}

declare module './types' {
  interface Tables {
    im_messages: ImMessagesTable
    im_conversations: ImConversationsTable
    im_tokens: ImTokensTable
    im_settings: ImSettingsTable
    im_presence: ImPresenceTable
  }
}
