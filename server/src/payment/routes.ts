// The routes of a payment outside the catalogue: the providers' notices, the sandbox's own
// payment page, and the result page every payment ends on. The pages carry no inline script or
// style, so a strict Content-Security-Policy serves them unchanged.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Deps } from '../domain'
import '../db/tables'
import { CLOSED, PAID, settle, yuanText } from './index'
import { ALIPAY } from './alipay'
import { checkSandboxSign, SANDBOX, sandboxSign, sandboxSecret } from './sandbox'

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: `a"&b`
 * becomes `a&quot;&amp;b`. Both kinds of quote are covered, which lets the result stand inside an
 * attribute value. The `!` holds because the pattern matches exactly the five keys of the table.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * Escapes the title but inserts `body` and `extraHead` as they are, so callers escape whatever
 * they put in. The status is left alone: a caller that wants 404 sets it on the reply beforehand.
 */
function page(reply: FastifyReply, title: string, body: string, extraHead = '') {
  return reply
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/pay/page.css">` +
        `${extraHead}</head><body>${body}</body></html>`,
    )
}

/** The page a payment ends on: it tells the app how it went, then the app closes it. */
function resultPage(reply: FastifyReply, ok: boolean, errMsg: string) {
  const text = ok ? '支付成功' : '支付未完成'
  // The outcome travels in data attributes because the script is a fixed file: it reads `data-ok`
  // against '1' and passes `data-err` on as `errMsg`.
  return page(
    reply,
    text,
    `<main class="result"><h1>${text}</h1><p>正在返回应用…</p></main>`,
    `<script src="/pay/result.js" data-ok="${ok ? '1' : '0'}" data-err="${escapeHtml(errMsg)}" defer></script>`,
  )
}

const css = `body{margin:0;font:15px/1.6 system-ui,"Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px}
h1{font-size:20px;margin:0 0 8px}
.note{color:#e6a23c;font-size:13px;margin:0 0 20px}
.card{background:#fff;border-radius:10px;padding:16px;margin-bottom:24px}
.row{display:flex;justify-content:space-between;padding:6px 0}
.amount{font-size:28px;color:#f56c6c;text-align:center;margin:12px 0}
button{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-bottom:12px}
.pay{background:#1677ff;color:#fff}.cancel{background:#e8e8e8;color:#333}
.result{text-align:center;padding-top:80px}`

// Hands { ok, errMsg } to the app that opened this page (its layer or its window), then closes a
// window of its own. The app checks that the message comes from the back end's origin.
const resultScript = `(function(){var s=document.currentScript;var msg={source:'lanhe-pay',ok:s.dataset.ok==='1',errMsg:s.dataset.err||''};
var to=window.opener||(window.parent!==window?window.parent:null);
if(to){to.postMessage(msg,'*');if(window.opener){setTimeout(function(){window.close()},300)}}})();`

/** How long and how often the sandbox tries to hand its notice over. */
const retryDelaysMs = [0, 500, 2000, 5000, 15000, 30000, 60000]

/**
 * `deps.services.payment` must be set before this runs, since the provider's name decides below
 * which routes exist. The posts arrive URL-encoded, which Fastify parses only once a parser for
 * that content type is registered.
 */
