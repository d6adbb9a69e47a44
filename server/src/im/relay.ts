// IM between instances on one PostgreSQL database: each instance LISTENs on one channel and
// NOTIFYs it when a message is stored for an owner connected elsewhere, or when an owner signs
// in. A notification carries ids only; the instance holding the receiver reads the stored row,
// so the database stays the one source of truth and nothing private passes through the channel.
import crypto from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { ImTextMessage } from '@lanhe/contract'
import type { DB } from '../db/types'
import '../db/tables'

export type RelayEvent =
  /** Message `id` was stored for owner `to`. */
  | { k: 'm'; id: number; to: number }
  /** Owner `u` signed in at `at` (ms): an older connection of theirs elsewhere ends. */
  | { k: 's'; u: number; at: number }
  /** Owner `u` may no longer be connected anywhere (the account was deleted). */
  | { k: 'e'; u: number }

export interface ImRelay {
  /** This instance's id: its own notifications come back to it and are ignored. */
  readonly origin: string
  publish(event: RelayEvent): Promise<void>
  close(): Promise<void>
}

export interface PgListenOptions {
  connectionString: string
  /** Test databases keep one schema per server: the channel is per schema too. */
  schema?: string
}

export function channelOf(schema: string | undefined): string {
  return schema ? `lanhe_im_${schema}` : 'lanhe_im'
}

function parse(payload: string | undefined): (RelayEvent & { o: string }) | null {
  try {
    const e = JSON.parse(payload ?? '')
    if (typeof e?.o !== 'string') return null
    if (e.k === 'm' && Number.isInteger(e.id) && Number.isInteger(e.to)) return e
    if (e.k === 's' && Number.isInteger(e.u) && Number.isFinite(e.at)) return e
    if (e.k === 'e' && Number.isInteger(e.u)) return e
  } catch {
    // Not ours: something else on the channel.
  }
  return null
}

/**
 * LISTEN on a connection of its own (a pooled one would be handed to other queries); NOTIFY
 * through the pool. A lost listening connection is opened again after a second: messages stored
 * meanwhile stay in the store, where the history and the conversation list find them.
 */
export class PgRelay implements ImRelay {
  readonly origin = crypto.randomBytes(6).toString('hex')
  private client: pg.Client | null = null
  private closed = false
  private retry: NodeJS.Timeout | undefined
  private readonly channel: string

  constructor(
    private readonly db: DB,
    private readonly opts: PgListenOptions,
    private readonly onEvent: (event: RelayEvent) => void,
  ) {
    this.channel = channelOf(opts.schema)
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(this.channel)) throw new Error('bad IM channel name')
  }

  /** Listens; fails when the database cannot be reached (the server then does not start). */
  async start(): Promise<void> {
    try {
      await this.connect()
    } catch (err) {
      await this.close()
      throw err
    }
  }

  private async connect(): Promise<void> {
    // TCP keep-alive: a connection cut without a word (a network fault) is noticed and opened
    // again, instead of listening to nothing.
    const client = new pg.Client({ connectionString: this.opts.connectionString, keepAlive: true })
    client.on('notification', (n) => {
      if (n.channel !== this.channel) return
      const e = parse(n.payload)
      if (!e || e.o === this.origin) return
      const { o: _o, ...event } = e
      this.onEvent(event)
    })
    client.on('error', (err) => this.lost(client, err))
    client.on('end', () => this.lost(client))
    this.client = client
    try {
      await client.connect()
      await client.query(`listen ${this.channel}`)
    } catch (err) {
      this.lost(client, err as Error)
      throw err
    }
  }

  private lost(client: pg.Client, err?: Error) {
    if (this.client !== client) return
    this.client = null
    client.removeAllListeners('end')
    client.end().catch(() => {})
    if (this.closed) return
    console.error('[im] listening connection lost, opening it again:', err?.message ?? 'ended')
    this.retry = setTimeout(() => this.connect().catch(() => {}), 1000)
  }

  async publish(event: RelayEvent): Promise<void> {
    const payload = JSON.stringify({ ...event, o: this.origin })
    await sql`select pg_notify(${this.channel}, ${payload})`.execute(this.db)
  }

  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.retry)
    const c = this.client
    this.client = null
    if (c) await c.end().catch(() => {})
  }
}

/** A stored message as the receiver's socket gets it, read by its id. */
export async function messageById(db: DB, id: number): Promise<ImTextMessage | null> {
  const row = await db
    .selectFrom('im_messages as m')
    .innerJoin('users as f', 'f.id', 'm.from_user')
    .innerJoin('users as t', 't.id', 'm.to_user')
    .select(['m.id', 'm.body', 'm.created_at', 'f.mobile as from', 't.mobile as to'])
    .where('m.id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  return {
    id: String(row.id),
    type: 'txt',
    chatType: 'singleChat',
    from: row.from,
    to: row.to,
    msg: row.body,
    time: Number(row.created_at),
  }
}
