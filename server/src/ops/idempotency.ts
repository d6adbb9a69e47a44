// Idempotency keys: a write sent with an `Idempotency-Key` header is applied once, however often
// it arrives. The app sends one key per owner action; the balancer passes a write on to another
// instance when the first is stopping or its connection broke, and the app sends it again when
// the answer was lost. Each key's answer is kept in the database (shared by the instances) for a
// day, and a later arrival of the key gets that answer instead of being applied again; one
// arriving while the first is still being handled on the same instance waits for it.
//
// A write is the hot path of the owners' app, so the keys cost it no statement of its own: the
// look-ups of the requests arriving together are one query, and the answers are written together
// once per turn of the event loop (and before the instance closes), in one statement.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../db/types'
import { failure } from '../envelope'
import { faultOf } from '../shared/faults'
import '../db/tables'

export const idempotencyHeader = 'idempotency-key'
const keyPattern = /^[A-Za-z0-9_-]{8,128}$/
const keepMs = 86_400_000
/** How long a repeat waits for the first arrival's answer before it is told to try later. */
const waitMs = 10_000
/** A first arrival still unanswered after this long is taken as lost (its socket cut): taken over. */
const abandonedMs = 60_000
/** Keys looked up, or answers written, in one statement at most. */
const batchMax = 500
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS'])

interface Answer {
  status: number
  content_type: string
  body: string
  created_at: number
}

export interface IdempotencyOptions {
  waitMs?: number
}

export interface IdempotencyStore {
  /** Writes the answers not yet written; the server calls it before the database closes. */
  flush(): Promise<void>
}

