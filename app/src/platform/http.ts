// HTTP for the request channel and uploads: fetch with an AbortController time-out.

export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  body?: string | FormData
  /** Milliseconds; the app's network time-out is 60000. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  text: string
}

export const networkTimeout = 60000

/**
 * A fresh idempotency key: 128 random bits as URL-safe text. getRandomValues works on plain
 * http too, where randomUUID is not offered.
 */
export function idempotencyKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export class TimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request timed out after ${ms} ms: ${url}`)
    this.name = 'TimeoutError'
  }
}

let inFlight = 0
let drained: (() => void)[] = []

/** Resolves once no request sent through httpSend is waiting for its answer. */
export function requestsDrained(): Promise<void> {
  if (inFlight === 0) return Promise.resolve()
  return new Promise((resolve) => drained.push(resolve))
}

declare global {
  interface Window {
    /** A GET index.html sent before the app's code was in (the home page's banners). */
    __earlyGet?: { url: string; answer: Promise<HttpResponse> }
    /**
     * The GETs index.html sent for another first page's first calls (app/build/page-start.ts),
     * each with the Authorization it went with (none: undefined).
     */
    __earlyGets?: { url: string; auth?: string; answer: Promise<HttpResponse> }[]
  }
}

/**
 * index.html's early request, taken once, when `req` asks the same address with GET and the same
 * sign-in: its answer is this request's. A failed early request gives way to a request of its own.
 */
function takeEarly(req: HttpRequest): Promise<HttpResponse> | undefined {
  if (typeof window === 'undefined' || req.method.toUpperCase() !== 'GET') return undefined
  const auth = req.headers?.Authorization
  const home = window.__earlyGet
  if (home && home.url === req.url && !auth) {
    window.__earlyGet = undefined
    return home.answer
  }
  const gets = window.__earlyGets
  const i = gets ? gets.findIndex((g) => g.url === req.url && g.auth === auth) : -1
  if (!gets || i < 0) return undefined
  return gets.splice(i, 1)[0].answer
}

/** Sends one request and reads the whole body; rejects on transport failure or time-out. */
export async function httpSend(req: HttpRequest): Promise<HttpResponse> {
  const ms = req.timeout ?? networkTimeout
  inFlight++
  try {
    const early = takeEarly(req)
    if (early) {
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        return await Promise.race([
          early,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new TimeoutError(req.url, ms)), ms)
          }),
        ])
      } catch {
        // Sent again below, as any request.
      } finally {
        clearTimeout(timer)
      }
    }
    return await fetchWhole(req, ms)
  } finally {
    settle()
  }
}

async function fetchWhole(req: HttpRequest, ms: number): Promise<HttpResponse> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new TimeoutError(req.url, ms)), ms)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    })
    return { status: res.status, text: await res.text() }
  } catch (err) {
    throw controller.signal.aborted ? (controller.signal.reason ?? err) : err
  } finally {
    clearTimeout(timer)
  }
}

function settle(): void {
  if (--inFlight === 0) {
    const waiting = drained
    drained = []
    for (const resolve of waiting) resolve()
  }
}
