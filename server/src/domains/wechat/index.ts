// The JS-SDK page signature that lets a page opened inside WeChat's own browser share a link
// with a title and a picture. Only served when the operator has set an official account.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import type { Deps, Domain } from '../../domain'
import { failure, ok } from '../../envelope'
import '../../db/tables'

export interface WechatSettings {
  appId: string
  appSecret: string
  /** https://api.weixin.qq.com unless set (a stub in tests). */
  apiBase?: string
}

/** The signature WeChat defines: SHA-1 over the four fields in this order, the address without its fragment. */
export function jsapiSignature(ticket: string, nonceStr: string, timestamp: number, url: string) {
  const text =
    `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}` +
    `&url=${url.split('#')[0]}`
  return crypto.createHash('sha1').update(text).digest('hex')
}

function sealKey(secret: string) {
  return crypto.createHash('sha256').update(`wechat-credentials:${secret}`).digest()
}

function seal(value: string, secret: string): string {
  const iv = crypto.randomBytes(12)
  const c = crypto.createCipheriv('aes-256-gcm', sealKey(secret), iv)
  const body = Buffer.concat([c.update(value, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}

function unseal(text: string, secret: string): string | undefined {
  try {
    const [iv, tag, body] = text.split('.').map((p) => Buffer.from(p, 'base64'))
    const d = crypto.createDecipheriv('aes-256-gcm', sealKey(secret), iv)
    d.setAuthTag(tag)
    return Buffer.concat([d.update(body), d.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/** Renew a minute before WeChat's own expiry. */
const MARGIN_MS = 60_000

/**
 * A credential from the shared cache, fetched anew when it is missing or about to expire. One
 * fetch at a time: within a process the callers share one promise; across PostgreSQL instances
 * an advisory lock makes the second wait and then read what the first stored.
 */
export function credentialCache(deps: Deps, w: WechatSettings) {
  const inflight = new Map<string, Promise<string>>()
  async function read(name: string, db = deps.db) {
    const row = await db
      .selectFrom('wechat_credentials')
      .select(['sealed', 'expires_at'])
      .where('name', '=', name)
      .executeTakeFirst()
    if (!row || Number(row.expires_at) - MARGIN_MS <= Date.now()) return undefined
    return unseal(row.sealed, w.appSecret)
  }
  async function renew(name: string, fetchIt: () => Promise<{ value: string; ttlMs: number }>) {
    return deps.db.transaction().execute(async (trx) => {
      if (deps.dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${'wechat:' + name}))`.execute(trx)
      }
      const fresh = await read(name, trx)
      if (fresh) return fresh
      const { value, ttlMs } = await fetchIt()
      const row = { sealed: seal(value, w.appSecret), expires_at: Date.now() + ttlMs }
      await trx
        .insertInto('wechat_credentials')
        .values({ name, ...row })
        .onConflict((oc) => oc.column('name').doUpdateSet(row))
        .execute()
      return value
    })
  }
  return async function get(
    name: string,
    fetchIt: () => Promise<{ value: string; ttlMs: number }>,
  ) {
    const cached = await read(name)
    if (cached) return cached
    let p = inflight.get(name)
    if (!p) {
      p = renew(name, fetchIt).finally(() => inflight.delete(name))
      inflight.set(name, p)
    }
    return p
  }
}

async function wechatJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(5000) })
  return (await res.json()) as Record<string, unknown>
}

export function jsapiConfigSource(deps: Deps, w: WechatSettings) {
  const base = (w.apiBase || 'https://api.weixin.qq.com').replace(/\/$/, '')
  const get = credentialCache(deps, w)
  const accessToken = () =>
    get('access_token', async () => {
      const q = new URLSearchParams({
        grant_type: 'client_credential',
        appid: w.appId,
        secret: w.appSecret,
      })
      const body = await wechatJson(`${base}/cgi-bin/token?${q}`)
      if (typeof body.access_token !== 'string') throw new Error(`wechat token: ${body.errcode}`)
      return { value: body.access_token, ttlMs: Number(body.expires_in ?? 7200) * 1000 }
    })
  // The token is settled first: a renewal holds its transaction, and must not wait on another.
  const ticket = async () => {
    const token = await accessToken()
    return get('jsapi_ticket', async () => {
      const q = new URLSearchParams({ access_token: token, type: 'jsapi' })
      const body = await wechatJson(`${base}/cgi-bin/ticket/getticket?${q}`)
      if (body.errcode !== 0 || typeof body.ticket !== 'string') {
        throw new Error(`wechat ticket: ${body.errcode}`)
      }
      return { value: body.ticket, ttlMs: Number(body.expires_in ?? 7200) * 1000 }
    })
  }
  return async (url: string) => {
    const nonceStr = crypto.randomBytes(12).toString('base64url')
    const timestamp = Math.floor(Date.now() / 1000)
    const signature = jsapiSignature(await ticket(), nonceStr, timestamp, url)
    return { appId: w.appId, timestamp, nonceStr, signature }
  }
}

export const wechat: Domain = {
  name: 'wechat',
  register(app, deps) {
    const w = deps.settings.wechat
    const source = w ? jsapiConfigSource(deps, w) : undefined
    app.get('/wechat/js-config', async (request, reply) => {
      if (!source) return reply.code(404).send(failure(404, '未配置微信公众号'))
      const url = String((request.query as { url?: unknown }).url ?? '')
      if (url.length > 1000 || !/^https?:\/\/[^\s#]+/.test(url)) {
        return reply.code(400).send(failure(400, '页面地址不正确'))
      }
      try {
        return ok(await source(url))
      } catch (e) {
        request.log.warn({ err: (e as Error).message }, 'wechat signature')
        return reply.code(502).send(failure(502, '微信签名暂不可用'))
      }
    })
  },
}
