// Alipay through its official SDK: the wap payment address for the order string, the SDK's own
// check of a notice's RSA2 signature, then our checks of app id, amount and trade state.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from './settings'
import { fenOf, yuanText, type PaymentOrder, type PaymentProvider } from './provider'

export const ALIPAY = 'alipay'

export function alipayProvider(s: AlipaySettings, publicUrl: string): PaymentProvider {
  if (!s.appId || !s.privateKey || !s.alipayPublicKey) {
    throw new Error('PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID and both keys')
  }
  if (!/^https?:\/\//.test(publicUrl)) {
    throw new Error('PAYMENT_PROVIDER=alipay needs PUBLIC_URL, where Alipay sends its notices')
  }
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    signType: 'RSA2',
    // A PEM "PRIVATE KEY" is PKCS#8; Alipay's own tool writes PKCS#1 ("RSA PRIVATE KEY" or bare).
    keyType: s.privateKey.includes('BEGIN PRIVATE KEY') ? 'PKCS8' : 'PKCS1',
    ...(s.gateway ? { gateway: s.gateway } : {}),
  })
  return {
    name: ALIPAY,
    async orderString(order: PaymentOrder) {
      return sdk.pageExec('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.orderSn,
          total_amount: yuanText(order.amountFen),
          subject: order.subject,
          product_code: 'QUICK_WAP_WAY',
        },
        notifyUrl: `${publicUrl}/pay/notify/${ALIPAY}`,
        returnUrl: `${publicUrl}/pay/return/${ALIPAY}`,
      })
    },
    async verify(form) {
      let good = false
      try {
        good = sdk.checkNotifySignV2(form)
      } catch {
        good = false
      }
      if (!good || form.app_id !== s.appId) return null
      const amountFen = fenOf(form.total_amount)
      if (amountFen === null || !form.out_trade_no || !form.trade_no) return null
      const status = form.trade_status
      const outcome =
        status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED'
          ? 'paid'
          : status === 'TRADE_CLOSED'
            ? 'closed'
            : null
      if (!outcome) return null
      return { orderSn: form.out_trade_no, tradeNo: form.trade_no, amountFen, outcome }
    },
  }
}
