// Web Push: a browser's subscription (tied to the sign-in it was made under) and one send to its
// push service. web-push signs (VAPID) and encrypts (aes128gcm); the request itself goes through
// fetch with a time limit, so a slow push service holds one send of the queue and nothing else.
import { createECDH } from 'node:crypto'
import { lookup } from 'node:dns/promises'
import { BlockList, isIP } from 'node:net'
import { generateRequestDetails, getVapidHeaders } from 'web-push'
import type { Caller } from '../../auth'
import type { DB } from '../../db/types'
import '../../db/tables'
import { Fail } from '../../envelope'
import type { PushSettings } from '../../settings'

/** What every push carries: the notification's id and a text that tells nothing about it. */
export const genericText = '您有一条新的消息通知'

const badSubscription = '订阅信息无效'

/**
 * Whether the server may send to this endpoint. It comes from the browser, so the server would
 * otherwise post wherever an owner points it: only https on a named public host (never an IP
 * address or a local name), or a host the settings add (a local push service in tests).
 */
export function endpointAllowed(endpoint: string, extraHosts: readonly string[] = []): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  if (extraHosts.includes(url.host)) return true
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) return false
  // A name's closing dots (the DNS root) name the same host: "localhost." is localhost.
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase()
  if (isIP(host) || !host.includes('.')) return false
  return !/\.(localhost|local|localdomain|internal|lan|home|arpa)$/.test(host)
}

/** Addresses no push service answers on: this machine, private and link-local networks. */
const inside = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  inside.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  inside.addSubnet(net, bits, 'ipv6')

/** Whether an address lies inside the network (a v4 address written as v6 as its v4 self). */
export function addressInside(address: string): boolean {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1]
  if (v4) return inside.check(v4, 'ipv4')
  return inside.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')
}

/**
 * Whether the endpoint's name leads outside: a public name may still be given an address inside
 * the network (its owner's DNS says so), and the server would post there. Hosts the settings add
 * are the operator's own.
 */
async function leadsOutside(endpoint: string, extraHosts: readonly string[]): Promise<boolean> {
  const url = new URL(endpoint)
  if (extraHosts.includes(url.host)) return true
  const name = url.hostname.replace(/^\[|\]$/g, '')
  const now = Date.now()
  const kept = verdicts.get(name)
  if (kept && kept.until > now) return kept.outside
  const found = await lookup(name, { all: true })
  const outside = found.length > 0 && !found.some((a) => addressInside(a.address))
  // A push service's few names serve thousands of pushes a round: each is looked up once a minute.
  if (verdicts.size > 1000) verdicts.clear()
  verdicts.set(name, { outside, until: now + 60_000 })
  return outside
}

const verdicts = new Map<string, { outside: boolean; until: number }>()

/** The browser's keys: an uncompressed P-256 point and a 16-byte secret, base64url. */
function keysValid(p256dh: string, auth: string): boolean {
  const b64url = /^[A-Za-z0-9_-]+={0,2}$/
  if (!b64url.test(p256dh) || !b64url.test(auth)) return false
  const point = Buffer.from(p256dh, 'base64url')
  if (point.length !== 65 || point[0] !== 4 || Buffer.from(auth, 'base64url').length !== 16) {
    return false
  }
  // A point off the curve has the right length too, and no push could be encrypted for it.
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    ecdh.computeSecret(point)
    return true
  } catch {
    return false
  }
}

export interface NewSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Keeps the browser's subscription under the caller's sign-in. One row per endpoint: the same
 * browser subscribing again (another owner signed in on the phone) moves the row, and what was
 * still waiting for the one before goes with it.
 */
