// The operator console's back end under /console/api/: sign-in, sessions and the registry's
// actions over HTTP with the role check. An owner's token opens none of it (only the session
// cookie counts), and the cookie is scoped to /console, so it never reaches the owners' services.
import fastifyCookie from '@fastify/cookie'
import csrfProtection from '@fastify/csrf-protection'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Domain } from '../../domain'
import { failure, ok } from '../../envelope'
import type { ArgInfo, ConsoleInfo } from '@lanhe/contract/console'
import {
  argLabel,
  mayRun,
  onlyReads,
  type Actor,
  type OperatorAction,
} from '../../operator/registry'
import { BadArgs, runAction } from '../../operator/run'
import {
  changePassword,
  endSession,
  SESSION_IDLE_MS,
  sessionOf,
  signIn,
  type Session,
} from './accounts'
import { consoleActions } from './operator'
import { withinLimits } from '../../limits/counters'
import { recordUpload } from '../../shared/uploads'
import { receiveMaterial } from '../articles'
import { registerConsolePages } from './pages'
import { publicAddress as uploadAddress, receive } from '../media'

export const COOKIE = 'lanhe_console'
const api = '/console/api'

const cookieOf = (request: FastifyRequest): string | undefined => request.cookies[COOKIE]

function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAge: number) {
  reply.setCookie(COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    maxAge,
    secure: request.protocol === 'https',
  })
}

/**
 * Each session keeps its own CSRF secret (operator_sessions.csrf); the CSRF plugin reads it where
 * a session plugin would keep it, and makes the tokens from it and checks them.
 */
function holdSecret(request: FastifyRequest, secret: string) {
  ;(request as FastifyRequest & { session?: Record<string, string> }).session = { _csrf: secret }
}

function csrfToken(request: FastifyRequest, reply: FastifyReply, secret: string): string {
  holdSecret(request, secret)
  return reply.generateCsrf()
}

/** The parts of an argument's JSON schema the console's forms read. */
interface ArgSchema {
  title?: string
  clear?: boolean
  type?: string
  anyOf?: { const?: unknown }[]
  const?: unknown
  rest?: boolean
  input?: string
  minimum?: number
  maximum?: number
}

function argsOf(a: OperatorAction): ArgInfo[] {
  const required = new Set(a.args.required ?? [])
  return Object.entries(a.args.properties as Record<string, ArgSchema>).map(([name, s]) => ({
    name,
    label: argLabel(name, s),
    type: s.type ?? (s.anyOf ? 'string' : 'string'),
    required: required.has(name),
    rest: !!s.rest,
    input: s.input as ArgInfo['input'],
    options: (s.anyOf?.map((o) => o.const) ?? (s.const !== undefined ? [s.const] : undefined)) as
      string[] | undefined,
    minimum: s.minimum,
    maximum: s.maximum,
    ...(s.clear ? { clearable: true } : {}),
  }))
}

/**
 * A state-changing call must come with the session's CSRF token, and from this site: the address
 * the operator's browser used, as its Host header names it, or as a trusted proxy in front passed
 * it on (X-Forwarded-Host), or the public address PUBLIC_URL names.
 */
function sameSite(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin
  if (!origin) return true
  let host: string
  try {
    host = new URL(origin).host
  } catch {
    return false
  }
  if (host === request.headers.host || host === request.host) return true
  try {
    return publicUrl !== '' && new URL(publicUrl).host === host
  } catch {
    return false
  }
}

