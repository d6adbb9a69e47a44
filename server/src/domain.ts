import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { EndpointName } from '@lanhe/contract'
import type { Caller } from './auth'
import type { DB, Dialect } from './db/types'
import type { Settings } from './settings'
import { Fail } from './envelope'

/**
 * Services shared by the domains (storage, sms, geocoder, im, ...). A domain declares its own:
 *   declare module '../../domain' { interface Services { sms: SmsProvider } }
 * and fills it in init() unless a test handed one in.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}

export interface Deps {
  db: DB
  dialect: Dialect
  settings: Settings
  services: Partial<Services>
}

export interface CallContext extends Deps {
  /** The signed-in caller, from the token; null on entries that need none and got none. */
  caller: Caller | null
  /** The fields sent: the query for GET, else the body (form or JSON) over the query. */
  fields: Record<string, any>
  request: FastifyRequest
  reply: FastifyReply
}

export interface SignedInContext extends CallContext {
  caller: Caller
}

export interface HandlerDef {
  /**
   * "required" (default for entries that send the token): no valid token → 401.
   * "optional": the caller is resolved when a valid token came, null otherwise.
   */
  auth?: 'required' | 'optional'
  /** Set when a user id among the fields may name someone other than the caller. */
  foreignUserId?: boolean
  handle(ctx: any): unknown | Promise<unknown>
}

export type Handler = HandlerDef | ((ctx: SignedInContext) => unknown | Promise<unknown>)
export type Handlers = Partial<Record<EndpointName, Handler>>

export interface Domain {
  name: string
  /** Called first, in order: create the services this domain provides (unless given). */
  init?(deps: Deps): void | Promise<void>
  handlers?: Handlers
  /** Routes outside the catalogue (uploads, pages, sockets). */
  register?(app: FastifyInstance, deps: Deps): void | Promise<void>
  /** Demo data for a fresh database; must be idempotent. */
  seed?(deps: Deps): Promise<void>
  /** Operator commands: `npm run operator -- <name> args…`. */
  operator?: Record<string, OperatorCommand>
}

export interface OperatorCommand {
  usage: string
  run(deps: Deps, args: string[]): Promise<string>
}

/** Reads a whole-number field, or fails with a readable message. */
export function intField(fields: Record<string, any>, name: string, label = name): number {
  const v = fields[name]
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  if (!Number.isInteger(n)) throw new Fail(400, `${label}参数错误`)
  return n
}

export function optionalInt(fields: Record<string, any>, name: string): number | undefined {
  const v = fields[name]
  if (v === undefined || v === null || v === '') return undefined
  return intField(fields, name)
}

export function textField(fields: Record<string, any>, name: string, max = 2000): string {
  const v = fields[name]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, `${name}参数错误`)
  const s = String(v)
  if (s.length > max) throw new Fail(400, `${name}内容过长`)
  return s
}

/** Paging fields `current` (from 1) and `size`; undefined when the caller sent none. */
export function paging(fields: Record<string, any>, maxSize = 100) {
  const current = optionalInt(fields, 'current')
  const size = optionalInt(fields, 'size')
  if (current === undefined && size === undefined) return undefined
  const c = Math.max(1, current ?? 1)
  const s = Math.min(maxSize, Math.max(1, size ?? 10))
  return { current: c, size: s, offset: (c - 1) * s }
}
