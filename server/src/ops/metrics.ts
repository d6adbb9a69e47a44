// Prometheus metrics in the text exposition format: requests and their latency per catalogue entry
// name (or route pattern, never a raw path, so that ids and names never become labels), IM
// connections and upload bytes. Kept in this process: each instance is scraped on its own.
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { FileStorage } from '../storage'

const buckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Histogram {
  counts: number[]
  sum: number
  count: number
}

const escape = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

export class Metrics {
  private requests = new Map<string, number>()
  private latency = new Map<string, Histogram>()
  private uploadBytes = 0
  private gauges = new Map<string, { help: string; read: () => number }>()

  request(entry: string, status: number, seconds: number): void {
    const key = `${entry}\u0000${status}`
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1)
    let h = this.latency.get(entry)
    if (!h) this.latency.set(entry, (h = { counts: buckets.map(() => 0), sum: 0, count: 0 }))
    for (let i = 0; i < buckets.length; i++) if (seconds <= buckets[i]) h.counts[i]++
    h.sum += seconds
    h.count++
  }

  uploaded(bytes: number): void {
    this.uploadBytes += bytes
  }

  /** A value read when scraped (connections open now, say). */
  gauge(name: string, help: string, read: () => number): void {
    this.gauges.set(name, { help, read })
  }

  text(): string {
    const out: string[] = []
    out.push('# HELP lanhe_requests_total Requests answered, by entry name and status.')
    out.push('# TYPE lanhe_requests_total counter')
    for (const [key, n] of this.requests) {
      const [entry, status] = key.split('\u0000')
      out.push(`lanhe_requests_total{entry="${escape(entry)}",status="${status}"} ${n}`)
    }
    out.push('# HELP lanhe_request_duration_seconds Time to answer, by entry name.')
    out.push('# TYPE lanhe_request_duration_seconds histogram')
    for (const [entry, h] of this.latency) {
      const e = escape(entry)
      buckets.forEach((b, i) => {
        out.push(`lanhe_request_duration_seconds_bucket{entry="${e}",le="${b}"} ${h.counts[i]}`)
      })
      out.push(`lanhe_request_duration_seconds_bucket{entry="${e}",le="+Inf"} ${h.count}`)
      out.push(`lanhe_request_duration_seconds_sum{entry="${e}"} ${h.sum}`)
      out.push(`lanhe_request_duration_seconds_count{entry="${e}"} ${h.count}`)
    }
    out.push('# HELP lanhe_upload_bytes_total Bytes of uploaded files handed to the storage.')
    out.push('# TYPE lanhe_upload_bytes_total counter')
    out.push(`lanhe_upload_bytes_total ${this.uploadBytes}`)
    for (const [name, g] of this.gauges) {
      out.push(`# HELP ${name} ${g.help}`, `# TYPE ${name} gauge`, `${name} ${g.read()}`)
    }
    const mem = process.memoryUsage()
    out.push('# HELP process_resident_memory_bytes Resident memory of this instance.')
    out.push('# TYPE process_resident_memory_bytes gauge')
    out.push(`process_resident_memory_bytes ${mem.rss}`)
    return out.join('\n') + '\n'
  }
}

/**
 * The name a request is counted and logged under: its catalogue entry, else the route's pattern
 * (`/uploads/:name`), else "unmatched".
 */
export function entryOf(request: FastifyRequest): string {
  const config = request.routeOptions?.config as { endpoint?: string } | undefined
  return config?.endpoint ?? request.routeOptions?.url ?? 'unmatched'
}

/** The storage with every stored byte counted. */
export function metered(storage: FileStorage, metrics: Metrics): FileStorage {
  return {
    put(name, body, contentType) {
      // Counted as the storage reads, so that the storage's own pace (and its errors) hold.
      async function* counted() {
        for await (const chunk of body as AsyncIterable<Buffer>) {
          metrics.uploaded(chunk.length)
          yield chunk
        }
      }
      return storage.put(name, Readable.from(counted(), { objectMode: false }), contentType)
    },
    size: (name) => storage.size(name),
    open: (name, range) => storage.open(name, range),
    remove: (name) => storage.remove(name),
    ...(storage.check ? { check: () => storage.check!() } : {}),
    ...(storage.sweep ? { sweep: (ms: number) => storage.sweep!(ms) } : {}),
  }
}

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}

/**
 * GET /metrics. With a token set, only a scrape that sends it (Authorization: Bearer …) gets an
 * answer; anyone else gets the same 404 as an address that does not exist.
 */
export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, token: string) {
  app.get('/metrics', async (request, reply) => {
    const sent = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '')
    if (token && !sameText(sent, token)) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply
      .header('Content-Type', 'text/plain; version=0.0.4; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(metrics.text())
  })
}
