// Idempotency keys: a write sent with an `Idempotency-Key` header is applied once, however often
// it arrives. The app sends one key per owner action; the balancer may pass a write on to another
// instance when the first stopped or its connection broke, and the app sends it again when the
// answer was lost. The first arrival claims the key in the database (shared by every instance),
// and its answer is kept for a day; a later arrival gets that answer, waiting a little while the
// first is still being handled.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../db/types'
import { failure } from '../envelope'
import '../db/tables'

export const idempotencyHeader = 'idempotency-key'
const keyPattern = /^[A-Za-z0-9_-]{8,128}$/
const keepMs = 86_400_000
/** A claim this old with no answer belonged to an instance that died mid-request: taken over. */
const abandonedMs = 60_000
/** How long a repeat waits for the first arrival's answer before it is told to try later. */
const waitMs = 10_000
const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS'])

export interface IdempotencyOptions {
  abandonedMs?: number
  waitMs?: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function registerIdempotency(app: FastifyInstance, db: DB, opts: IdempotencyOptions = {}) {
  const abandoned = opts.abandonedMs ?? abandonedMs
  const wait = opts.waitMs ?? waitMs
  const held = new WeakMap<FastifyRequest, string>()
  let claims = 0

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
      const now = Date.now()
      const claimed = await db
        .insertInto('idempotency_keys')
        .values({ key_hash: hash, status: 0, content_type: '', body: '', created_at: now })
        .onConflict((oc) => oc.column('key_hash').doNothing())
        .returning('key_hash')
        .executeTakeFirst()
      if (claimed) {
        held.set(request, hash)
        // Now and then, the answers older than a day go.
        if (++claims % 200 === 1) {
          db.deleteFrom('idempotency_keys')
            .where('created_at', '<', now - keepMs)
            .execute()
            .catch((err) => request.log.error({ err: err.message }, 'old idempotency keys kept'))
        }
        return
      }
      const row = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('key_hash', '=', hash)
        .executeTakeFirst()
      // Gone: the first arrival failed and gave its claim up. This one goes ahead instead.
      if (!row) continue
      if (row.status !== 0) {
        reply.code(row.status).header('idempotent-replayed', 'true')
        if (row.content_type) reply.header('content-type', row.content_type)
        return reply.send(row.body)
      }
      if (now - Number(row.created_at) > abandoned) {
        const took = await db
          .updateTable('idempotency_keys')
          .set({ created_at: now })
          .where('key_hash', '=', hash)
          .where('status', '=', 0)
          .where('created_at', '=', row.created_at)
          .executeTakeFirst()
        if (Number(took.numUpdatedRows) === 1) {
          held.set(request, hash)
          return
        }
        continue
      }
      if (now >= until) return reply.code(409).send(failure(409, '请求正在处理，请稍后重试'))
      await sleep(50)
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const hash = held.get(request)
    if (!hash) return payload
    held.delete(request)
    const text =
      typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? String(payload) : null
    if (reply.statusCode >= 500 || text === null) {
      // Not done (or not an answer that can be kept): a repeat may try again.
      await db
        .deleteFrom('idempotency_keys')
        .where('key_hash', '=', hash)
        .where('status', '=', 0)
        .execute()
        .catch(() => {})
      return payload
    }
    await db
      .updateTable('idempotency_keys')
      .set({
        status: reply.statusCode,
        content_type: String(reply.getHeader('content-type') ?? ''),
        body: text,
      })
      .where('key_hash', '=', hash)
      .execute()
      .catch((err) => request.log.error({ err: err.message }, 'idempotent answer not kept'))
    return payload
  })
}
