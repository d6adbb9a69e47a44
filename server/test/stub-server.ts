import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StubRequest {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

export interface StubAnswer {
  status?: number
  body: unknown
  /** Answer this late (ms); longer than the client's time-out simulates a vendor that hangs. */
  delayMs?: number
  contentType?: string
}

/** A local HTTP server standing in for a vendor: records each request, answers as told. */
export async function stubServer(answer: (req: StubRequest) => StubAnswer) {
  const requests: StubRequest[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      requests.push(r)
      const a = answer(r)
      const send = () => {
        if (res.destroyed) return
        res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/json' })
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body))
      }
      if (a.delayMs) setTimeout(send, a.delayMs).unref()
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