export function registerPaymentRoutes(app: FastifyInstance, deps: Deps) {
  app.get('/pay/page.css', (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css),
  )
  app.get('/pay/result.js', (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(resultScript),
  )

  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (request, reply) => {
    const provider = deps.services.payment!
    // Both answers go out with status 200; the sender tells them apart by the body text.
    const answer = (text: 'success' | 'failure') => reply.type('text/plain').send(text)
    const form = (request.body ?? {}) as Record<string, string>
    // A body sent as text/plain reaches here as a string and is refused by the `typeof` check; a
    // missing body became `{}` and fails in `verify`.
    if (request.params.provider !== provider.name || typeof form !== 'object') {
      request.log.warn({ provider: request.params.provider }, 'payment notice for another provider')
      return answer('failure')
    }
    const notice = await provider.verify(form)
    if (!notice) {
      request.log.warn({ provider: provider.name }, 'payment notice refused: signature or fields')
      return answer('failure')
    }
    // A replay comes back ok and is answered 'success', which ends the resending. If the database
    // throws, the answer is an error instead, so the notice can be delivered again.
    const r = await settle(deps, provider.name, notice)
    if (!r.ok) {
      request.log.warn({ orderSn: notice.orderSn, reason: r.reason }, 'payment notice refused')
      return answer('failure')
    }
    // Still a success to the sender: the second trade is already stored with `refund_due` set, and
    // sending it again would be a mere replay.
    if (r.effect === 'refund-due') {
      request.log.warn(
        { orderSn: notice.orderSn, tradeNo: notice.tradeNo },
        'second payment: refund due',
      )
    }
    return answer('success')
  })

  app.get('/pay/return/alipay', (_req, reply) => resultPage(reply, true, ''))

  // With another provider the sandbox paths are not registered at all, so no order can be
  // confirmed there without money.
  if (deps.services.payment!.name !== SANDBOX) return

  // Rebuilds the fields `orderString` signed, e.g. `amount=1&kind=order&order_sn=X`. `kind` is
  // fixed here rather than read from the request, so a notice's signature does not pass for an
  // order's. A bad signature and an unknown order both give undefined, hence the same 404.
  const orderOf = async (q: Record<string, string>) => {
    const fields = {
      kind: 'order',
      order_sn: q.order_sn ?? '',
      amount: q.amount ?? '',
      sign: q.sign ?? '',
    }
    if (!checkSandboxSign(await sandboxSecret(deps.db), fields)) return undefined
    return deps.db
      .selectFrom('equity_orders')
      .select(['order_sn', 'amount_fen', 'status', 'question'])
      .where('order_sn', '=', fields.order_sn)
      .executeTakeFirst()
  }

  app.get('/pay/sandbox', async (request, reply) => {
    const q = request.query as Record<string, string>
    const order = await orderOf(q)
    if (!order) {
      reply.code(404)
      return page(reply, '订单不存在', `<main class="result"><h1>订单不存在</h1></main>`)
    }
    const state = order.status === PAID ? '已支付' : order.status === CLOSED ? '已关闭' : '待付款'
    // The signed values go back with the form, because the POST checks the signature afresh and
    // keeps nothing from this request.
    const hidden = ['order_sn', 'amount', 'sign']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] ?? '')}">`)
      .join('')
    return page(
      reply,
      '沙箱支付',
      `<main><h1>沙箱支付</h1><p class="note">沙箱环境：确认后订单记为已支付，不会扣款</p>` +
        `<div class="card"><div class="amount">￥${yuanText(order.amount_fen)}</div>` +
        `<div class="row"><span>订单编号</span><span>${escapeHtml(order.order_sn)}</span></div>` +
        `<div class="row"><span>商品</span><span>权益定制</span></div>` +
        `<div class="row"><span>状态</span><span>${state}</span></div></div>` +
        `<form method="post" action="/pay/sandbox">${hidden}` +
        `<button class="pay" name="choice" value="confirm">确认支付</button>` +
        `<button class="cancel" name="choice" value="cancel">取消支付</button></form></main>`,
    )
  })

  app.post('/pay/sandbox', async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, string>
    const order = await orderOf(form)
    if (!order) {
      reply.code(404)
      return page(reply, '订单不存在', `<main class="result"><h1>订单不存在</h1></main>`)
    }
    // Leaves the order as it was and sends no notice; the text reaches the app as `errMsg`.
    if (form.choice !== 'confirm') return resultPage(reply, false, 'requestPayment:fail cancel')
    // The trade number is new for each confirmation but shared by the retries of one notice.
    // Confirming twice therefore makes two trades, the second kept as a refund due, while a
    // redelivered notice is a replay.
    const notice: Record<string, string> = {
      kind: 'notice',
      order_sn: order.order_sn,
      trade_no: 'SB' + crypto.randomBytes(10).toString('hex'),
      amount: String(order.amount_fen),
      outcome: 'paid',
    }
    notice.sign = sandboxSign(await sandboxSecret(deps.db), notice)
    // As a real provider does: the buyer's page first, then the notice to our notify route.
    reply.raw.once('finish', () => void deliver(app, notice, request.log))
    // Sent after the 'finish' listener is attached, as that event fires once.
    return resultPage(reply, true, '')
  })
}

/**
 * Posts the notice through `inject`, so it passes the same route and checks as one from outside.
 * Seven tries, with waits adding up to 112.5 seconds; they live in this process's memory, so a
 * restart drops those left.
 */
async function deliver(
  app: FastifyInstance,
  notice: Record<string, string>,
  log: { warn(o: object, m: string): void },
) {
  for (const wait of retryDelaysMs) {
    // `unref` keeps a pending wait from holding the process open.
    if (wait) await new Promise((r) => setTimeout(r, wait).unref())
    try {
      const res = await app.inject({
        method: 'POST',
        url: `/pay/notify/${SANDBOX}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notice).toString(),
      })
      // Compares the body, not the status, since a refusal is a 200 too.
      if (res.body === 'success') return
    } catch {
      // The server is closing: nothing more to do.
      return
    }
  }
  log.warn({ orderSn: notice.order_sn }, 'sandbox notice never accepted')
}

export { ALIPAY }
