// Faults a city deployment meets and lives through: an instance stopping with requests still
// coming, the database going away and coming back, statements that run too long, two owners
// writing to each other at the same moment. (Writes arriving twice: idempotency.test.ts.)
import net from 'node:net'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { storeMessage } from '../src/im/store'
import { shutDown, stoppingMessage } from '../src/ops/shutdown'
import { retryingRaces } from '../src/shared/db-errors'
import { createUser, makeApp, pgUrl } from './helpers'

describe('an instance that has begun to stop', () => {
  it('answers what still reaches it with the envelope and 503, after the request in flight', async () => {
    const app = await makeApp('sqlite')
    let release = () => {}
    app.get('/slow', async () => {
      await new Promise<void>((r) => (release = r))
      return { done: true }
    })
    const base = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))
    // One kept-alive connection, as the balancer holds them: a request in flight, the next one
    // sent behind it once the stop has begun.
    const socket = net.connect(Number(base.port), '127.0.0.1')
    let received = ''
    socket.on('data', (d) => (received += d))
    const ended = new Promise((r) => socket.once('close', r))
    socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n')
    await new Promise((r) => setTimeout(r, 50))
    const stopped = shutDown(app, 5000)
    await new Promise((r) => setTimeout(r, 50))
    socket.write(
      'POST /api/main/anything HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\n\r\n{}',
    )
    release()
    await ended
    expect(await stopped).toBe(true)
    const [, second] = received.split(/(?=HTTP\/1\.1 )/)
    expect(received).toContain('{"done":true}')
    expect(second).toMatch(/^HTTP\/1\.1 503/)
    expect(second.toLowerCase()).toContain('connection: close')
    const body = JSON.parse(second.slice(second.indexOf('{')))
    expect(body).toEqual({ code: 503, msg: stoppingMessage, data: null })
  })
})

/**
 * A TCP hop between the server and PostgreSQL that the test can cut (every connection dropped,
 * new ones refused) and mend, as a failover or a network fault would.
 */
async function cuttableHop(target: URL) {
  const sockets = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    if (cut) return client.destroy()
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    sockets.add(client).add(upstream)
    client.pipe(upstream).pipe(client)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const url = new URL(target)
  url.port = String((server.address() as net.AddressInfo).port)
  url.hostname = '127.0.0.1'
  return {
    url: url.toString(),
    cut() {
      cut = true
      for (const s of sockets) s.destroy()
    },
    mend() {
      cut = false
    },
    close: () => new Promise((r) => server.close(r)),
  }
}

async function until(what: string, ok: () => Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe.runIf(pgUrl)('the PostgreSQL connection lost and back', () => {
  it('keeps the instance up, answers the envelope meanwhile, and is ready again by itself', async () => {
    const hop = await cuttableHop(new URL(pgUrl))
    const app = await makeApp('postgres', {
      databaseUrl: hop.url,
      pgPool: { max: 4, statementTimeoutMs: 5000, connectTimeoutMs: 1000 },
    })
    app.get('/t/busy', async () => {
      await sql`select pg_sleep(0.3)`.execute(app.deps.db)
      return { code: 200, msg: 'ok', data: null }
    })
    app.post('/t/transaction', async () => {
      await app.deps.db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        await new Promise((r) => setTimeout(r, 300))
        await sql`select 1`.execute(trx)
      })
      return { code: 200, msg: 'ok', data: null }
    })
    try {
      expect((await app.inject('/readyz')).statusCode).toBe(200)
      // Connections idle in the pool, busy in a statement, and held between two statements of a
      // transaction are all lost at once.
      await app.inject('/t/busy')
      const busy = [app.inject('/t/busy'), app.inject({ method: 'POST', url: '/t/transaction' })]
      await new Promise((r) => setTimeout(r, 100))
      hop.cut()
      for (const res of await Promise.all(busy)) {
        expect(res.statusCode).toBe(500)
        expect(res.json()).toMatchObject({ code: 500, msg: expect.any(String), data: null })
      }
      const away = await app.inject('/t/busy')
      expect(away.json()).toMatchObject({ code: 500, data: null })
      const notReady = await app.inject('/readyz')
      expect(notReady.statusCode).toBe(503)
      expect(notReady.json().checks.database).toBe('failed')

      hop.mend()
      await until('ready again', async () => (await app.inject('/readyz')).statusCode === 200)
      expect((await app.inject('/t/busy')).statusCode).toBe(200)
    } finally {
      await app.close()
      await hop.close()
    }
  })

  it('ends a statement past its time-out with the envelope', async () => {
    const app = await makeApp('postgres', {
      pgPool: { max: 2, statementTimeoutMs: 200, connectTimeoutMs: 1000 },
    })
    app.get('/t/long', async () => {
      await sql`select pg_sleep(5)`.execute(app.deps.db)
      return { code: 200, msg: 'ok', data: null }
    })
    try {
      const started = Date.now()
      const res = await app.inject('/t/long')
      expect(Date.now() - started).toBeLessThan(4000)
      expect(res.json()).toMatchObject({ code: 500, data: null })
      // The connection it ran on serves the next query.
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(app.deps.db)
      expect(rows).toEqual([{ one: 1 }])
    } finally {
      await app.close()
    }
  })
})

describe.runIf(pgUrl)('two owners writing to each other at the same moment', () => {
  it('never deadlock: every send of both is stored', async () => {
    const app = await makeApp('postgres', {
      pgPool: { max: 10, statementTimeoutMs: 15_000, connectTimeoutMs: 5000 },
    })
    try {
      const a = await createUser(app)
      const b = await createUser(app)
      const sends = Array.from({ length: 150 }, (_, i) => [
        storeMessage(app.deps.db, a, b, `a${i}`, `A的第${i}条`),
        storeMessage(app.deps.db, b, a, `b${i}`, `B的第${i}条`),
      ]).flat()
      const results = await Promise.allSettled(sends)
      expect(results.filter((r) => r.status === 'rejected')).toEqual([])
      const { n } = await app.deps.db
        .selectFrom('im_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n)).toBe(300)
    } finally {
      await app.close()
    }
  })
})

describe('work the database rolled back for a race', () => {
  it.each([
    ['a serialization failure', '40001', 2],
    ['a broken deadlock', '40P01', 2],
    ['any other failure', '23505', 1],
  ])('after %s: runs again only when it may succeed', async (_what, code, runs) => {
    let n = 0
    const work = () => {
      n++
      if (n === 1) return Promise.reject(Object.assign(new Error('raced'), { code }))
      return Promise.resolve('done')
    }
    const result = await retryingRaces(work).catch((e: { code: string }) => e.code)
    expect(n).toBe(runs)
    expect(result).toBe(runs === 2 ? 'done' : code)
  })
})