export async function saveSubscription(
  db: DB,
  push: PushSettings | undefined,
  caller: Caller,
  s: NewSubscription,
): Promise<void> {
  if (!push?.publicKey) throw new Fail(400, '消息推送未开启')
  if (!endpointAllowed(s.endpoint, push.extraHosts) || !keysValid(s.keys.p256dh, s.keys.auth)) {
    throw new Fail(400, badSubscription)
  }
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('push_subscriptions')
      .select(['id', 'user_id'])
      .where('endpoint', '=', s.endpoint)
      .executeTakeFirst()
    if (before && before.user_id !== caller.id) {
      await trx.deleteFrom('push_queue').where('subscription_id', '=', before.id).execute()
    }
    await trx
      .insertInto('push_subscriptions')
      .values({
        user_id: caller.id,
        token_hash: caller.tokenHash,
        endpoint: s.endpoint,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        created_at: Date.now(),
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: caller.id,
          token_hash: caller.tokenHash,
          p256dh: s.keys.p256dh,
          auth: s.keys.auth,
          created_at: Date.now(),
        }),
      )
      .execute()
    // An owner's few browsers: beyond them the oldest go, so that no one makes the server post
    // each of their notifications to a host of their choice a thousand times over.
    const beyond = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', caller.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1000)
      .offset(subscriptionsPerOwner)
      .execute()
    if (beyond.length) {
      const ids = beyond.map((b) => b.id)
      await trx.deleteFrom('push_queue').where('subscription_id', 'in', ids).execute()
      await trx.deleteFrom('push_subscriptions').where('id', 'in', ids).execute()
    }
  })
}

/** Browsers one owner receives pushes in at most. */
export const subscriptionsPerOwner = 10

/** Removes the caller's subscription of this endpoint; another owner's stays as it is. */
export async function removeSubscription(db: DB, userId: number, endpoint: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const own = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('endpoint', '=', endpoint)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!own) return
    await trx.deleteFrom('push_queue').where('subscription_id', '=', own.id).execute()
    await trx.deleteFrom('push_subscriptions').where('id', '=', own.id).execute()
  })
}

/** Every subscription of an owner and what waits for them (the account is deleted). */
export async function eraseSubscriptions(db: DB, userId: number): Promise<void> {
  const ids = db.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId)
  await db.deleteFrom('push_queue').where('subscription_id', 'in', ids).execute()
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
}

export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** A push service's answer: its HTTP status, 0 when it could not be reached in time. */
export interface PushAnswer {
  status: number
  /** Retry-After of a 429 or 503, in ms. */
  retryAfterMs?: number
}

/** Time a push service gets to take one push. */
export const pushTimeoutMs = 10_000

/**
 * The VAPID signature of a push service's origin. Signing is most of what a push costs, and a
 * signature holds for 12 hours: each origin's is made once and used until an hour before then.
 */
const signatures = new Map<string, { authorization: string; until: number }>()

function vapidAuthorization(push: PushSettings, endpoint: string, now = Date.now()): string {
  const audience = new URL(endpoint).origin
  const key = `${audience} ${push.publicKey} ${push.subject}`
  const kept = signatures.get(key)
  if (kept && kept.until > now) return kept.authorization
  const expires = Math.floor(now / 1000) + 12 * 3600
  const h = getVapidHeaders(
    audience,
    push.subject,
    push.publicKey,
    push.privateKey,
    'aes128gcm',
    expires,
  )
  signatures.set(key, { authorization: h.Authorization, until: (expires - 3600) * 1000 })
  return h.Authorization
}

/** One push, signed and encrypted for the browser's keys; kept a day by the push service. */
export async function sendPush(
  push: PushSettings,
  to: PushTarget,
  payload: string,
  timeoutMs = pushTimeoutMs,
): Promise<PushAnswer> {
  let details: ReturnType<typeof generateRequestDetails>
  try {
    details = generateRequestDetails({ endpoint: to.endpoint, keys: to }, payload, {
      TTL: 86_400,
      contentEncoding: 'aes128gcm',
    })
  } catch {
    // Keys nothing can be encrypted for (stored before they were checked): never of use, gone.
    return { status: 410 }
  }
  const headers: Record<string, string> = { Authorization: vapidAuthorization(push, to.endpoint) }
  for (const [k, v] of Object.entries(details.headers)) {
    // fetch sets the length of the body itself.
    if (k.toLowerCase() !== 'content-length') headers[k] = String(v)
  }
  try {
    // An endpoint whose name leads inside the network never will be a push service: gone.
    if (!(await leadsOutside(to.endpoint, push.extraHosts))) return { status: 410 }
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    })
    await res.arrayBuffer().catch(() => undefined)
    const after = Number(res.headers.get('retry-after'))
    return Number.isFinite(after) && after > 0
      ? { status: res.status, retryAfterMs: after * 1000 }
      : { status: res.status }
  } catch {
    return { status: 0 }
  }
}
