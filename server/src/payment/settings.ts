import fs from 'node:fs'

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM or its bare base64 body). */
  privateKey: string
  /** Alipay's public key, to check its notices. */
  alipayPublicKey: string
  /** https://openapi.alipay.com/gateway.do unless set (the sandbox gateway, say). */
  gateway?: string
}

export interface PaymentSettings {
  /** "sandbox" (moves no money) or "alipay". */
  provider: string
  /** The price of a rights-customization request, in fen. */
  priceFen: number
  /** An unpaid order closes after this many minutes. */
  orderMinutes: number
  alipay?: AlipaySettings
}

export const defaultPaymentSettings: PaymentSettings = {
  provider: 'sandbox',
  priceFen: 1,
  orderMinutes: 30,
}

/** A key given as text, or as a file when the text setting is empty. */
function keyFrom(text: string | undefined, file: string | undefined): string {
  if (text) return text.replace(/\\n/g, '\n')
  if (file) return fs.readFileSync(file, 'utf8')
  return ''
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`)
  return n
}

export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv): PaymentSettings {
  const provider = env.PAYMENT_PROVIDER || 'sandbox'
  const out: PaymentSettings = {
    provider,
    priceFen: positiveInteger('EQUITY_PRICE_FEN', env.EQUITY_PRICE_FEN, 1),
    orderMinutes: positiveInteger('EQUITY_ORDER_MINUTES', env.EQUITY_ORDER_MINUTES, 30),
  }
  if (provider === 'alipay') {
    out.alipay = {
      appId: env.ALIPAY_APP_ID || '',
      privateKey: keyFrom(env.ALIPAY_PRIVATE_KEY, env.ALIPAY_PRIVATE_KEY_FILE),
      alipayPublicKey: keyFrom(env.ALIPAY_PUBLIC_KEY, env.ALIPAY_PUBLIC_KEY_FILE),
      gateway: env.ALIPAY_GATEWAY || undefined,
    }
  }
  return out
}
