// The embedded IM service's live side: one WebSocket per signed-in owner, sign-in with proof of
// the owner's main login, sending with storage before delivery, heartbeat and idle limit.
import type { WebSocket } from 'ws'
import {
  imCloseCodes,
  type ImClientFrame,
  type ImServerFrame,
  type ImTextMessage,
} from '@lanhe/contract'
import { callerFromToken } from '../auth'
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

export interface HubOptions {
  /** A connection that sends no frame for this long is closed (clients ping every second). */
  idleMs?: number
  /** A connection that has not signed in after this long is closed. */
  signInMs?: number
  /** Messages one owner may send per minute; unlimited when unset. */
  sendsPerMinute?: number
}

interface Connection {
  socket: WebSocket
  user: ImUser | null
  /** When the current sign-in happened (ms): a later one elsewhere ends this connection. */
  since: number
  /** Frames of one connection are handled in order, one after the other. */
  queue: Promise<void>
  idle: NodeJS.Timeout
  closed: boolean
}

const refused = (msg: string): ImServerFrame => ({ type: 'error', code: 401, msg })

export class ImHub {
  private online = new Map<number, Connection>()
  private all = new Set<Connection>()
  private readonly idleMs: number
  private readonly signInMs: number
  private readonly sendsPerMinute: number | undefined
  /** Other instances on the same database, when there are any (PostgreSQL). */
  private relay: ImRelay | null = null

  constructor(
    private readonly db: DB,
    private readonly password: string,
    opts: HubOptions = {},
  ) {
    this.idleMs = opts.idleMs ?? 30_000
    this.signInMs = opts.signInMs ?? 10_000
    this.sendsPerMinute = opts.sendsPerMinute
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
  }

  /** What another instance told: a message stored for an owner here, or a sign-in there. */
  onRelayEvent(event: RelayEvent): void {
    if (event.k === 'm') {
      if (!this.online.has(event.to)) return
      messageById(this.db, event.id).then(
        (message) => {
          if (message) this.deliver(event.to, message)
        },
        (err) => console.error('[im] relayed message not read', err),
      )
    } else {
      const conn = this.online.get(event.u)
      // Only a sign-in newer than this one ends it: notifications may arrive late.
      if (!conn || conn.since > event.at) return
      this.online.delete(event.u)
      this.sendFrame(conn, { type: 'conflict' })
      this.end(conn, imCloseCodes.conflict, 'signed in elsewhere')
    }
  }

  attach(socket: WebSocket): void {
    const conn: Connection = {
      socket,
      user: null,
      since: 0,
      queue: Promise.resolve(),
      closed: false,
      idle: setTimeout(() => this.end(conn, imCloseCodes.idle, 'idle'), this.signInMs),
    }
    this.all.add(conn)
    socket.on('message', (data, isBinary) => {
      if (conn.closed) return
      // Pings keep a signed-in connection; they do not stretch the sign-in deadline.
      if (conn.user) conn.idle.refresh()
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
      if (frame.type === 'ping') {
        this.sendFrame(conn, { type: 'pong' })
        return
      }
      conn.queue = conn.queue
        .then(() => this.handle(conn, frame))
        .catch((err) => {
          console.error('[im] frame failed', err)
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

  /** Shutting down: every socket ends as "going away", so that clients connect elsewhere. */
  closeAll(): void {
    for (const conn of [...this.all]) this.end(conn, 1001, 'server closing')
  }

  async close(): Promise<void> {
    this.closeAll()
    const relay = this.relay
    this.relay = null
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
    const caller = await callerFromToken(this.db, token)
    if (!caller || caller.mobile !== user) return this.refuse(conn, '账号或密码错误')
    const accessToken = await issueImToken(this.db, caller.id, token)
    this.signIn(conn, caller, accessToken)
  }

  private async resume(conn: Connection, f: Extract<ImClientFrame, { type: 'resume' }>) {
    const token = typeof f.accessToken === 'string' ? f.accessToken : ''
    const found = await userFromImToken(this.db, token)
    if (!found || found.mobile !== f.user) return this.refuse(conn, '登录已失效')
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
    if (!conn.user) {
      clearTimeout(conn.idle)
      conn.idle = setTimeout(() => this.end(conn, imCloseCodes.idle, 'idle'), this.idleMs)
    }
    conn.user = user
    conn.since = Date.now()
    this.online.set(user.id, conn)
    this.sendFrame(conn, { type: 'opened', user: user.mobile, accessToken })
    this.relay
      ?.publish({ k: 's', u: user.id, at: conn.since })
      .catch((err) => console.error('[im] sign-in not relayed', err))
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
    if (this.sendsPerMinute !== undefined) {
      const h = await hit(this.db, `im:${from.id}`, 60_000)
      if (h.count > this.sendsPerMinute) return fail(429, '操作过于频繁，请稍后再试')
    }
    const to = await userByMobile(this.db, f.to)
    if (!to) return fail(404, '对方不存在')
    const { message, fresh } = await storeMessage(this.db, from, to, id, f.msg)
    // Stored first, then handed on: nothing the receiver has seen is missing after a restart.
    this.sendFrame(conn, { type: 'ack', id, message })
    if (fresh && !this.deliver(to.id, message) && this.relay) {
      // Not connected here: the instance that holds the receiver, if any, reads it by its id.
      await this.relay
        .publish({ k: 'm', id: Number(message.id), to: to.id })
        .catch((err) => console.error('[im] message not relayed', err))
    }
  }

  private refuse(conn: Connection, msg: string) {
    this.sendFrame(conn, refused(msg))
    this.end(conn, imCloseCodes.refused, 'refused')
  }

  private sendFrame(conn: Connection, frame: ImServerFrame) {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return
    conn.socket.send(JSON.stringify(frame))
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

  private forget(conn: Connection) {
    conn.closed = true
    clearTimeout(conn.idle)
    this.all.delete(conn)
    if (conn.user && this.online.get(conn.user.id) === conn) this.online.delete(conn.user.id)
  }
}

export { type ImUser }
