// The embedded instant-messaging service: a WebSocket at /im/socket for sign-in, events and
// sending, and REST at /im/rest for conversations, history and the notification mode.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import websocket from '@fastify/websocket'
import type { ImRemindType } from '@lanhe/contract'
import type { Deps, Domain } from '../../domain'
import { tokenIdleMs } from '../../auth'
import { ImHub } from '../../im/hub'
import { faultOf } from '../../shared/faults'
import { PgRelay } from '../../im/relay'
import { maskedMobile } from '../../sms'
import {
  conversations,
  history,
  maxPageSize,
  setNotificationMode,
  userByMobile,
  userFromImToken,
  type ImUser,
} from '../../im/store'

declare module '../../domain' {
  interface Services {
    im: ImHub
  }
}

/** Largest WebSocket frame accepted: a text message is at most a few kilobytes. */
const maxFrameBytes = 64 * 1024
const remindTypes: ImRemindType[] = ['ALL', 'AT', 'NONE']

class RestFail extends Error {
  constructor(
    public status: number,
    msg: string,
  ) {
    super(msg)
  }
}

async function restCaller(deps: Deps, request: FastifyRequest): Promise<ImUser> {
  const header = request.headers.authorization ?? ''
  const token = header.replace(/^Bearer\s+/i, '')
  const user = await userFromImToken(deps.db, token, tokenIdleMs(deps.settings))
  if (!user) throw new RestFail(401, '登录已失效')
  return user
}

function pageSizeOf(v: unknown): number {
  if (v === undefined || v === '') return 20
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new RestFail(400, 'pageSize参数错误')
  return Math.min(n, maxPageSize)
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined ? '' : String(v)
}

function rest(deps: Deps, fn: (user: ImUser, request: FastifyRequest) => Promise<unknown>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      const user = await restCaller(deps, request)
      return { code: 200, msg: 'ok', data: await fn(user, request) }
    } catch (err) {
      if (!(err instanceof RestFail)) throw err
      return reply.code(err.status).send({ code: err.status, msg: err.message, data: null })
    }
  }
}

/** The longest stretch of a message a notification shows (where the owner allows any). */
const previewChars = 60

/** The conversation's thread of notifications, one per peer. */
const threadOf = (peerId: number) => `chat:${peerId}`

/** A message for an owner connected nowhere: one notification per conversation until read. */
async function tellUnheard(deps: Deps, from: ImUser, to: ImUser, body: string) {
  const sender = await deps.db
    .selectFrom('users')
    .select('username')
    .where('id', '=', from.id)
    .executeTakeFirst()
  const chars = [...body]
  await deps.port.notify(deps.db, {
    kind: 'chatMessage',
    to: { owner: to.id },
    thread: threadOf(from.id),
    values: {
      from: sender?.username || maskedMobile(from.mobile),
      mobile: from.mobile,
      message: chars.length > previewChars ? chars.slice(0, previewChars).join('') + '…' : body,
    },
  })
}

export const im: Domain = {
  name: 'im',
  async init(deps) {
    if (deps.services.im) return
    const hub = new ImHub(deps.db, deps.settings.imPassword, {
      sendsPerMinute: deps.settings.limits?.imPerMinute,
      tokenIdleMs: deps.settings.tokenIdleMs,
    })
    deps.services.im = hub
    hub.whenUnheard((from, to, message) => tellUnheard(deps, from, to, message.msg))
    // On PostgreSQL other instances may hold the receivers: they hear of messages and sign-ins.
    if (deps.pg) {
      const relay = new PgRelay(deps.db, deps.pg, (e) => hub.onRelayEvent(e))
      await relay.start()
      hub.useRelay(relay)
    }
  },
  async register(app: FastifyInstance, deps) {
    const hub = deps.services.im!
    await app.register(websocket, {
      // No compression: a heartbeat frame would cost more to deflate than to send, and the hub
      // writes its prebuilt pong frames straight to the socket, beside the library's sender.
      options: { maxPayload: maxFrameBytes, perMessageDeflate: false },
      // A frame past the limit, a broken frame or a dropped line is the client's doing: one quiet
      // line and the socket ends. Anything else is ours, logged without its message's values.
      errorHandler(error, socket, request) {
        const code = String((error as NodeJS.ErrnoException).code ?? '')
        if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
          request.log.info({ entry: '/im/socket', errCode: code }, 'socket refused')
        else request.log.error({ entry: '/im/socket', ...faultOf(error) }, 'failed')
        socket.terminate()
      },
      // Closing: every socket ends as "going away" (the plugin's own would send no code), so
      // that the apps reconnect, through the balancer, to another instance.
      async preClose() {
        await hub.close()
        for (const client of app.websocketServer.clients) client.close(1001, 'server closing')
        app.websocketServer.close()
      },
    })
    app.get('/im/socket', { websocket: true }, (socket) => hub.attach(socket))

    app.get(
      '/im/rest/conversations',
      rest(deps, async (user, request) => {
        const q = request.query as Record<string, unknown>
        return conversations(deps.db, user, pageSizeOf(q.pageSize), text(q.cursor))
      }),
    )

    app.get(
      '/im/rest/history',
      rest(deps, async (user, request) => {
        const q = request.query as Record<string, unknown>
        const chatType = text(q.chatType) || 'singleChat'
        if (chatType !== 'singleChat') throw new RestFail(400, '不支持的会话类型')
        const direction = text(q.direction) || 'up'
        if (direction !== 'up' && direction !== 'down') throw new RestFail(400, 'direction参数错误')
        const peer = await userByMobile(deps.db, text(q.target))
        if (!peer) throw new RestFail(404, '对方不存在')
        const cursor = text(q.cursor)
        const page = await history(deps.db, user, peer, pageSizeOf(q.pageSize), cursor, direction)
        // The newest page open: the conversation is read, and so is its notification.
        if (direction === 'up' && (cursor === '' || cursor === '-1'))
          await deps.port.readThread(deps.db, user.id, threadOf(peer.id))
        return page
      }),
    )

    app.put(
      '/im/rest/notification-mode',
      rest(deps, async (user, request) => {
        const b = (request.body ?? {}) as Record<string, unknown>
        const paramType = Number(b.paramType ?? 0)
        const remindType = text(b.remindType) as ImRemindType
        if (!Number.isInteger(paramType) || paramType < 0 || paramType > 1) {
          throw new RestFail(400, 'paramType参数错误')
        }
        if (!remindTypes.includes(remindType)) throw new RestFail(400, 'remindType参数错误')
        await setNotificationMode(deps.db, user.id, paramType, remindType)
        return { paramType, remindType }
      }),
    )
  },
}
