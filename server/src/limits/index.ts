// Per-owner write limits on the catalogue's writing entries, through @fastify/rate-limit with its
// counters in the database (limits/counters.ts), so that instances behind a balancer share them.
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { callerFromToken, tokenIdleMs, type Caller } from '../auth'
import type { Deps } from '../domain'
import { Fail } from '../envelope'
import { dbStore } from './counters'

export const tooOften = () => new Fail(429, '操作过于频繁，请稍后再试')

const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>()

/** The request's caller, looked up once however many hooks ask. */
export function callerOf(deps: Deps, request: FastifyRequest): Promise<Caller | null> {
  let c = callers.get(request)
  if (!c) {
    c = callerFromToken(deps.db, request.headers.authorization, tokenIdleMs(deps.settings))
    callers.set(request, c)
  }
  return c
}

/**
 * Hands a request its caller, looked up by other work of the request (the idempotency key's
 * claim reads the sign-in in its own statement): the handler and the limits then ask no more.
 */
export function knownCaller(request: FastifyRequest, caller: Promise<Caller | null>): void {
  if (!callers.has(request)) callers.set(request, caller)
}

/** Registers the limiter; routes opt in with `config.rateLimit` (see writeLimit). */
export async function registerLimits(app: FastifyInstance, deps: Deps) {
  if (!deps.settings.limits) return
  await app.register(rateLimit, {
    global: false,
    // After the body is read, so that the key is the owner the token names.
    hook: 'preHandler',
    store: dbStore(deps.db) as never,
    async keyGenerator(request) {
      const caller = await callerOf(deps, request)
      return caller ? `u${caller.id}` : `a${request.ip}`
    },
    errorResponseBuilder: () => tooOften(),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  })
}

/** The route option of a writing entry: the owner's writes to it per minute. */
export function writeLimit(deps: Deps): { rateLimit?: { max: number; timeWindow: number } } {
  const l = deps.settings?.limits
  return l ? { rateLimit: { max: l.writesPerMinute, timeWindow: 60_000 } } : {}
}
