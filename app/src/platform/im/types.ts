// The IM client as the app uses it. The embedded service's client implements it; a hosted
// service's client could stand behind the same interface.
import type {
  ChatType,
  ImConversationPage,
  ImHistoryPage,
  ImRemindType,
  ImTextMessage,
} from '@lanhe/contract'

export type { ChatType, ImConversation, ImTextMessage } from '@lanhe/contract'

/** A text message made by `createTextMessage`, not sent yet. */
export interface OutgoingText {
  id: string
  type: 'txt'
  chatType: ChatType
  to: string
  msg: string
}

export interface HistoryQuery {
  /** The other owner's IM user name. */
  targetId: string
  pageSize: number
  /** −1 (or '') = from the newest message; else the id of the last message of the page before. */
  cursor: number | string
  chatType: ChatType
  /** "up" walks towards older messages. */
  searchDirection: 'up' | 'down'
}

export interface NotificationMode {
  /** 0 = for all conversations. */
  paramType: number
  remindType: ImRemindType
}

/** One named set of event handlers; every handler is optional. */
export interface ImEventHandlers {
  onTextMessage?(message: ImTextMessage): void
  onConnected?(): void
  onDisconnected?(): void
  onError?(error: ImError): void
}

export class ImError extends Error {
  constructor(
    /** 401 refused, 404 unknown receiver, 408 time-out, 0 no connection, else the service's code. */
    public code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}

export interface ImClient {
  /** Signs in; a running connection is closed first. Yields the access token of this sign-in. */
  open(user: string, pwd: string): Promise<{ accessToken: string }>
  /** Ends the connection and stops reconnecting. The access token stays for REST calls. */
  close(): void
  getConversations(pageSize: number, cursor: string): Promise<ImConversationPage>
  getHistory(query: HistoryQuery): Promise<ImHistoryPage>
  createTextMessage(m: { to: string; msg: string; chatType: ChatType }): OutgoingText
  /** Resolves with the stored message once the service has it. */
  send(message: OutgoingText): Promise<ImTextMessage>
  sendText(to: string, msg: string): Promise<ImTextMessage>
  /** Registering again under the same name replaces that set. */
  addEventHandler(name: string, handlers: ImEventHandlers): void
  removeEventHandler(name: string): void
  setNotificationMode(mode: NotificationMode): Promise<void>
}
