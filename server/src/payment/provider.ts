/** What a provider is asked to collect: the server's own order number and amount. */
export interface PaymentOrder {
  orderSn: string
  amountFen: number
  subject: string
}

/** A notice the provider's signature vouches for. */
export interface VerifiedNotice {
  orderSn: string
  tradeNo: string
  amountFen: number
  outcome: 'paid' | 'closed'
}

export interface PaymentProvider {
  name: string
  /** What the app hands to the phone's payment request for this order. */
  orderString(order: PaymentOrder): Promise<string>
  /** The notice's content when its signature (and the provider's own fields) check out, else null. */
  verify(form: Record<string, string>): Promise<VerifiedNotice | null>
}

/** Yuan text with two decimals: 1 → "0.01". */
export function yuanText(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** "0.01" → 1; null for anything that is not a plain amount of yuan. */
export function fenOf(yuan: unknown): number | null {
  if (typeof yuan !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(yuan)) return null
  const [whole, part = ''] = yuan.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}
