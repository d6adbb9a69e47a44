// The embedded IM service's live side: one WebSocket per signed-in owner, sign-in with proof of
// the owner's main login, sending with storage before delivery, heartbeat and idle limit.
import type { Duplex, Writable } from 'node:stream'
import type { WebSocket } from 'ws'
import {
  imCloseCodes,
  type ImClientFrame,
  type ImServerFrame,
  type ImTextMessage,
} from '@lanhe/contract'
import { callerFromToken, tokenIdleMs } from '../auth'
import { faultOf } from '../shared/faults'
import { hit } from '../limits/counters'
import type { DB } from '../db/types'
import {
  issueImToken,
  maxMessageLength,
  storeMessage,
  userByMobile,
  userFromImToken,
} from './store'
import type { ImUser } from './store'
import { messageById, type ImRelay, type RelayEvent } from './relay'
import {
  dropPresence,
  forgetPresence,
  markGone,
  markPresent,
  presenceRefreshMs,
  presentElsewhere,
  refreshPresence,
} from './presence'

/** Told of a message stored for an owner who has no socket open on any instance. */
export type Unheard = (from: ImUser, to: ImUser, message: ImTextMessage) => Promise<void>

export interface HubOptions {
  /** A connection that sends no frame for this long is closed (clients ping every second). */
  idleMs?: number
  /** A connection that has not signed in after this long is closed. */
  signInMs?: number
  /** Messages one owner may send per minute; unlimited when unset. */
  sendsPerMinute?: number
  /** A ping is answered only when nothing went to the client for this long. */
  pongQuietMs?: number
  /** How long an unused main login stands (TOKEN_IDLE_DAYS); the server's default when unset. */
  tokenIdleMs?: number
}

interface Connection {
  socket: WebSocket
  user: ImUser | null
  /** When the current sign-in happened (ms): a later one elsewhere ends this connection. */
  since: number
  /** Frames of one connection are handled in order, one after the other. */
  queue: Promise<void>
  /** When the socket was accepted: the sign-in deadline runs from here. */
  openedAt: number
  /** When the last frame arrived (ms): the sweep ends a signed-in connection silent too long. */
  lastSeen: number
  /** When a frame last went out (ms): a ping is answered only after a quiet spell. */
  lastSent: number
  /** The IM access token of the sign-in; each send checks that the login behind it stands. */
  accessToken: string
  closed: boolean
}

/** The client's heartbeat, byte for byte: recognised without decoding or parsing it. */
const pingText = Buffer.from('{"type":"ping"}')
const pongText = Buffer.from(JSON.stringify({ type: 'pong' } satisfies ImServerFrame))
/** The answer as a whole frame (final, text, unmasked as from a server), ready for the socket. */
const pongFrame = Buffer.concat([Buffer.from([0x81, pongText.length]), pongText])

/**
 * Idle, the answers to pings are most of what the service writes, so a ping is answered only
 * when nothing went to the client for this long. At a ping a second the client hears a frame at
 * least every 3 s, and it gives a connection up only after 5 s without one.
 */
const defaultPongQuietMs = 2500

/** A chunk that is exactly one ping frame as a client sends it: final, text, masked. */
function isPingFrame(chunk: Buffer): boolean {
  const n = pingText.length
  if (chunk.length !== 6 + n || chunk[0] !== 0x81 || chunk[1] !== (0x80 | n)) return false
  for (let i = 0; i < n; i++) if ((chunk[6 + i] ^ chunk[2 + (i & 3)]) !== pingText[i]) return false
  return true
}

/** The parts of a ws 8 socket the ping fast path reads (not its public interface). */
interface WsInside {
  _socket?: Duplex
  _receiver?: Writable & { _state?: unknown; _bufferedBytes?: unknown; _fragmented?: unknown }
}

/**
 * Takes pings off the connection's byte stream before the ws library parses them: its frame
 * parsing, events and stream machinery are most of an idle connection's cost. Only a chunk that
 * is exactly one ping frame, arriving while the library's parser sits between messages, is
 * taken; `answer` says whether it wants a pong, written here as a prebuilt frame. Every other
 * chunk goes to the library as before. Where the library's insides are not as expected nothing
 * is taken and pings arrive as ordinary messages.
 */
