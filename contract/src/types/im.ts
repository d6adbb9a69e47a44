// Wire types of the embedded instant-messaging service: the WebSocket frames and the REST answers.
// The conversation id and every user name are the owner's phone number.

export type ChatType = 'singleChat'

/** A text message as the service hands it out. `time` is milliseconds since the epoch. */
export interface ImTextMessage {
  /** The server's id of the stored message; also the history cursor. */
  id: string
  type: 'txt'
  chatType: ChatType
  from: string
  to: string
  msg: string
  time: number
}

export interface ImConversation {
  conversationId: string
  conversationType: ChatType
  /** Absent while the conversation has no message. */
  lastMessage?: ImTextMessage
}

/** Frames the client sends. */
export type ImClientFrame =
  /** Sign-in: `token` is the owner's main-service token, the proof that `user` is the caller. */
  | { type: 'open'; appKey: string; user: string; pwd: string; token: string }
  /** Sign-in again after a dropped connection, with the access token of an earlier open. */
  | { type: 'resume'; appKey: string; user: string; accessToken: string }
  /** `id` is the client's unique id of the message; sending the same id again stores it once. */
  | { type: 'send'; id: string; to: string; msg: string; chatType: ChatType }
  | { type: 'ping' }

/** Frames the service sends. */
export type ImServerFrame =
  | { type: 'opened'; user: string; accessToken: string }
  /** `id` is the client's id of the message, `message` the stored message. */
  | { type: 'ack'; id: string; message: ImTextMessage }
  | { type: 'fail'; id: string; code: number; msg: string }
  | { type: 'text'; message: ImTextMessage }
  | { type: 'pong' }
  /** Sign-in refused or the frame not understood; the service closes the socket after it. */
  | { type: 'error'; code: number; msg: string }
  /** The same account signed in elsewhere: this connection ends. */
  | { type: 'conflict' }

/** WebSocket close codes of the service. */
export const imCloseCodes = {
  /** Sign-in refused. */
  refused: 4001,
  /** Replaced by a newer sign-in of the same account. */
  conflict: 4002,
  /** No frame within the idle limit. */
  idle: 4003,
} as const

export interface ImConversationPage {
  conversations: ImConversation[]
  /** '' when there is no further page. */
  cursor: string
}

export interface ImHistoryPage {
  /** Newest first for direction "up", oldest first for "down". */
  messages: ImTextMessage[]
  /** '' when there is no further page. */
  cursor: string
}

export type ImRemindType = 'ALL' | 'AT' | 'NONE'
