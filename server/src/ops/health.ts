// Health checks for the load balancer and the orchestrator, outside the catalogue: /healthz says
// the process answers; /readyz says this instance can serve (database reachable, migrations
// current, storage reachable). While the server closes, Fastify answers 503 to both.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { pendingMigrations, type Database } from '../db'
import type { FileStorage } from '../storage'

const checkMs = 3000

async function timed<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${checkMs} ms`)), checkMs)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

export function registerHealth(
  app: FastifyInstance,
  database: Database,
  storage: () => FileStorage | undefined,
) {
  const noStore = { 'Cache-Control': 'no-store' }
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))

  app.get('/readyz', async (request, reply) => {
    const checks: Record<string, string> = {}
    const run = async (name: string, fn: () => Promise<string | void>) => {
      try {
        checks[name] = (await timed(fn())) || 'ok'
      } catch (err) {
        request.log.error({ check: name, err: (err as Error).message }, 'not ready')
        checks[name] = 'failed'
      }
    }
    await run('database', async () => {
      await sql`select 1`.execute(database.db)
    })
    await run('migrations', async () => {
      const pending = await pendingMigrations(database)
      if (pending.length) throw new Error(`${pending.length} pending`)
    })
    await run('storage', async () => {
      await storage()?.check?.()
    })
    const ready = Object.values(checks).every((v) => v === 'ok')
    return reply
      .code(ready ? 200 : 503)
      .headers(noStore)
      .send({ status: ready ? 'ready' : 'not ready', checks })
  })
}