export function registerIdempotency(
  app: FastifyInstance,
  db: DB,
  opts: IdempotencyOptions = {},
): IdempotencyStore {
  const wait = opts.waitMs ?? waitMs
  /** Keys being handled here, with a way to wake the repeats waiting on them. */
  const running = new Map<string, { since: number; done: Promise<void>; end: () => void }>()
  const held = new WeakMap<FastifyRequest, string>()
  /** Answers given and not yet written: repeats read them here meanwhile. */
  const unwritten = new Map<string, Answer>()
  const lookups = new Map<
    string,
    { resolve: (a: Answer | undefined) => void; reject: (err: unknown) => void }[]
  >()
  let lookupQueued = false
  let lookingUp = false
  let writing: Promise<void> | null = null
  let writeQueued = false
  let written = 0

  function lookUp(hash: string): Promise<Answer | undefined> {
    return new Promise((resolve, reject) => {
      const w = lookups.get(hash)
      if (w) w.push({ resolve, reject })
      else lookups.set(hash, [{ resolve, reject }])
      if (!lookupQueued && !lookingUp) {
        lookupQueued = true
        setImmediate(runLookups)
      }
    })
  }

  /**
   * One look-up query at a time: the keys arriving while one runs wait for the next, so that
   * under load each query answers many requests.
   */
  function runLookups() {
    lookupQueued = false
    if (!lookups.size) return
    const batch = [...lookups].slice(0, batchMax)
    for (const [h] of batch) lookups.delete(h)
    lookingUp = true
    db.selectFrom('idempotency_keys')
      .select(['key_hash', 'status', 'content_type', 'body', 'created_at'])
      .where(
        'key_hash',
        'in',
        batch.map(([h]) => h),
      )
      .where('created_at', '>', Date.now() - keepMs)
      .execute()
      .then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.key_hash, r]))
          for (const [h, waiting] of batch) for (const w of waiting) w.resolve(found.get(h))
        },
        (err) => {
          for (const [, waiting] of batch) for (const w of waiting) w.reject(err)
        },
      )
      .finally(() => {
        lookingUp = false
        if (lookups.size) runLookups()
      })
  }

  function queueWrite() {
    if (writeQueued) return
    writeQueued = true
    setImmediate(() => {
      writeQueued = false
      void writeAnswers()
    })
  }

  async function writeAnswers(): Promise<void> {
    // One write at a time: answers given meanwhile go with the next.
    while (writing) await writing
    if (!unwritten.size) return
    const batch = [...unwritten].slice(0, batchMax)
    writing = (async () => {
      const now = Date.now()
      try {
        await db
          .insertInto('idempotency_keys')
          .values(batch.map(([key_hash, a]) => ({ key_hash, ...a })))
          .onConflict((oc) =>
            oc.column('key_hash').doUpdateSet((eb) => ({
              status: eb.ref('excluded.status'),
              content_type: eb.ref('excluded.content_type'),
              body: eb.ref('excluded.body'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute()
        for (const [hash, a] of batch) if (unwritten.get(hash) === a) unwritten.delete(hash)
        written += batch.length
        // Now and then, the answers older than a day go.
        if (written >= 1000) {
          written = 0
          await db
            .deleteFrom('idempotency_keys')
            .where('created_at', '<', now - keepMs)
            .execute()
        }
      } catch (err) {
        // Kept for the next turn: the database may be back by then. Past a day they are dropped.
        // By class and code: a driver's message carries the values, here answers with tokens.
        app.log.error({ ...faultOf(err) }, 'idempotent answers not written yet')
        for (const [hash, a] of batch) if (a.created_at < now - keepMs) unwritten.delete(hash)
      }
    })()
    try {
      await writing
    } finally {
      writing = null
    }
    if (unwritten.size && !writeQueued) {
      // Left over: more than one batch, or a failure (then after a pause).
      setTimeout(queueWrite, batch.length === batchMax ? 0 : 1000).unref()
    }
  }

  function release(hash: string) {
    const r = running.get(hash)
    if (!r) return
    running.delete(hash)
    r.end()
  }

  app.addHook('onRequest', async (request, reply) => {
    if (safeMethods.has(request.method)) return
    const key = request.headers[idempotencyHeader]
    if (key === undefined || key === '') return
    if (typeof key !== 'string' || !keyPattern.test(key)) {
      return reply.code(400).send(failure(400, '请求格式错误'))
    }
    // A key is the caller's own: the same key under another sign-in or entry is another write.
    const hash = crypto
      .createHash('sha256')
      .update(`${request.method} ${request.url}\n${request.headers.authorization ?? ''}\n${key}`)
      .digest('base64url')
    const until = Date.now() + wait
    for (;;) {
      const kept = unwritten.get(hash) ?? (await lookUp(hash))
      if (kept) {
        reply.code(kept.status).header('idempotent-replayed', 'true')
        if (kept.content_type) reply.header('content-type', kept.content_type)
        return reply.send(kept.body)
      }
      const first = running.get(hash)
      const now = Date.now()
      if (!first || now - first.since > abandonedMs) {
        let end = () => {}
        const done = new Promise<void>((r) => (end = r))
        running.set(hash, { since: now, done, end })
        held.set(request, hash)
        return
      }
      if (now >= until) return reply.code(409).send(failure(409, '请求正在处理，请稍后重试'))
      let timer: NodeJS.Timeout | undefined
      await Promise.race([first.done, new Promise((r) => (timer = setTimeout(r, until - now)))])
      clearTimeout(timer)
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const hash = held.get(request)
    if (!hash) return payload
    held.delete(request)
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? String(payload) : null
    // A failure on the server is no answer to keep: a repeat may try again.
    if (reply.statusCode < 500 && text !== null) {
      unwritten.set(hash, {
        status: reply.statusCode,
        content_type: String(reply.getHeader('content-type') ?? ''),
        body: text,
        created_at: Date.now(),
      })
      queueWrite()
    }
    release(hash)
    return payload
  })

  return {
    async flush() {
      for (let n = Math.ceil(unwritten.size / batchMax); n > 0 && unwritten.size; n--) {
        await writeAnswers()
      }
    },
  }
}
