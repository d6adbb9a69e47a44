import autocannon from 'autocannon'

/** Requests per second of one address over a short loopback run. */
export async function rps(
  url: string,
  opts: { seconds?: number; connections?: number; headers?: Record<string, string> } = {},
) {
  const r = await autocannon({
    url,
    connections: opts.connections ?? 20,
    duration: opts.seconds ?? 5,
    headers: opts.headers,
  })
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

export function verdict(label: string, ok: boolean, figure: string, target: string) {
  console.log(`${ok ? 'PASS' : 'FAIL'} ${label}: ${figure} (target ${target})`)
  return ok
}

/** Median of a list of numbers. */
export function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
