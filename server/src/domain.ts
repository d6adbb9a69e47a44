import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DomainName, EndpointName } from '@lanhe/contract'
import type { DataOf, FieldsOf } from '@lanhe/contract/schemas'
import type { Caller } from './auth'
import type { DB, Dialect } from './db/types'
import type { Settings } from './settings'
import type { Static, TObject } from 'typebox'
import type { ActionResult, Column, ContentPage, Queue, Role } from '@lanhe/contract/console'
import type { Port } from './shared/port'
export type { Port }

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
  /** What one domain asks of another, joined from the domains by the composition root. */
  port: Port
  /** Every operator action of every domain, by name: the console runs them. */
  actions: ReadonlyMap<string, OperatorAction>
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
  /** This domain's part of the port: the calls other domains make into it. */
  provides?: Partial<Port>
}

// The operator's actions, declared here beside the domains that own them (operator/registry.ts
// builds and checks them). What the console sees of them is typed in contract/src/console.ts.
export type { ActionResult, Column, Role }

/** Who runs an action: the command line on the server, or a signed-in console operator. */
export type Actor =
  { kind: 'cli' } | { kind: 'console'; operatorId: number; name: string; role: Role; ip: string }

/** What a changing action did, for the audit log: the target and its fields before and after. */
export interface Change {
  target: string
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

export interface ActionContext {
  actor: Actor
  /** Records what the action changed; the runner appends it to the audit log. */
  changed(change: Change): void
}

export interface OperatorAction<A extends TObject = TObject> {
  /** Chinese label shown in the console. */
  label: string
  /** Roles besides admin that may run it; [] = admin only. */
  roles: Role[]
  /**
   * The arguments, in command-line order (the object's properties in the order written). A
   * string property with `rest: true` takes the remaining words (a reason, a question).
   */
  args: A
  /** Set on actions that only read: nothing is audited. A function decides by the arguments. */
  readOnly?: boolean | ((args: Record<string, unknown>) => boolean)
  /**
   * A read action taking the same first argument whose record holds this action's arguments as
   * they stand (an edit form opens filled with the current title, content, ...).
   */
  prefill?: string
  /** On a queue's list action: the console's review page of that queue. */
  queue?: Queue
  /** On a content kind's list action: the console's content page of that kind. */
  content?: ContentPage
  run(deps: Deps, args: Static<A>, ctx: ActionContext): Promise<ActionResult>
}
