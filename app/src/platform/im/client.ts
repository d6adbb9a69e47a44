// The embedded IM service's client: sign-in, events and sending over one WebSocket, conversations
// and history over REST. It keeps the connection alive with a heartbeat and reconnects after a
// dropped connection, but never after a refusal or a sign-in elsewhere.
import {
  imCloseCodes,
  type ChatType,
  type ImClientFrame,
  type ImConversationPage,
  type ImHistoryPage,
  type ImServerFrame,
  type ImTextMessage,
} from '@lanhe/contract'
import {
  ImError,
  type HistoryQuery,
  type ImClient,
  type ImEventHandlers,
  type NotificationMode,
  type OutgoingText,
} from './types'

export interface ImClientSettings {
  appKey: string
  socketUrl: string
  restUrl: string
  heartbeatMs: number
  reconnectAttempts: number
  /** The owner's main-service token: the service signs an account in only with it. */
  mainToken(): string
  /** An access token of an earlier sign-in (kept across page loads) for REST before the open. */
  storedAccessToken(): string
  /**
   * Signs in again when the service refused the access token of a REST call (a stored one out
   * of date after a cold start); resolves with the new token, or rejects when it cannot.
   */
  renewAccess?(): Promise<string>
}

export interface ImTransport {
  WebSocket: typeof WebSocket
  fetch: typeof fetch
  /** Where relative endpoints are resolved (the page's address). */
  baseUrl(): string
  /** Wait before reconnection attempt n (1-based). */
  reconnectDelay(attempt: number): number
}

/** Time-out of sign-in, sending and REST calls, as for every network call of the app. */
export const imTimeoutMs = 60_000

/** A relative or http(s) endpoint as a ws(s) address. */
export function socketAddress(url: string, base: string): string {
  const u = new URL(url, base)
  if (u.protocol === 'http:') u.protocol = 'ws:'
  else if (u.protocol === 'https:') u.protocol = 'wss:'
  return u.toString()
}

