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

/** Sends one request and reads the whole body; rejects on transport failure or time-out. */
export async function httpSend(req: HttpRequest): Promise<HttpResponse> {
  const ms = req.timeout ?? networkTimeout
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new TimeoutError(req.url, ms)), ms)
  inFlight++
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
    if (--inFlight === 0) {
      const waiting = drained
      drained = []
      for (const resolve of waiting) resolve()
    }
  }
}
