// What the server asks of a text-message gateway.

export interface SmsProvider {
  /** Sends `code` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, code: string): Promise<void>
  /**
   * Sends a notice by a template of its own (a claim's decision, say), its parameters in the
   * template's order; rejects when it could not be handed over. Absent where none can be sent.
   */
  notice?(mobile: string, template: string, params: Record<string, string>): Promise<void>
}
