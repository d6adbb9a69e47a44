// Payments of rights-customization orders: the configured provider, the notices that settle an
// order, and the pages a payment ends on.
import type { Deps } from '../domain'
import { isUniqueViolation } from '../shared/db-errors'
import '../db/tables'
import { alipayProvider, ALIPAY } from './alipay'
import type { PaymentProvider, VerifiedNotice } from './provider'
import { sandboxProvider, SANDBOX } from './sandbox'
import { defaultPaymentSettings, type PaymentSettings } from './settings'

export type { PaymentProvider, PaymentOrder, VerifiedNotice } from './provider'
export { yuanText, fenOf } from './provider'
export type { PaymentSettings } from './settings'

/** Order states. */
export const UNPAID = 0
export const PAID = 1
export const CLOSED = 2

declare module '../domain' {
  interface Services {
    payment: PaymentProvider
  }
}

export function paymentSettings(deps: Deps): PaymentSettings {
  return deps.settings.payment ?? defaultPaymentSettings
}

export function makePaymentProvider(deps: Deps): PaymentProvider {
  const s = paymentSettings(deps)
  if (s.provider === SANDBOX) {
    return sandboxProvider({ db: deps.db, publicUrl: deps.settings.publicUrl })
  }
  if (s.provider === ALIPAY) {
    if (!s.alipay) throw new Error('PAYMENT_PROVIDER=alipay needs the ALIPAY_* settings')
    return alipayProvider(s.alipay, deps.settings.publicUrl)
  }
  throw new Error(`unknown PAYMENT_PROVIDER "${s.provider}" (sandbox or alipay)`)
}

export type Settlement =
  | { ok: true; effect: 'paid' | 'replay' | 'refund-due' | 'closed' | 'unchanged' }
  | { ok: false; reason: 'unknown order' | 'other amount' }

/**
 * Applies a verified notice. A trade is recorded once per (provider, trade number), so a replay
 * changes nothing; the order turns paid in one conditional update, so of two trades for one order
 * only one pays it and the other is kept as a refund due. A success also pays a closed order: the
 * money was taken. A close touches only an unpaid order.
 */
export async function settle(deps: Deps, provider: string, n: VerifiedNotice): Promise<Settlement> {
  const { db } = deps
  const order = await db
    .selectFrom('equity_orders')
    .select(['id', 'amount_fen', 'status'])
    .where('order_sn', '=', n.orderSn)
    .executeTakeFirst()
  if (!order) return { ok: false, reason: 'unknown order' }
  if (order.amount_fen !== n.amountFen) return { ok: false, reason: 'other amount' }
  const now = Date.now()
  if (n.outcome === 'closed') {
    const r = await db
      .updateTable('equity_orders')
      .set({ status: CLOSED, closed_at: now })
      .where('id', '=', order.id)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    return { ok: true, effect: Number(r.numUpdatedRows) ? 'closed' : 'unchanged' }
  }
  try {
    return await db.transaction().execute(async (trx) => {
      const payment = await trx
        .insertInto('equity_payments')
        .values({
          order_id: order.id,
          provider,
          trade_no: n.tradeNo,
          amount_fen: n.amountFen,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const r = await trx
        .updateTable('equity_orders')
        .set({ status: PAID, paid_at: now })
        .where('id', '=', order.id)
        .where('status', '!=', PAID)
        .executeTakeFirst()
      if (Number(r.numUpdatedRows)) return { ok: true as const, effect: 'paid' as const }
      await trx
        .updateTable('equity_payments')
        .set({ refund_due: 1 })
        .where('id', '=', payment.id)
        .execute()
      return { ok: true as const, effect: 'refund-due' as const }
    })
  } catch (e) {
    if (isUniqueViolation(e)) return { ok: true, effect: 'replay' }
    throw e
  }
}