function takePings(ws: WebSocket, answer: () => boolean): void {
  const inside = ws as unknown as WsInside
  const raw = inside._socket
  const parser = inside._receiver
  if (
    !raw ||
    !parser ||
    typeof parser._state !== 'number' ||
    typeof parser._bufferedBytes !== 'number' ||
    typeof parser._fragmented !== 'number'
  ) {
    return
  }
  const listeners = raw.listeners('data')
  if (listeners.length !== 1) return
  const parse = listeners[0] as (this: Duplex, chunk: Buffer) => void
  const take = function (this: Duplex, chunk: Buffer) {
    // After a close frame or a protocol error the library stops reading (it drops its listener).
    if (parser.writableEnded || parser.destroyed) return
    // State 0 with nothing buffered: the parser waits for the first byte of a frame.
    const between = parser._state === 0 && parser._bufferedBytes === 0 && parser._fragmented === 0
    if (between && isPingFrame(chunk)) {
      if (answer()) raw.write(pongFrame)
    } else {
      parse.call(this, chunk)
    }
  }
  raw.removeListener('data', parse)
  raw.on('data', take)
  raw.once('close', () => raw.removeListener('data', take))
}

const refused = (msg: string): ImServerFrame => ({ type: 'error', code: 401, msg })

export class ImHub {
  private online = new Map<number, Connection>()
  private all = new Set<Connection>()
  private readonly idleMs: number
  private readonly signInMs: number
  private readonly sendsPerMinute: number | undefined
  private readonly pongQuietMs: number
  private readonly tokenIdleMs: number
  /** Other instances on the same database, when there are any (PostgreSQL). */
  private relay: ImRelay | null = null
  /** Per receiver, the last message still on its way to them (see handOn). */
  private inOrder = new Map<number, Promise<void>>()
  /** One coarse timer for the deadlines of every connection, rather than one timer each. */
  private sweeper: NodeJS.Timeout | null = null
  private readonly sweepMs: number
  private unheard: Unheard | null = null
  /** Keeps this instance's presence rows fresh while it has a relay. */
  private presence: NodeJS.Timeout | null = null
  /** Presence writes run one after the other: a sign-in's row never lands after its end's. */
  private presenceWrites: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: DB,
    private readonly password: string,
    opts: HubOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? 30_000
    this.signInMs = opts.signInMs ?? 10_000
    this.sendsPerMinute = opts.sendsPerMinute
    this.pongQuietMs = opts.pongQuietMs ?? defaultPongQuietMs
    this.tokenIdleMs = tokenIdleMs(opts)
    // A deadline is kept to within a tenth of the shorter one (a second at the defaults).
    this.sweepMs = Math.max(
      10,
      Math.min(1000, Math.floor(Math.min(this.idleMs, this.signInMs) / 10)),
    )
  }

  /** Owners signed in right now. */
  get size(): number {
    return this.online.size
  }

  /** Open sockets, signed in or not. */
  get connections(): number {
    return this.all.size
  }

  isOnline(userId: number): boolean {
    return this.online.has(userId)
  }

  /** From now on, messages for owners connected elsewhere and sign-ins travel through `relay`. */
  useRelay(relay: ImRelay): void {
    this.relay = relay
    this.presence ??= setInterval(() => {
      refreshPresence(this.db, relay.origin).catch((err) =>
        console.error('[im] presence not refreshed', err),
      )
    }, presenceRefreshMs).unref()
  }

  /** From now on, a message for an owner connected nowhere goes to `fn` too. */
  whenUnheard(fn: Unheard): void {
    this.unheard = fn
  }

  /** What another instance told: a message stored for an owner here, or a sign-in there. */
  onRelayEvent(event: RelayEvent): void {
    if (event.k === 'm') {
      if (!this.online.has(event.to)) return
      this.handOn(event.to, messageById(this.db, event.id))
    } else if (event.k === 'e') {
      this.endHere(event.u)
    } else {
      const conn = this.online.get(event.u)
      // Only a sign-in newer than this one ends it: notifications may arrive late.
      if (!conn || conn.since > event.at) return
      this.online.delete(event.u)
      this.sendFrame(conn, { type: 'conflict' })
      this.end(conn, imCloseCodes.conflict, 'signed in elsewhere')
    }
  }

  /**
   * Hands messages to a receiver in the order they were handed here, which is the order they
   * were stored: notifications arrive in commit order, but the reads of relayed messages run side
   * by side and may finish in any order, so each waits for the one before it.
   */
  private handOn(userId: number, message: Promise<ImTextMessage | null>): void {
    const before = this.inOrder.get(userId)
    const read = message.catch((err) => {
      console.error('[im] relayed message not read', err)
      return null
    })
    const done = (before ? before.then(() => read) : read).then((m) => {
      if (m) this.deliver(userId, m)
    })
    this.inOrder.set(userId, done)
    void done.then(() => {
      if (this.inOrder.get(userId) === done) this.inOrder.delete(userId)
    })
  }

  attach(socket: WebSocket): void {
    const now = Date.now()
    const conn: Connection = {
      socket,
      user: null,
      since: 0,
      queue: Promise.resolve(),
      openedAt: now,
      lastSeen: now,
      lastSent: now,
      accessToken: '',
      closed: false,
    }
    this.all.add(conn)
    this.sweeper ??= setInterval(() => this.sweep(), this.sweepMs).unref()
    // Pings keep a signed-in connection; they do not stretch the sign-in deadline.
    takePings(socket, () => {
      if (conn.closed || socket.readyState !== socket.OPEN) return false
      const now = Date.now()
      conn.lastSeen = now
      return this.pongDue(conn, now)
    })
    socket.on('message', (data, isBinary) => {
      if (conn.closed) return
      const now = Date.now()
      conn.lastSeen = now
      let frame: ImClientFrame
      try {
        if (isBinary) throw new Error('binary')
        frame = JSON.parse(String(data))
        if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') throw new Error()
      } catch {
        this.sendFrame(conn, { type: 'error', code: 400, msg: '消息格式错误' })
        this.end(conn, 1003, 'bad frame')
        return
      }
      // A ping the fast path did not take (sent with other frames in one chunk, say).
      if (frame.type === 'ping') {
        if (this.pongDue(conn, now)) this.sendRaw(conn, pongText, now)
        return
      }
      conn.queue = conn.queue
        .then(() => this.handle(conn, frame))
        .catch((err) => {
          // Without the message: a database error's carries the values of the statement.
          console.error(JSON.stringify({ level: 50, msg: 'im frame failed', ...faultOf(err) }))
          if (frame.type === 'send' && typeof frame.id === 'string') {
            this.sendFrame(conn, { type: 'fail', id: frame.id, code: 500, msg: '发送失败' })
          } else {
            this.sendFrame(conn, { type: 'error', code: 500, msg: '服务繁忙' })
            this.end(conn, 1011, 'error')
          }
        })
    })
    socket.on('close', () => this.forget(conn))
    socket.on('error', () => this.forget(conn))
  }

  /** Hands a stored message to its receiver when the receiver is connected. */
  deliver(toUserId: number, message: ImTextMessage): boolean {
    const conn = this.online.get(toUserId)
    if (!conn) return false
    this.sendFrame(conn, { type: 'text', message })
    return true
  }

  /** Ends the owner's connection on every instance at once (the account is gone). */
  async endUser(userId: number): Promise<void> {
    this.endHere(userId)
    await forgetPresence(this.db, userId).catch((err) =>
      console.error('[im] presence not removed', err),
    )
    await this.relay
      ?.publish({ k: 'e', u: userId })
      .catch((err) => console.error('[im] end not relayed', err))
  }

  private endHere(userId: number) {
    for (const conn of [...this.all]) {
      if (conn.user?.id !== userId) continue
      this.sendFrame(conn, refused('登录已失效'))
      this.end(conn, imCloseCodes.refused, 'account deleted')
    }
  }

  /** Shutting down: every socket ends as "going away", so that clients connect elsewhere. */
  closeAll(): void {
    for (const conn of [...this.all]) this.end(conn, 1001, 'server closing')
  }

  async close(): Promise<void> {
    // Without the relay the sockets' ends note nothing one by one: all rows go at once below.
    const relay = this.relay
    this.relay = null
    this.closeAll()
    if (this.sweeper) clearInterval(this.sweeper)
    this.sweeper = null
    if (this.presence) clearInterval(this.presence)
    this.presence = null
    if (relay) {
      await this.presenceWrites
      await dropPresence(this.db, relay.origin).catch((err) =>
        console.error('[im] presence not removed', err),
      )
    }
    await relay?.close()
  }

  private async handle(conn: Connection, frame: ImClientFrame): Promise<void> {
    if (conn.closed) return
    switch (frame.type) {
      case 'open':
        return this.open(conn, frame)
      case 'resume':
        return this.resume(conn, frame)
      case 'send':
        return this.send(conn, frame)
      default:
        this.sendFrame(conn, { type: 'error', code: 400, msg: '消息格式错误' })
        this.end(conn, 1003, 'unknown frame')
    }
  }

  /**
   * A sign-in needs the account's main-service token: the IM password is the same for every
   * account and proves nothing on its own.
   */
  private async open(conn: Connection, f: Extract<ImClientFrame, { type: 'open' }>) {
    const user = typeof f.user === 'string' ? f.user : ''
    const token = typeof f.token === 'string' ? f.token : ''
    if (f.pwd !== this.password || !user || !token) return this.refuse(conn, '账号或密码错误')
    const caller = await callerFromToken(this.db, token, this.tokenIdleMs)
    if (!caller || caller.mobile !== user) return this.refuse(conn, '账号或密码错误')
    const accessToken = await issueImToken(this.db, caller.id, token)
    await this.present(conn, caller.id)
    this.signIn(conn, caller, accessToken)
  }

  private async resume(conn: Connection, f: Extract<ImClientFrame, { type: 'resume' }>) {
    const token = typeof f.accessToken === 'string' ? f.accessToken : ''
    const found = await userFromImToken(this.db, token, this.tokenIdleMs)
    if (!found || found.mobile !== f.user) return this.refuse(conn, '登录已失效')
    await this.present(conn, found.id)
    this.signIn(conn, found, token)
  }

  private signIn(conn: Connection, user: ImUser, accessToken: string) {
    if (conn.closed) return
    if (conn.user && conn.user.id !== user.id && this.online.get(conn.user.id) === conn) {
      this.online.delete(conn.user.id)
    }
    // One connection per account: a newer sign-in ends the older one.
    const before = this.online.get(user.id)
    if (before && before !== conn) {
      this.online.delete(user.id)
      this.sendFrame(before, { type: 'conflict' })
      this.end(before, imCloseCodes.conflict, 'signed in elsewhere')
    }
    conn.user = user
    conn.accessToken = accessToken
    conn.since = Date.now()
    this.online.set(user.id, conn)
    this.sendFrame(conn, { type: 'opened', user: user.mobile, accessToken })
    const relay = this.relay
    if (relay) {
      relay
        .publish({ k: 's', u: user.id, at: conn.since })
        .catch((err) => console.error('[im] sign-in not relayed', err))
    }
  }

  /**
   * Notes where the owner is connected before the sign-in is answered: from the answer on, a
   * message sent on another instance finds the socket here rather than telling the owner.
   */
  private async present(conn: Connection, userId: number) {
    const relay = this.relay
    if (!relay) return
    this.notePresence(() => markPresent(this.db, userId, relay.origin))
    await this.presenceWrites
    // Gone meanwhile: its end found no sign-in to take back.
    if (conn.closed) this.notePresence(() => markGone(this.db, userId, relay.origin))
  }

  private async send(conn: Connection, f: Extract<ImClientFrame, { type: 'send' }>) {
    const id = typeof f.id === 'string' ? f.id : ''
    if (!id || id.length > 64) {
      this.sendFrame(conn, { type: 'error', code: 400, msg: '消息格式错误' })
      return this.end(conn, 1003, 'bad id')
    }
    const fail = (code: number, msg: string) =>
      this.sendFrame(conn, { type: 'fail', id, code, msg })
    const from = conn.user
    if (!from) return fail(401, '请先登录')
    if (f.chatType !== 'singleChat') return fail(400, '不支持的会话类型')
    if (typeof f.msg !== 'string' || f.msg === '') return fail(400, '消息不能为空')
    if (f.msg.length > maxMessageLength) return fail(400, '消息内容过长')
    if (typeof f.to !== 'string' || f.to === from.mobile) return fail(400, '接收人错误')
    // The main login behind the socket may have ended since it signed in (signed out, account
    // disabled by the operator): then nothing more is sent from it.
    const still = await userFromImToken(this.db, conn.accessToken, this.tokenIdleMs)
    if (!still || still.id !== from.id) {
      fail(401, '登录已失效')
      return this.end(conn, imCloseCodes.refused, 'signed out')
    }
    if (this.sendsPerMinute !== undefined) {
      const h = await hit(this.db, `im:${from.id}`, 60_000)
      if (h.count > this.sendsPerMinute) return fail(429, '操作过于频繁，请稍后再试')
    }
    const to = await userByMobile(this.db, f.to)
    if (!to) return fail(404, '对方不存在')
    const { message, fresh } = await storeMessage(this.db, from, to, id, f.msg)
    // Stored first, then handed on: nothing the receiver has seen is missing after a restart.
    this.sendFrame(conn, { type: 'ack', id, message })
    if (!fresh) return
    if (this.online.has(to.id)) {
      // Behind any relayed message of the receiver's still being read.
      if (this.inOrder.has(to.id)) this.handOn(to.id, Promise.resolve(message))
      else this.deliver(to.id, message)
      return
    }
    const relay = this.relay
    if (relay) {
      // Not connected here: the instance that holds the receiver, if any, reads it by its id.
      await relay
        .publish({ k: 'm', id: Number(message.id), to: to.id })
        .catch((err) => console.error('[im] message not relayed', err))
      if (await presentElsewhere(this.db, to.id, relay.origin).catch(() => false)) return
    }
    // Connected nowhere: the owner hears of it another way. The sender has their answer already.
    await this.unheard?.(from, to, message).catch((err) =>
      console.error(JSON.stringify({ level: 50, msg: 'im unheard failed', ...faultOf(err) })),
    )
  }

  private refuse(conn: Connection, msg: string) {
    this.sendFrame(conn, refused(msg))
    this.end(conn, imCloseCodes.refused, 'refused')
  }

  /** Whether a ping now gets its pong: only after a quiet spell; the pong counts as sent. */
  private pongDue(conn: Connection, now: number): boolean {
    if (now - conn.lastSent < this.pongQuietMs) return false
    conn.lastSent = now
    return true
  }

  private sendFrame(conn: Connection, frame: ImServerFrame) {
    this.sendRaw(conn, JSON.stringify(frame), Date.now())
  }

  private sendRaw(conn: Connection, text: string | Buffer, now: number) {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return
    conn.lastSent = now
    conn.socket.send(text, { binary: false })
  }

  private end(conn: Connection, code: number, reason: string) {
    if (conn.closed) return
    this.forget(conn)
    try {
      conn.socket.close(code, reason)
    } catch {
      conn.socket.terminate()
    }
  }

  /** Ends the connections past their deadline: silent too long, or not signed in in time. */
  private sweep() {
    const now = Date.now()
    for (const conn of this.all) {
      if (conn.user ? now - conn.lastSeen >= this.idleMs : now - conn.openedAt >= this.signInMs) {
        this.end(conn, imCloseCodes.idle, 'idle')
      }
    }
    if (this.all.size === 0 && this.sweeper) {
      clearInterval(this.sweeper)
      this.sweeper = null
    }
  }

  private forget(conn: Connection) {
    if (conn.closed) return
    conn.closed = true
    this.all.delete(conn)
    if (conn.user && this.online.get(conn.user.id) === conn) {
      this.online.delete(conn.user.id)
      const relay = this.relay
      const id = conn.user.id
      if (relay) this.notePresence(() => markGone(this.db, id, relay.origin))
    }
  }

  private notePresence(write: () => Promise<void>) {
    this.presenceWrites = this.presenceWrites
      .then(write)
      .catch((err) => console.error('[im] presence not noted', err))
  }
}

export { type ImUser }