export function uniqueId(): string {
  const c = globalThis.crypto
  if (c?.randomUUID) return c.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

const defaultTransport = (): ImTransport => ({
  WebSocket: globalThis.WebSocket,
  fetch: (...args) => globalThis.fetch(...args),
  baseUrl: () => globalThis.location?.href ?? 'http://localhost/',
  reconnectDelay: (n) => Math.min(1000 * n, 10_000),
})

interface PendingSend {
  resolve(m: ImTextMessage): void
  reject(e: ImError): void
  timer: ReturnType<typeof setTimeout>
}

export class SocketImClient implements ImClient {
  private ws: WebSocket | null = null
  /** Bumped whenever the current socket is given up, so its late callbacks are ignored. */
  private generation = 0
  private user = ''
  private accessToken = ''
  private opening: Promise<unknown> | null = null
  /** True while the current socket is signed in. */
  private connected = false
  /** Rejects the sign-in under way when its socket is given up. */
  private abortConnect: ((e: ImError) => void) | null = null
  /** Bumped by open() and close(): a reconnection of an earlier session stops. */
  private session = 0
  /** True from open() until close(), a refusal or a sign-in elsewhere: reconnect while true. */
  private wanted = false
  private attempts = 0
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private lastFrameAt = 0
  private readonly sends = new Map<string, PendingSend>()
  private readonly handlers = new Map<string, ImEventHandlers>()
  private readonly transport: ImTransport

  constructor(
    private readonly settings: () => ImClientSettings,
    transport: Partial<ImTransport> = {},
  ) {
    this.transport = { ...defaultTransport(), ...transport }
  }

  open(user: string, pwd: string): Promise<{ accessToken: string }> {
    this.session++
    this.drop()
    this.wanted = true
    this.user = user
    this.attempts = 0
    const session = this.session
    const s = this.settings()
    const p = this.connect({
      type: 'open',
      appKey: s.appKey,
      user,
      pwd,
      token: s.mainToken(),
    }).then(
      (accessToken) => {
        this.accessToken = accessToken
        return { accessToken }
      },
      (err: ImError) => {
        if (session === this.session) this.wanted = false
        throw err
      },
    )
    const opening = p.finally(() => {
      if (this.opening === opening) this.opening = null
    })
    this.opening = opening
    opening.catch(() => {})
    return p
  }

  close(): void {
    this.session++
    this.wanted = false
    this.drop()
  }

  createTextMessage(m: { to: string; msg: string; chatType: ChatType }): OutgoingText {
    return { id: uniqueId(), type: 'txt', chatType: m.chatType, to: m.to, msg: m.msg }
  }

  send(message: OutgoingText): Promise<ImTextMessage> {
    const ws = this.ws
    if (!ws || !this.connected || ws.readyState !== ws.OPEN) {
      return Promise.reject(new ImError(0, '未连接'))
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.sends.delete(message.id)
        reject(new ImError(408, '发送超时'))
      }, imTimeoutMs)
      this.sends.set(message.id, { resolve, reject, timer })
      this.frame(ws, {
        type: 'send',
        id: message.id,
        to: message.to,
        msg: message.msg,
        chatType: message.chatType,
      })
    })
  }

  sendText(to: string, msg: string): Promise<ImTextMessage> {
    return this.send(this.createTextMessage({ to, msg, chatType: 'singleChat' }))
  }

  addEventHandler(name: string, handlers: ImEventHandlers): void {
    this.handlers.set(name, handlers)
  }

  removeEventHandler(name: string): void {
    this.handlers.delete(name)
  }

  getConversations(pageSize: number, cursor: string): Promise<ImConversationPage> {
    return this.rest(
      'GET',
      `/conversations?${new URLSearchParams({ pageSize: String(pageSize), cursor })}`,
    )
  }

  getHistory(q: HistoryQuery): Promise<ImHistoryPage> {
    const query = new URLSearchParams({
      target: q.targetId,
      pageSize: String(q.pageSize),
      cursor: String(q.cursor),
      chatType: q.chatType,
      direction: q.searchDirection,
    })
    return this.rest('GET', `/history?${query}`)
  }

  async setNotificationMode(mode: NotificationMode): Promise<void> {
    await this.rest('PUT', '/notification-mode', mode)
  }

  // ---- connection ----

  /** Opens a socket and signs in with `hello`; resolves with the access token. */
  private connect(hello: ImClientFrame): Promise<string> {
    const gen = ++this.generation
    const s = this.settings()
    let ws: WebSocket
    try {
      ws = new this.transport.WebSocket(socketAddress(s.socketUrl, this.transport.baseUrl()))
    } catch {
      return Promise.reject(new ImError(0, '连接失败'))
    }
    this.ws = ws
    return new Promise<string>((resolve, reject) => {
      let signedIn = false
      const fail = (e: ImError) => {
        clearTimeout(timer)
        this.abortConnect = null
        reject(e)
      }
      this.abortConnect = fail
      const timer = setTimeout(() => {
        if (signedIn || gen !== this.generation) return
        this.generation++
        this.ws = null
        ws.close()
        fail(new ImError(408, '连接超时'))
      }, imTimeoutMs)
      ws.onopen = () => {
        if (gen === this.generation) this.frame(ws, hello)
      }
      ws.onmessage = (ev) => {
        if (gen !== this.generation) return
        let f: ImServerFrame
        try {
          f = JSON.parse(String(ev.data))
        } catch {
          return
        }
        this.lastFrameAt = Date.now()
        if (!signedIn) {
          if (f.type === 'opened') {
            signedIn = true
            clearTimeout(timer)
            this.abortConnect = null
            this.connected = true
            this.attempts = 0
            this.startHeartbeat(ws, gen)
            resolve(f.accessToken)
            this.tell('onConnected')
          } else if (f.type === 'error') {
            this.generation++
            this.ws = null
            ws.close()
            fail(new ImError(f.code, f.msg))
          }
          return
        }
        this.receive(f)
      }
      ws.onclose = (ev) => {
        if (gen !== this.generation) return
        if (!signedIn) {
          this.ws = null
          fail(new ImError(0, '连接失败'))
          return
        }
        this.lost(ev.code)
      }
      ws.onerror = () => {}
    })
  }

  private receive(f: ImServerFrame) {
    if (f.type === 'text') {
      this.tell('onTextMessage', f.message)
    } else if (f.type === 'ack' || f.type === 'fail') {
      const p = this.sends.get(f.id)
      if (!p) return
      this.sends.delete(f.id)
      clearTimeout(p.timer)
      if (f.type === 'ack') p.resolve(f.message)
      else p.reject(new ImError(f.code, f.msg))
    } else if (f.type === 'conflict') {
      // Signed in elsewhere: reconnecting would only throw the other one out.
      this.wanted = false
    }
  }

  /** The signed-in connection ended without close(). */
  private lost(code: number) {
    this.generation++
    this.ws = null
    this.connected = false
    this.stopHeartbeat()
    this.failSends()
    this.tell('onDisconnected')
    if (code === imCloseCodes.conflict || code === imCloseCodes.refused) this.wanted = false
    if (this.wanted) this.reconnect()
  }

  private reconnect() {
    const s = this.settings()
    if (this.attempts >= s.reconnectAttempts) {
      this.wanted = false
      this.tell('onError', new ImError(0, '连接已断开'))
      return
    }
    this.attempts++
    const session = this.session
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = setTimeout(() => {
      if (!this.wanted || session !== this.session) return
      this.connect({
        type: 'resume',
        appKey: s.appKey,
        user: this.user,
        accessToken: this.accessToken,
      }).then(
        () => {},
        (err: ImError) => {
          if (session !== this.session) return
          if (err.code === 401) {
            this.wanted = false
            this.tell('onError', err)
          } else if (this.wanted) this.reconnect()
        },
      )
    }, this.transport.reconnectDelay(this.attempts))
  }

  private startHeartbeat(ws: WebSocket, gen: number) {
    this.stopHeartbeat()
    const every = Math.max(100, this.settings().heartbeatMs)
    this.heartbeat = setInterval(() => {
      if (gen !== this.generation) return
      // Nothing heard for several beats: the connection is gone even if the socket has not noticed.
      if (Date.now() - this.lastFrameAt > Math.max(every * 5, 5000)) {
        this.lost(1006)
        ws.close()
        return
      }
      this.frame(ws, { type: 'ping' })
    }, every)
  }

  private stopHeartbeat() {
    clearInterval(this.heartbeat)
    this.heartbeat = undefined
  }

  /** Gives up the current socket (if any) and everything waiting on it, without reconnecting. */
  private drop() {
    this.generation++
    this.connected = false
    this.abortConnect?.(new ImError(0, '连接已关闭'))
    clearTimeout(this.reconnectTimer)
    this.stopHeartbeat()
    const ws = this.ws
    this.ws = null
    if (ws && ws.readyState <= ws.OPEN) ws.close(1000)
    this.failSends()
  }

  private failSends() {
    for (const [id, p] of this.sends) {
      clearTimeout(p.timer)
      p.reject(new ImError(0, '连接已断开'))
      this.sends.delete(id)
    }
  }

  private frame(ws: WebSocket, f: ImClientFrame) {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(f))
  }

  private tell<K extends keyof ImEventHandlers>(
    name: K,
    ...args: Parameters<NonNullable<ImEventHandlers[K]>>
  ) {
    for (const set of [...this.handlers.values()]) {
      const fn = set[name] as ((...a: unknown[]) => void) | undefined
      try {
        fn?.(...args)
      } catch (err) {
        console.error(`[im] ${name} handler failed`, err)
      }
    }
  }

  // ---- REST ----

  /** A REST call; refused for its access token, it renews the token and asks once more. */
  private async rest<T>(method: 'GET' | 'PUT', path: string, body?: unknown): Promise<T> {
    const token = await this.restToken()
    if (!token) throw new ImError(401, '未登录')
    try {
      return await this.restWith<T>(token, method, path, body)
    } catch (err) {
      if (!(err instanceof ImError) || err.code !== 401) throw err
      const renewed = await this.renewedToken(token)
      if (!renewed) throw err
      return this.restWith<T>(renewed, method, path, body)
    }
  }

  private async restToken(): Promise<string> {
    // A call made while a sign-in is under way uses the token it brings (and if a newer sign-in
    // replaced that one meanwhile, the newer one's).
    while (this.opening) await this.opening.catch(() => {})
    return this.accessToken || this.settings().storedAccessToken()
  }

  /** A token other than the refused one: a sign-in's since, or a new sign-in's; '' for none. */
  private async renewedToken(refused: string): Promise<string> {
    const since = await this.restToken()
    if (since && since !== refused) return since
    const renewed =
      (await this.settings()
        .renewAccess?.()
        .catch(() => '')) ?? ''
    // Whichever sign-in ended last (the renewal, or one that replaced it) brought the token.
    const now = await this.restToken()
    if (now && now !== refused) return now
    return renewed !== refused ? renewed : ''
  }

  private async restWith<T>(
    token: string,
    method: 'GET' | 'PUT',
    path: string,
    body?: unknown,
  ): Promise<T> {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), imTimeoutMs)
    try {
      const url = new URL(
        this.settings().restUrl.replace(/\/$/, '') + path,
        this.transport.baseUrl(),
      )
      const res = await this.transport.fetch(url.toString(), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: ctrl.signal,
      })
      const env = (await res.json().catch(() => null)) as {
        code?: number
        msg?: string
        data?: T
      } | null
      if (!env || env.code !== 200)
        throw new ImError(env?.code ?? res.status, env?.msg ?? '请求失败')
      return env.data as T
    } catch (err) {
      if (err instanceof ImError) throw err
      throw new ImError(0, '请求失败')
    } finally {
      clearTimeout(timer)
    }
  }
}
