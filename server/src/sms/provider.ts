// What the server asks of a text-message gateway.

export interface SmsProvider {
  /** Sends `code` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, code: string): Promise<void>
}
