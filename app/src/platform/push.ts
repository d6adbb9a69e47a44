// Web Push in the browser: the permission, asked only after something the owner did that has an
// answer to wait for (a claim sent, a proposal published) and never again for 30 days once turned
// down; the subscription through the app's service worker, handed to the server under the current
// sign-in; the sign-in copy the worker reads a pushed notification with; and the worker's "open
// this page" after a tap on a notification.
import { config } from './config'
import { getStorage, onStorageChange, setStorage } from './storage'
import { openMessage, writeWorkerSignIn } from './pushSignIn'

export interface PushPorts {
  /** The server's VAPID public key; '' when it sends no pushes. */
  key(): Promise<string>
  /** Stores the subscription under the caller's sign-in. */
  save(s: { endpoint: string; keys: { p256dh: string; auth: string } }): Promise<unknown>
  /** Tells the owner what notifications are for; true when they want them. */
  explain(): Promise<boolean>
}

/** A refusal is kept this long before the owner may be asked again. */
export const refusalDays = 30

export type PushOffer = 'subscribed' | 'refused' | 'skipped'

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof globalThis.PushManager !== 'undefined' &&
    typeof globalThis.Notification !== 'undefined'
  )
}

/** Whether a refusal at `refusedAt` (or none, '') still keeps the question back at `now`. */
export function refusalHolds(refusedAt: number | '', now: number): boolean {
  return refusedAt !== '' && now - refusedAt < refusalDays * 86_400_000
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  const out = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

/** The service worker once it is active; null where none comes within a while. */
async function activeRegistration(waitMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), waitMs))
  return Promise.race([navigator.serviceWorker.ready, timeout])
}

/**
 * This browser's subscription under the server's key, made if there is none (or one under an old
 * key), and handed to the server. Needs the permission granted.
 */
async function subscribe(ports: PushPorts, publicKey: string): Promise<boolean> {
  const reg = await activeRegistration()
  if (!reg) return false
  const key = keyBytes(publicKey)
  let sub = await reg.pushManager.getSubscription()
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe().catch(() => undefined)
    sub = null
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  const json = sub.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false
  await ports.save({
    endpoint: json.endpoint,
    keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
  })
  return true
}

/**
 * After a meaningful action: asks for notifications unless the browser has an answer already or
 * the owner turned them down within 30 days. Never throws; answers what came of it.
 */
export async function offerPush(ports: PushPorts, now = Date.now()): Promise<PushOffer> {
  try {
    if (!pushSupported() || getStorage('token') === '') return 'skipped'
    const state = Notification.permission
    if (state === 'denied') return 'skipped'
    if (state === 'default' && refusalHolds(getStorage('pushRefusedAt'), now)) return 'skipped'
    const publicKey = await ports.key()
    if (!publicKey) return 'skipped'
    if (state === 'default') {
      const wanted =
        (await ports.explain()) && (await Notification.requestPermission()) === 'granted'
      if (!wanted) {
        setStorage('pushRefusedAt', now)
        return 'refused'
      }
    }
    return (await subscribe(ports, publicKey)) ? 'subscribed' : 'skipped'
  } catch (err) {
    console.error('[push] subscription', err)
    return 'skipped'
  }
}

/**
 * With the permission granted and a sign-in, hands the server this browser's subscription again
 * (a new sign-in on the phone takes it over); asks nothing.
 */
export async function keepSubscription(ports: PushPorts): Promise<void> {
  try {
    if (!pushSupported() || Notification.permission !== 'granted') return
    if (getStorage('token') === '') return
    const publicKey = await ports.key()
    if (publicKey) await subscribe(ports, publicKey)
  } catch (err) {
    console.error('[push] subscription', err)
  }
}

/** The worker's copy of the sign-in follows the page's: written now and at each change. */
export function mirrorSignIn(onSignIn: () => void): () => void {
  const write = () => {
    const token = getStorage('token')
    const s = token === '' ? null : { token: String(token), mainBaseUrl: config.mainBaseUrl }
    writeWorkerSignIn(s).catch((err) => console.error('[push] sign-in copy', err))
    return s !== null
  }
  write()
  return onStorageChange((key) => {
    if (key !== 'token' && key !== null) return
    if (write()) onSignIn()
  })
}

/** A tapped notification opens its page in this window (the worker has marked it read). */
export function onNotificationOpen(open: (url: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {}
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: string; url?: unknown } | null
    if (d?.type !== openMessage || typeof d.url !== 'string') return
    if (d.url.startsWith('/') && !d.url.startsWith('//')) open(d.url)
  }
  navigator.serviceWorker.addEventListener('message', listener)
  // Messages wait until the page says it listens (an onmessage setter would say so by itself).
  navigator.serviceWorker.startMessages()
  return () => navigator.serviceWorker.removeEventListener('message', listener)
}
