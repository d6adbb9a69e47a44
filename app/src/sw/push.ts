// Part of the service worker (built to /sw-push.js, which sw.js imports): a push carries only a
// notification's id, so the worker reads the notification itself with the owner's sign-in and
// shows it; signed out, or when the notification is not the signed-in owner's, it shows the
// generic text only. A tap marks it read and opens the page it names: in the app's window when
// one is open, else in a new one.
import { catalogue } from '@lanhe/contract'
import { notificationUrl } from '@/pages/info/notifications'
import { openMessage, readWorkerSignIn, type WorkerSignIn } from '@/platform/pushSignIn'

// The few worker types this file uses (the app's TypeScript program has the DOM's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification
}
interface WindowClient {
  url: string
  focus(): Promise<WindowClient>
  postMessage(m: unknown): void
}
interface WorkerScope {
  registration: ServiceWorkerRegistration
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>
    openWindow(url: string): Promise<WindowClient | null>
  }
  addEventListener(type: 'push', f: (e: PushEvent) => void): void
  addEventListener(type: 'notificationclick', f: (e: NotificationEvent) => void): void
  location: Location
}

declare const self: WorkerScope

export const appName = '澜禾业主'
export const genericText = '您有一条新的消息通知'
const listPage = '/pages/info/notifications'

export interface Shown {
  title: string
  options: NotificationOptions & { data: { id?: number; url: string } }
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>

const entryUrl = (s: WorkerSignIn, name: 'notificationAPI' | 'notificationReadAPI') =>
  s.mainBaseUrl.replace(/\/$/, '') + catalogue[name].path

/** What a push shows: the owner's own notification when the sign-in reads it, else the generic text. */
export async function shownFor(
  payload: string,
  signIn: WorkerSignIn | null,
  fetcher: Fetch,
): Promise<Shown> {
  let id = 0
  let text = genericText
  try {
    const p = JSON.parse(payload) as { id?: unknown; text?: unknown }
    if (Number.isInteger(p.id) && Number(p.id) > 0) id = Number(p.id)
    if (typeof p.text === 'string' && p.text) text = p.text
  } catch {
    // Not ours, or cut short: the generic text.
  }
  const generic: Shown = {
    title: appName,
    options: {
      body: text,
      tag: id ? `n${id}` : 'lanhe',
      icon: '/icons/icon-192.png',
      data: { url: listPage },
    },
  }
  if (!id || !signIn) return generic
  try {
    const res = await fetcher(`${entryUrl(signIn, 'notificationAPI')}?id=${id}`, {
      headers: { Authorization: signIn.token },
    })
    const env = (await res.json()) as {
      code?: unknown
      data?: {
        id: number
        title: string
        text: string
        page: string
        query: Record<string, string>
      }
    }
    if (Number(env.code) !== 200 || !env.data) return generic
    const n = env.data
    return {
      title: n.title,
      options: {
        body: n.text,
        tag: `n${n.id}`,
        icon: '/icons/icon-192.png',
        data: { id: n.id, url: notificationUrl(n) || listPage },
      },
    }
  } catch {
    return generic
  }
}

/** A tap: the notification read (with the sign-in), then its page in the app's window. */
export async function openFor(data: { id?: number; url?: string } | null, fetcher: Fetch) {
  const own =
    typeof data?.url === 'string' && data.url.startsWith('/') && !data.url.startsWith('//')
  const url = own ? (data!.url as string) : listPage
  const signIn = await readWorkerSignIn()
  if (data?.id && signIn) {
    await fetcher(entryUrl(signIn, 'notificationReadAPI'), {
      method: 'POST',
      headers: {
        Authorization: signIn.token,
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
      },
      body: `id=${data.id}`,
    }).catch(() => undefined)
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  // The operator console shares the origin; it is not the app.
  const app = windows.find((w) => !new URL(w.url).pathname.startsWith('/console'))
  if (app) {
    app.postMessage({ type: openMessage, url })
    await app.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(url)
}

/** An event script dispatched (a test's) cannot be extended; its work runs all the same. */
function extend(e: ExtendableEvent, work: Promise<unknown>) {
  try {
    e.waitUntil(work)
  } catch {
    void work
  }
}

if (typeof self !== 'undefined' && 'registration' in self) {
  self.addEventListener('push', (e) => {
    const payload = e.data?.text() ?? ''
    extend(
      e,
      readWorkerSignIn()
        .then((s) => shownFor(payload, s, fetch))
        .then((s) => self.registration.showNotification(s.title, s.options)),
    )
  })
  self.addEventListener('notificationclick', (e) => {
    e.notification.close()
    extend(e, openFor(e.notification.data as { id?: number; url?: string } | null, fetch))
  })
}
