// The console's calls to /console/api/: the session cookie goes by itself; every POST carries the
// CSRF token the server handed at sign-in.
import { reactive } from 'vue'

export interface Me {
  name: string
  role: 'admin' | 'reviewer' | 'editor'
  mustChange: boolean
  csrf: string
}

export interface ArgInfo {
  name: string
  type: string
  required: boolean
  rest: boolean
  /** How the form enters it: 'richText', 'image', 'material', 'time', 'file' or 'binary'. */
  input?: string
  options?: string[]
  minimum?: number
  maximum?: number
}

export interface ActionInfo {
  name: string
  label: string
  readOnly: boolean
  args: ArgInfo[]
}

export interface Queue {
  key: string
  label: string
  list: string
  detail?: string
  approve?: string
  approveLabel?: string
  reject?: string
  rejectLabel?: string
}

export interface ContentPage {
  key: string
  label: string
  list: string
  one?: string
  add?: string
  edit?: string
  remove?: string
  also?: { action: string; label: string }[]
}

export interface Column {
  key: string
  label: string
}

export type Result =
  | {
      kind: 'list'
      columns: Column[]
      rows: Record<string, unknown>[]
      total?: number
      summary?: Record<string, unknown>
    }
  | { kind: 'record'; record: Record<string, unknown> }
  | { kind: 'line'; text: string }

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
    throw new ApiError(res.status, '服务器繁忙，请稍后重试')
  }
  if (res.status === 401 && path !== '/sign-in') session.me = null
  if (!res.ok) throw new ApiError(res.status, json.msg || '操作失败')
  return json.data
}

export async function loadMe() {
  try {
    session.me = await send<Me>('GET', '/me')
  } catch {
    session.me = null
  }
  session.checked = true
}

export async function signIn(name: string, password: string) {
  session.me = await send<Me>('POST', '/sign-in', { name, password })
}

export async function signOut() {
  await send('POST', '/sign-out').catch(() => undefined)
  session.me = null
}

export async function changePassword(current: string, next: string) {
  session.me = await send<Me>('POST', '/password', { current, next })
}

export const actionsInfo = () =>
  send<{ actions: ActionInfo[]; queues: Queue[]; contents: ContentPage[] }>('GET', '/actions')

export const run = (name: string, args: Record<string, unknown> = {}) =>
  send<Result>('POST', `/run/${encodeURIComponent(name)}`, { args })

/**
 * Addresses of pictures among a field's words: uploads, private photos behind their signed
 * short-lived address, and http(s) images.
 */
export function picturesIn(v: unknown): string[] {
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
