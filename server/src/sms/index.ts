// Where text-message codes leave the server. A real gateway plugs in behind SmsProvider; the
// console provider is the default of a local trial run, the memory one serves tests and journeys.

export interface SmsProvider {
  /** Sends `code` to `mobile`; rejects when the message could not be handed over. */
  send(mobile: string, code: string): Promise<void>
}

/** Writes each code to the server's own log and nowhere else: for trial runs without a gateway. */
export class ConsoleSms implements SmsProvider {
  constructor(private readonly write: (line: string) => void = (line) => console.info(line)) {}

  async send(mobile: string, code: string): Promise<void> {
    this.write(`[sms] 验证码 ${code} → ${mobile}`)
  }
}

/** Keeps every message in memory, for tests and journeys to read the code back. */
export class MemorySms implements SmsProvider {
  readonly sent: { mobile: string; code: string }[] = []

  async send(mobile: string, code: string): Promise<void> {
    this.sent.push({ mobile, code })
  }

  /** The latest code sent to `mobile`, or undefined. */
  lastCode(mobile: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      if (this.sent[i].mobile === mobile) return this.sent[i].code
    }
    return undefined
  }
}

/** The provider a setting names; an unknown name stops the start rather than losing codes. */
export function smsProviderFor(name: string): SmsProvider {
  switch (name) {
    case '':
    case 'console':
      return new ConsoleSms()
    case 'memory':
      return new MemorySms()
    default:
      throw new Error(`SMS_PROVIDER "${name}" is not known (use "console" or "memory")`)
  }
}
