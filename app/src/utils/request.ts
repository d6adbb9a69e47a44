// The two request channels: myRequest to the main service, myPhpRequest to the second service.
// The channel alone decides what a lost login means: code 401 clears the login state and sends
// the user to the login page. Results are decided by the body's `code`, whatever the HTTP status.
import { type EndpointName, type Envelope, catalogue, signOutPath } from '@lanhe/contract'
import type { DataOf, SentOf } from '@lanhe/contract/schemas'
import { config, configLoaded, configReady } from '@/platform/config'
import { httpSend, idempotencyKey, TimeoutError } from '@/platform/http'
import { replacePage } from '@/platform/pages'
import { getStorage, loginStateKeys, removeStorage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { lostNetwork, whenOnline } from '@/platform/network'

export type HeaderMode = 'notoken' | 'tokenjs'

export interface RequestOptions {
  /** The endpoint path, appended unchanged to the service's base address. */
  url: string
  data?: Record<string, unknown> | null
  /** As the catalogue writes it; case does not matter. */
  method: string
  header?: HeaderMode | string
}

export const loginPage = '/pages/login/yzmlogin'

const formType = 'application/x-www-form-urlencoded;charset=utf-8'
const jsonType = { main: 'application/json;charset=UTF-8', second: 'application/json' } as const

type Channel = keyof typeof jsonType

/** A result that neither completes nor fails: the channel has handled the answer itself. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

function formValue(v: unknown): string {
  if (v === null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

/** name=value pairs, URL-encoded; fields whose value is undefined are left out. */
export function encodeFields(data: Record<string, unknown> | null | undefined): string {
  if (!data) return ''
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(formValue(v))}`)
    .join('&')
}

function jsonBody(data: Record<string, unknown> | null | undefined): string {
  return JSON.stringify(data ?? {})
}

function isCode(code: unknown, value: number): boolean {
  return code === value || code === String(value)
}

/** Sends the user to the login page; the toast follows once that page is shown. */
function toLogin(): void {
  replacePage(loginPage).then(
    () => toast('请先登录！', { duration: 1000 }),
    (err) => console.error('[request] login page did not open', err),
  )
}

async function send<T>(channel: Channel, opts: RequestOptions): Promise<Envelope<T>> {
  // The first page may ask before config.json is in: its calls wait for the base addresses. Once
  // it is in, the request goes out in the caller's own turn, ahead of what the caller does next.
  if (!configReady()) await configLoaded()
  const base = channel === 'main' ? config.mainBaseUrl : config.secondBaseUrl
  const method = opts.method.toUpperCase()
  const json = opts.header === 'tokenjs'
  const headers: Record<string, string> = { 'Content-Type': json ? jsonType[channel] : formType }
  if (opts.header !== 'notoken') {
    const token = getStorage('token')
    headers.Authorization = token === '' ? '' : String(token)
  }

  let url = base + opts.url
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    const query = encodeFields(opts.data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    body = json ? jsonBody(opts.data) : encodeFields(opts.data)
    // One key per call, kept when the call goes again below: a write that reached the server
    // before its answer was lost (or that the balancer passed on to another instance) is
    // applied once, and this call gets the first answer.
    headers['Idempotency-Key'] = idempotencyKey()
  }

  let text: string
  for (;;) {
    // Without a network the call waits for it (the shell says so) and goes again once it is
    // back: a start offline fills its pages then, instead of landing on the login page.
    await whenOnline()
    try {
      ;({ text } = await httpSend({ url, method, headers, body }))
      break
    } catch (err) {
      if (!(err instanceof TimeoutError) && (await lostNetwork())) continue
      toLogin()
      toast('请求失败', { duration: 2000 })
      throw err
    }
  }

  let envelope: Envelope<T>
  try {
    envelope = JSON.parse(text) as Envelope<T>
  } catch {
    // Not an envelope at all (a proxy's error page, say): a failure without a code.
    envelope = { msg: text, data: null } as unknown as Envelope<T>
  }
  const code = envelope && typeof envelope === 'object' ? envelope.code : undefined

  if (isCode(code, 200)) return envelope
  if (isCode(code, 502)) {
    toast('网络异常，请稍后重试！', { icon: 'success' })
    return never()
  }
  if (isCode(code, 401)) {
    for (const key of loginStateKeys) removeStorage(key)
    // The conversations were the lost login's: the next owner on this phone must not see them.
    removeStorage('msgList')
    import('@/platform/im').then((m) => m.imClient.close()).catch(() => {})
    toLogin()
    return never()
  }
  throw envelope
}

/**
 * Tells the server to end this phone's sign-in. Nobody waits for it and nothing it answers
 * matters: the page forgets the token right after, whatever happens to the call.
 */
export function signOutCall(): void {
  const token = getStorage('token')
  if (token === '') return
  void configLoaded()
    .then(() =>
      httpSend({
        url: config.mainBaseUrl + signOutPath,
        method: 'POST',
        headers: { Authorization: String(token), 'Content-Type': formType },
        body: '',
      }),
    )
    .catch(() => undefined)
}

/** A call to the main service. */
export function myRequest<T = unknown>(opts: RequestOptions): Promise<Envelope<T>> {
  return send<T>('main', opts)
}

/** A call to the second service. */
export function myPhpRequest<T = unknown>(opts: RequestOptions): Promise<Envelope<T>> {
  return send<T>('second', opts)
}

/** A value as a form carries it: a number or a flag may also go as its text. */
type FormValue<V> = V extends number | boolean ? V | string : V

/** Keeps each key's optional mark: only the value forms change. */
type AsSent<F> = { [K in keyof F]: FormValue<F[K]> }

/**
 * What a page sends: exactly the row's fields, numbers and flags allowed as text. A misspelt
 * name or a missing required field fails the type check.
 */
export type SentFields<N extends EndpointName> = AsSent<SentOf<N>>

/** The function of one entry: its fields in, the envelope of its `data` out. */
export type EntryFunction<N extends EndpointName> = (
  ...fields: Partial<SentFields<N>> extends SentFields<N>
    ? [fields?: SentFields<N>]
    : [fields: SentFields<N>]
) => Promise<Envelope<DataOf<N>>>

/** The function of one catalogue entry: its service's channel with its path, method and header. */
export function entry<N extends EndpointName>(name: N): EntryFunction<N> {
  const e = catalogue[name] as {
    service: Channel
    path: string
    method: string
    header?: HeaderMode
  }
  const channel = e.service === 'second' ? myPhpRequest : myRequest
  return ((fields?: Record<string, unknown>) =>
    channel<DataOf<N>>({
      url: e.path,
      data: fields,
      method: e.method,
      header: e.header,
    })) as EntryFunction<N>
}
