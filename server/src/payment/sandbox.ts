// The sandbox provider: a payment page of our own that moves no money. Its order references and
// notices are signed with HMAC-SHA256 under a secret the database keeps, made at first use.
import crypto from 'node:crypto'
import type { DB } from '../db/types'
import '../db/tables'
import type { PaymentOrder, PaymentProvider, VerifiedNotice } from './provider'

export const SANDBOX = 'sandbox'

export async function sandboxSecret(db: DB): Promise<string> {
  const read = () =>
    db.selectFrom('payment_keys').select('secret').where('name', '=', SANDBOX).executeTakeFirst()
  const have = await read()
  if (have) return have.secret
  await db
    .insertInto('payment_keys')
    .values({
      name: SANDBOX,
      secret: crypto.randomBytes(32).toString('hex'),
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // Two instances starting at once keep whichever secret was written first.
  return (await read())!.secret
}

/** The signature over the fields, sorted by name, "sign" left out. */
export function sandboxSign(secret: string, fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return crypto.createHmac('sha256', secret).update(text).digest('hex')
}

function sameSign(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

export function checkSandboxSign(secret: string, fields: Record<string, string>): boolean {
  return typeof fields.sign === 'string' && sameSign(fields.sign, sandboxSign(secret, fields))
}

export interface SandboxOptions {
  db: DB
  /** Address prefix of the back end as phones reach it; '' = relative. */
  publicUrl: string
}

export function sandboxProvider(o: SandboxOptions): PaymentProvider & {
  secret(): Promise<string>
} {
  let cached: Promise<string> | undefined
  const secret = () => (cached ??= sandboxSecret(o.db))
  return {
    name: SANDBOX,
    secret,
    async orderString(order: PaymentOrder) {
      const ref = { kind: 'order', order_sn: order.orderSn, amount: String(order.amountFen) }
      const sign = sandboxSign(await secret(), ref)
      const q = new URLSearchParams({ order_sn: ref.order_sn, amount: ref.amount, sign })
      return `${o.publicUrl}/pay/sandbox?${q}`
    },
    async verify(form): Promise<VerifiedNotice | null> {
      const fields = { ...form }
      if (fields.kind !== 'notice' || !checkSandboxSign(await secret(), fields)) return null
      const amountFen = Number(fields.amount)
      if (!Number.isInteger(amountFen) || !fields.order_sn || !fields.trade_no) return null
      if (fields.outcome !== 'paid' && fields.outcome !== 'closed') return null
      return {
        orderSn: fields.order_sn,
        tradeNo: fields.trade_no,
        amountFen,
        outcome: fields.outcome,
      }
    },
  }
}
