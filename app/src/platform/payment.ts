// Payment: the providers this app offers and one payment request. In a browser the order string
// is an address. The back end's own payment page opens in a full-screen layer; a provider's
// gateway (which refuses to be framed) opens in a new window. Both end on the back end's result
// page, which posts { ok, errMsg } here; only a message from the back end's origin counts.
import { config, configLoaded } from './config'

export interface PaymentRequest {
  provider: string
  orderInfo: string
}

/** What a failed or cancelled payment rejects with. */
export interface PaymentError {
  errMsg: string
}

const CANCEL: PaymentError = { errMsg: 'requestPayment:fail cancel' }

/** The names of the payment providers ("alipay"). */
export async function providers(): Promise<string[]> {
  const c = await configLoaded()
  return Array.isArray(c.paymentProviders) ? c.paymentProviders.map(String) : []
}

/** The back end's origin: where the service calls go. */
export function backendOrigin(): string {
  return new URL(config.mainBaseUrl, window.location.href).origin
}

interface ResultMessage {
  source: 'lanhe-pay'
  ok: boolean
  errMsg?: string
}

function isResult(data: unknown): data is ResultMessage {
  return !!data && typeof data === 'object' && (data as ResultMessage).source === 'lanhe-pay'
}

/** Resolves on a paid result, rejects with { errMsg } otherwise (closed without one: cancel). */
export async function requestPayment(req: PaymentRequest): Promise<void> {
  if (!(await providers()).includes(req.provider)) {
    throw { errMsg: `requestPayment:fail provider ${req.provider} not offered` }
  }
  let target: URL
  try {
    target = new URL(req.orderInfo, window.location.href)
  } catch {
    throw { errMsg: 'requestPayment:fail invalid orderInfo' }
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw { errMsg: 'requestPayment:fail invalid orderInfo' }
  }
  const origin = backendOrigin()
  return target.origin === origin ? inLayer(target.href, origin) : inWindow(target.href, origin)
}

function settleOn(
  origin: string,
  from: () => MessageEventSource | null,
  resolve: () => void,
  reject: (e: PaymentError) => void,
  cleanup: () => void,
) {
  const onMessage = (e: MessageEvent) => {
    if (e.origin !== origin || e.source !== from() || !isResult(e.data)) return
    done()
    if (e.data.ok) resolve()
    else reject({ errMsg: e.data.errMsg || CANCEL.errMsg })
  }
  const done = () => {
    window.removeEventListener('message', onMessage)
    cleanup()
  }
  window.addEventListener('message', onMessage)
  return done
}

function inLayer(href: string, origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const layer = document.createElement('div')
    layer.className = 'lh-pay-layer'
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-label', '支付')
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#fff',
      display: 'flex',
      flexDirection: 'column',
    })
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    Object.assign(close.style, {
      alignSelf: 'flex-end',
      margin: 'calc(env(safe-area-inset-top) + 8px) 12px 0',
      border: '0',
      background: 'transparent',
      fontSize: '15px',
      color: '#666',
    })
    const frame = document.createElement('iframe')
    frame.src = href
    frame.title = '支付'
    Object.assign(frame.style, { flex: '1', width: '100%', border: '0' })
    layer.append(close, frame)
    document.body.append(layer)
    const done = settleOn(
      origin,
      () => frame.contentWindow,
      () => setTimeout(resolve, 0),
      reject,
      () => layer.remove(),
    )
    close.addEventListener('click', () => {
      done()
      reject(CANCEL)
    })
  })
}

function inWindow(href: string, origin: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const win = window.open(href, '_blank')
    if (!win) {
      reject({ errMsg: 'requestPayment:fail window blocked' })
      return
    }
    const timer = setInterval(() => {
      if (win.closed) {
        done()
        reject(CANCEL)
      }
    }, 500)
    const done = settleOn(
      origin,
      () => win,
      resolve,
      reject,
      () => clearInterval(timer),
    )
  })
}
