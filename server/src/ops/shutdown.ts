// An orderly stop on SIGTERM: the listener closes (new requests go to the other instances), the
// requests in flight get a set time to finish, IM sockets end with "going away" (1001) so that the
// apps reconnect through the balancer, then the database closes.
import type { FastifyInstance } from 'fastify'
import { failure } from '../envelope'

export const stoppingMessage = '服务正在重启，请稍后重试'

/**
 * Once the instance has begun to stop, a request that still reaches it (on a kept-alive
 * connection) answers the failure envelope with 503, which the balancer takes as "try the next
 * instance"; the connection closes after it. Registered first, so that nothing else runs.
 */
export function registerStopping(app: FastifyInstance): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return
    reply.header('connection', 'close')
    return reply.code(503).send(failure(503, stoppingMessage))
  })
}

/** Resolves true when everything closed in time, false when the deadline cut it short. */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), graceMs)
  })
  const closed = app.close().then(() => true as const)
  // A keep-alive connection whose request finishes after the listener closed would hold the
  // server open until its idle time-out: each one is closed as soon as it falls idle.
  const reap = setInterval(() => app.server.closeIdleConnections(), 50)
  const inTime = await Promise.race([closed, deadline])
  clearTimeout(timer)
  clearInterval(reap)
  if (!inTime) {
    app.log.error(`requests still open after ${graceMs} ms: closing their connections`)
    app.server.closeAllConnections()
  }
  return inTime
}
