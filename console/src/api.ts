// The console's calls to /console/api/: the session cookie goes by itself; every POST carries the
// CSRF token the server handed at sign-in.
import { reactive } from 'vue'
import type { ActionResult, ConsoleInfo, Me } from '@lanhe/contract/console'

export type {
  ActionInfo,
  ArgInfo,
  Column,
  ConsoleInfo,
  ContentPage,
  Me,
  Queue,
  ActionResult as Result,
} from '@lanhe/contract/console'

/**
 * While checked is false, a null me means "not asked yet"; after loadMe it means "not signed in".
 */
export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

export class ApiError extends Error {
  constructor(
    public status: number,
    msg: string,
  ) {
    super(msg)
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  // Signing in from a signed-out console has no token to send yet, so the header is left out.
  if (method === 'POST' && session.me) headers['x-csrf-token'] = session.me.csrf
  const res = await fetch(`/console/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'same-origin',
  })
  let json: { code: number; msg: string; data: T }
  try {
    json = await res.json()
  } catch {
    // The answer was not JSON, so it holds no msg to show; the HTTP status is kept for the caller.
    throw new ApiError(res.status, '服务器繁忙，请稍后重试')
  }
  // A 401 from /sign-in refuses that attempt and says nothing about a running session; on other
  // paths it means the session is over.
  if (res.status === 401 && path !== '/sign-in') session.me = null
  if (!res.ok) throw new ApiError(res.status, json.msg || '操作失败')
  return json.data
}

export async function loadMe() {
  try {
    session.me = await send<Me>('GET', '/me')
  } catch {
    // Any failure, a lost connection included, counts as signed out, and checked still becomes
    // true.
    session.me = null
  }
  session.checked = true
}

export async function signIn(name: string, password: string) {
  session.me = await send<Me>('POST', '/sign-in', { name, password })
}

export async function signOut() {
  // The request goes first because it needs the CSRF token held in session.me; its failure is
  // swallowed so that the console signs out locally anyway.
  await send('POST', '/sign-out').catch(() => undefined)
  session.me = null
}

export async function changePassword(current: string, next: string) {
  // The answer replaces the whole of me, so a changed token or mustChange takes effect at once.
  session.me = await send<Me>('POST', '/password', { current, next })
}

export const actionsInfo = () => send<ConsoleInfo>('GET', '/actions')

export const run = (name: string, args: Record<string, unknown> = {}) =>
  send<ActionResult>('POST', `/run/${encodeURIComponent(name)}`, { args })

/**
 * Addresses of pictures among a field's words: uploads, private photos behind their signed
 * short-lived address, and http(s) images.
 */
export function picturesIn(v: unknown): string[] {
  // Words are split at spaces and commas, and each must match as a whole: "/uploads/a.jpg,
  // /uploads/b.pdf" gives only "/uploads/a.jpg". Values that are not strings give an empty list.
  if (typeof v !== 'string') return []
  return v
    .split(/[\s,]+/)
    .filter((w) =>
      /^(\/uploads\/|\/private\/|https?:\/\/)\S+\.(jpe?g|png|gif|webp|heic)(\?\S*)?$/i.test(w),
    )
}

/** A chosen file's bytes as base64, for an argument that takes a file (a spreadsheet). */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}