export const consoleDomain: Domain = {
  name: 'console',
  actions: consoleActions,
  async register(app, deps) {
    const { db } = deps
    await app.register(fastifyCookie)
    await app.register(csrfProtection, {
      sessionPlugin: '@fastify/session',
      getToken: (request) => request.headers['x-csrf-token'] as string | undefined,
      logLevel: 'debug',
    })

    /** Whether the call carries a token made from this session's secret. */
    function csrfPassed(request: FastifyRequest, secret: string): boolean {
      holdSecret(request, secret)
      let passed = false
      // The plugin would answer a refusal itself; this console answers in its own words, so the
      // check runs against a stand-in reply.
      const standIn = { send: () => undefined } as unknown as FastifyReply
      app.csrfProtection(request, standIn, () => {
        passed = true
      })
      return passed
    }
    const actions = () => deps.actions

    async function session(request: FastifyRequest, reply: FastifyReply, opts = { csrf: true }) {
      const s = await sessionOf(db, cookieOf(request))
      if (!s) {
        reply.code(401).send(failure(401, '请先登录'))
        return null
      }
      if (opts.csrf && request.method !== 'GET') {
        if (!csrfPassed(request, s.csrf) || !sameSite(request, deps.settings.publicUrl)) {
          reply.code(403).send(failure(403, '请求来源无效，请刷新页面'))
          return null
        }
      }
      return s
    }
    const me = (s: Session, request: FastifyRequest, reply: FastifyReply) => ({
      name: s.name,
      role: s.role,
      mustChange: s.mustChange,
      csrf: csrfToken(request, reply, s.csrf),
    })
    const actorOf = (s: Session, request: FastifyRequest): Actor => ({
      kind: 'console',
      operatorId: s.operatorId,
      name: s.name,
      role: s.role,
      ip: request.ip,
    })

    app.post(`${api}/sign-in`, async (request, reply) => {
      if (!sameSite(request, deps.settings.publicUrl))
        return reply.code(403).send(failure(403, '请求来源无效'))
      const body = (request.body ?? {}) as Record<string, unknown>
      const name = typeof body.name === 'string' ? body.name.trim().slice(0, 60) : ''
      const password = typeof body.password === 'string' ? body.password.slice(0, 200) : ''
      if (!name || !password) return reply.code(400).send(failure(400, '请输入用户名和密码'))
      // Beside each account's lock-out: one address may not try many names.
      const limits = deps.settings.limits
      if (
        limits &&
        !(await withinLimits(db, [
          {
            key: `console-sign-in:${request.ip}`,
            limit: { max: limits.consoleSignInsPerAddressMinute, windowMs: 60_000 },
          },
        ]))
      )
        return reply.code(429).send(failure(429, '操作过于频繁，请稍后再试'))
      const r = await signIn(db, name, password)
      if (!r.ok) return reply.code(r.locked ? 423 : 401).send(failure(r.locked ? 423 : 401, r.msg))
      setCookie(request, reply, r.token, SESSION_IDLE_MS / 1000)
      return ok(me(r.session, request, reply))
    })

    app.get(`${api}/me`, async (request, reply) => {
      const s = await session(request, reply)
      // Signed out, the reply is sent already: the handler answers nothing more.
      if (!s) return reply
      return ok(me(s, request, reply))
    })

    app.post(`${api}/sign-out`, async (request, reply) => {
      const s = await session(request, reply)
      if (!s) return
      await endSession(db, cookieOf(request)!)
      setCookie(request, reply, '', 0)
      return ok(null)
    })

    app.post(`${api}/password`, async (request, reply) => {
      const s = await session(request, reply)
      if (!s) return
      const body = (request.body ?? {}) as Record<string, unknown>
      const current = typeof body.current === 'string' ? body.current : ''
      const next = typeof body.next === 'string' ? body.next : ''
      const r = await changePassword(db, s.operatorId, current, next)
      if (!r.ok) return reply.code(400).send(failure(400, r.msg))
      setCookie(request, reply, r.token, SESSION_IDLE_MS / 1000)
      return ok(me({ ...s, mustChange: false, csrf: r.csrf }, request, reply))
    })

    /** The actions this operator may run, with their arguments, and the review queues. */
    app.get(`${api}/actions`, async (request, reply) => {
      const s = await session(request, reply)
      if (!s) return
      const list = [...actions()]
        .filter(([, a]) => mayRun(a, s.role))
        .map(([name, a]) => ({
          name,
          label: a.label,
          readOnly: onlyReads(a, {}),
          args: argsOf(a),
        }))
      const names = new Set(list.map((a) => a.name))
      const all = [...actions().values()]
      const info: ConsoleInfo = {
        actions: list,
        queues: all.flatMap((a) => (a.queue && names.has(a.queue.list) ? [a.queue] : [])),
        contents: all.flatMap((a) => (a.content && names.has(a.content.list) ? [a.content] : [])),
      }
      return ok(info)
    })

    // A registry spreadsheet comes in its arguments (base64): more than the owners' body limit.
    const runLimit = Math.max(deps.settings.bodyLimit, 32 * 1024 * 1024)
    app.post<{ Params: { name: string } }>(
      `${api}/run/:name`,
      {
        bodyLimit: runLimit,
        // Only a signed-in operator's body is read at that size: the session is checked first.
        onRequest: async (request, reply) => {
          if (!(await sessionOf(db, cookieOf(request))))
            return reply.code(401).send(failure(401, '请先登录'))
        },
      },
      async (request, reply) => {
        const s = await session(request, reply)
        if (!s) return
        if (s.mustChange) return reply.code(403).send(failure(403, '请先修改初始密码'))
        const a = actions().get(request.params.name)
        if (!a) return reply.code(404).send(failure(404, '没有这个操作'))
        if (!mayRun(a, s.role)) return reply.code(403).send(failure(403, '无权执行此操作'))
        const body = (request.body ?? {}) as { args?: unknown }
        const args =
          body.args && typeof body.args === 'object' ? (body.args as Record<string, unknown>) : {}
        try {
          return ok(await runAction(deps, request.params.name, a, args, actorOf(s, request)))
        } catch (e) {
          // Actions fail with texts meant for the operator; anything else is the server's fault.
          if (e instanceof BadArgs || (e instanceof Error && e.constructor === Error))
            return reply.code(400).send(failure(400, e.message))
          throw e
        }
      },
    )

    // Pictures of banners and articles, into the same storage as the owners' uploads.
    app.post(`${api}/upload`, async (request, reply) => {
      const s = await session(request, reply)
      if (!s) return
      if (s.mustChange || s.role === 'reviewer')
        return reply.code(403).send(failure(403, '无权上传'))
      const storage = deps.services.storage
      if (!storage) return reply.code(503).send(failure(503, '存储不可用'))
      const name = await receive(request, storage, deps.settings, { variants: deps })
      // An operator's picture: no owner may name it as theirs.
      await recordUpload(deps, name, null)
      return ok({ url: uploadAddress(deps.settings, name) })
    })

    // Material files of rights articles: documents, kept apart from the pictures.
    app.post(`${api}/upload-material`, async (request, reply) => {
      const s = await session(request, reply)
      if (!s) return
      if (s.mustChange || s.role === 'reviewer')
        return reply.code(403).send(failure(403, '无权上传'))
      const storage = deps.services.storage
      if (!storage) return reply.code(503).send(failure(503, '存储不可用'))
      return ok({ url: await receiveMaterial(request, storage) })
    })

    await registerConsolePages(app, deps)
  },
}
