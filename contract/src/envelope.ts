/** Every answer of both services. `code` 200 or "200" is success, 401 a lost login, 502 trouble. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

export function isSuccess(e: { code?: unknown } | null | undefined): boolean {
  return e != null && (e.code === 200 || e.code === '200')
}
