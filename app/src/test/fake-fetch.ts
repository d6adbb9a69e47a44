// A fake fetch for channel tests: answers with a fixed status and body and records each call.
import { vi } from 'vitest'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
}

export function fakeFetch(answer: { status?: number; body?: unknown } = {}) {
  const sent: SentRequest[] = []
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    })
    const text =
      typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body ?? { code: 200, msg: 'ok', data: null })
    return new Response(text, { status: answer.status ?? 200 })
  })
  vi.stubGlobal('fetch', fn)
  return sent
}

/** How a promise stands once pending work has run: it must not settle later for "pending". */
export async function settled(
  p: Promise<unknown>,
): Promise<{ state: 'resolved' | 'rejected' | 'pending'; value?: unknown }> {
  let out: { state: 'resolved' | 'rejected' | 'pending'; value?: unknown } = { state: 'pending' }
  p.then(
    (value) => (out = { state: 'resolved', value }),
    (value) => (out = { state: 'rejected', value }),
  )
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return out
}
