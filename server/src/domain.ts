import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DomainName, EndpointName } from '@lanhe/contract'
import type { DataOf, FieldsOf } from '@lanhe/contract/schemas'
import type { Caller } from './auth'
import type { DB, Dialect } from './db/types'
import type { Settings } from './settings'
import type { OperatorAction } from './operator/registry'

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
  /** PostgreSQL only: where a connection of its own (a LISTEN) connects. */
  pg?: { connectionString: string; schema?: string }
  /** SQLite only: the database file, for work that reads it from other threads. */
  sqliteFile?: string
}

/** `N` names the row: the fields come typed from its schema. */
export type CallContext<N extends EndpointName | null = null> = Deps & {
  /** The signed-in caller, from the token; null on entries that need none and got none. */
  caller: Caller | null
  /**
   * The fields sent (the query for GET, else the body over the query), validated and coerced by
   * the row's schema before the handler runs.
   */
  fields: N extends EndpointName ? FieldsOf<N> : Record<string, unknown>
  request: FastifyRequest
  reply: FastifyReply
}

export type SignedInContext<N extends EndpointName | null = null> = CallContext<N> & {
  caller: Caller
}

/** What a handler answers: the row's `data`, or the reply when it sent the answer itself. */
export type Answer<N extends EndpointName> = DataOf<N> | FastifyReply

interface HandlerOptions {
  /** Set when a user id among the fields may name someone other than the caller. */
  foreignUserId?: boolean
  /** Set when the handler applies abuse limits of its own instead of the per-owner write limit. */
  ownLimits?: boolean
}

export type HandlerDef<N extends EndpointName = EndpointName> = HandlerOptions &
  (
    | {
        /** Default for entries that send the token: no valid token → 401. */
        auth?: 'required'
        handle(ctx: SignedInContext<N>): Answer<N> | Promise<Answer<N>>
      }
    | {
        /** The caller is resolved when a valid token came, null otherwise. */
        auth: 'optional'
        handle(ctx: CallContext<N>): Answer<N> | Promise<Answer<N>>
      }
  )

export type Handler<N extends EndpointName = EndpointName> =
  HandlerDef<N> | ((ctx: SignedInContext<N>) => Answer<N> | Promise<Answer<N>>)

/** A domain's handlers, keyed by entry name. Registration refuses a row of another domain. */
export type Handlers = { [N in EndpointName]?: Handler<N> }

export interface Domain {
  /** The catalogue's domain name; modules without rows (media, im) have names of their own. */
  name: DomainName | 'media' | 'im' | 'wechat' | 'console' | 'registry'
  /** Called first, in order: create the services this domain provides (unless given). */
  init?(deps: Deps): void | Promise<void>
  handlers?: Handlers
  /** Routes outside the catalogue (uploads, pages, sockets). */
  register?(app: FastifyInstance, deps: Deps): void | Promise<void>
  /** Demo data for a fresh database; must be idempotent. */
  seed?(deps: Deps): Promise<void>
  /** Operator actions: on the command line and in the console alike (operator/registry.ts). */
  actions?: Record<string, OperatorAction>
}
