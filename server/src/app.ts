import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import formbody from '@fastify/formbody'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Envelope } from '@lanhe/contract'
import type { Writable } from 'node:stream'
import { openDatabase, withStartupLock, type Database, type OpenOptions } from './db'
import type { Deps, Services } from './domain'
import { domains, wiring } from './domains'
import { Fail, failure } from './envelope'
import { registerCatalogue } from './routes'
import { faultOf } from './shared/faults'
import { signInFrom, tokenHashOf, tokenIdleMs, type Caller } from './auth'
import { knownCaller, registerLimits } from './limits'
import { registerHeaders } from './headers'
import type { Settings } from './settings'
import { registerHealth } from './ops/health'
import { registerIdempotency, type IdempotencyOptions, type SignInAsked } from './ops/idempotency'
import { answerCompressors } from './ops/compressed'
import { registerStopping } from './ops/shutdown'
import { entryOf, Metrics, metered, registerMetricsRoute } from './ops/metrics'

export interface BuildOptions extends OpenOptions {
  /** Services a test hands in (an in-memory SMS sink, say) instead of the configured ones. */
  services?: Partial<Services>
  /** An already-open database (the operator's command line shares its own). */
  database?: Database
  /** Where the JSON log lines go instead of standard output (tests read them). */
  logStream?: Writable
  /** How long a key's repeat waits, and when a claim counts as abandoned (tests shorten them). */
  idempotency?: Pick<IdempotencyOptions, 'waitMs' | 'abandonedMs'>
}

export interface App extends FastifyInstance {
  deps: Deps
}

const statusMessages: Record<number, string> = {
  400: '请求格式错误',
  401: '请先登录',
  403: '无权操作',
  404: '接口不存在',
  405: '请求方式错误',
  406: '请求格式错误',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '操作过于频繁，请稍后再试',
}

/** TRUST_PROXY: "true" (every hop is a proxy of ours) or the proxies' addresses and ranges. */
export function trustProxyOf(v: string | undefined): boolean | string[] {
  const t = (v ?? '').trim()
  if (!t || t === 'false') return false
  if (t === 'true') return true
  return t
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** If-None-Match names this entity tag (or any, "*"); weak tags compare as their strong form. */
export function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false
  const strong = (t: string) => t.trim().replace(/^W\//, '')
  return header.split(',').some((t) => t.trim() === '*' || strong(t) === strong(tag))
}

/**
 * The services the settings name, then each domain's own: what the server and the operator's
 * command line both work with, so that the command line uses exactly the server's storage.
 */
export async function initServices(deps: Deps): Promise<void> {
  const { settings } = deps
  if (settings.storage?.kind === 's3' && !deps.services.storage) {
    const { S3Storage } = await import('./storage/s3')
    deps.services.storage = new S3Storage(settings.storage)
  }
  for (const d of domains) await d.init?.(deps)
}

/** Ends what initServices started that holds connections of its own (the IM relay's). */
export async function closeServices(deps: Deps): Promise<void> {
  await deps.services.im?.close()
}

/** A ready server: database open and migrated, every domain registered. Tests call it in-process. */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<App> {
  const database = opts.database ?? (await openDatabase(settings, opts))
  const deps: Deps = {
    db: database.db,
    dialect: database.dialect,
    settings,
    services: { ...opts.services },
    pg: database.pg,
    sqliteFile: database.sqliteFile,
    ...wiring(),
  }
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            // Whatever a log call is handed, these never reach the log.
            redact: {
              paths: [
                'token',
                'accessToken',
                'password',
                'pwd',
                'authorization',
                '*.authorization',
              ],
              censor: '[hidden]',
            },
          },
    // One line per request is written below, with the entry name and without the address: query
    // strings carry signed addresses and owners' input.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // X-Forwarded-For is believed only from the proxies TRUST_PROXY names: anyone else could
    // pick their own address and slip past the per-address limits.
    trustProxy: trustProxyOf(settings.trustProxy),
    // A stopping instance answers the envelope instead (registerStopping).
    return503OnClosing: false,
    // What the HTTP parser refuses (an address or headers past 16 KB, a broken request line)
    // never reaches a route: it gets the envelope too, and one quiet line in the log.
    clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
      const [status, msg] =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? [431, '请求地址过长']
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, '请求超时']
            : [400, '请求格式错误']
      this.log.info({ errCode: err.code ?? '', status }, 'client error')
      const body = JSON.stringify(failure(status, msg))
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
          `Content-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      )
    },
  }) as unknown as App
  app.decorate('deps', deps)
  registerStopping(app)

  // The app sends its default and "notoken" bodies as form fields: one text per name, the last
  // one when a name repeats.
  await app.register(formbody, { parser: (body) => Object.fromEntries(new URLSearchParams(body)) })

  app.setErrorHandler((error: FastifyError | Fail, request, reply) => {
    if (error instanceof Fail) {
      const status = error.code >= 400 && error.code < 600 ? error.code : 200
      return reply.code(status).send(failure(error.code, error.message))
    }
    const status: number =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
    // A database error's message and detail carry constraint names and the values sent: the log
    // keeps what the fault is and where, the stack's frames without the message line.
    if (status >= 500) request.log.error({ entry: entryOf(request), ...faultOf(error) }, 'failed')
    else request.log.info({ entry: entryOf(request), status, errCode: error.code }, 'bad request')
    const msg = statusMessages[status] ?? '服务器繁忙，请稍后重试'
    return reply.code(status).send(failure(status, msg))
  })

  await initServices(deps)
  const metrics = settings.metrics ? new Metrics() : null
  if (metrics) {
    if (deps.services.storage) deps.services.storage = metered(deps.services.storage, metrics)
    const im = deps.services.im
    if (im) {
      metrics.gauge(
        'lanhe_im_connections',
        'IM sockets open on this instance.',
        () => im.connections,
      )
      metrics.gauge('lanhe_im_signed_in', 'Owners signed in to IM on this instance.', () => im.size)
    }
  }
  app.addHook('onResponse', async (request, reply) => {
    const entry = entryOf(request)
    const ms = reply.elapsedTime
    metrics?.request(entry, reply.statusCode, ms / 1000)
    request.log.info(
      { entry, method: request.method, status: reply.statusCode, ms: Math.round(ms * 10) / 10 },
      'request',
    )
  })
  registerHealth(app, database, () => deps.services.storage)
  // Before compression (its onSend must see the answer as written) and before the limits (a
  // repeat is no new write).
  const idempotency = registerIdempotency(app, deps.db, deps.dialect, {
    ...opts.idempotency,
    // The catalogue's entries look the caller up first thing: on PostgreSQL the key's claim
    // reads the sign-in in its own statement, and the handler finds the caller known.
    signIn: (request) => {
      if (!(request.routeOptions.config as { endpoint?: string }).endpoint) return null
      const tokenHash = tokenHashOf(request.headers.authorization)
      if (!tokenHash) return null
      let found: SignInAsked['found'] = () => {}
      let failed: SignInAsked['failed'] = () => {}
      const caller = new Promise<Caller | null>((resolve, reject) => {
        found = (row) => resolve(signInFrom(deps.db, tokenHash, row, tokenIdleMs(settings)))
        failed = reject
      })
      // A claim that failed fails its request before the handler asks.
      caller.catch(() => {})
      knownCaller(request, caller)
      return { tokenHash, found, failed }
    },
  })
  if (metrics) registerMetricsRoute(app, metrics, settings.metrics?.token ?? '')
  await registerHeaders(app, settings)
  // Answers above 1 KB go out compressed: lists and details are JSON that shrinks to a half or
  // less. gzip before brotli for what is made per request: on answers of a few KB brotli saves no
  // byte more and costs a seventh of the throughput (its encoder's set-up, even at quality 4); a
  // phone that takes only brotli gets it at quality 4. Build files come compressed ahead of time
  // (their own Content-Encoding keeps this plugin off them), and so does the region tree. An
  // answer many owners get alike is compressed once (ops/compressed.ts).
  await app.register(fastifyCompress, {
    global: true,
    zlib: answerCompressors(),
    threshold: 1024,
    encodings: ['gzip', 'br'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    customTypes: /^(application\/json|text\/html)\b/,
  })
  await registerLimits(app, deps)
  registerCatalogue(app, deps, domains)
  for (const d of domains) await d.register?.(app, deps)

  const indexHtml = settings.appDir ? path.join(settings.appDir, 'index.html') : ''
  const serveApp = indexHtml !== '' && fs.existsSync(indexHtml)
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: true,
      index: false,
      // The build writes .br and .gz copies of its hashed files; a phone that accepts one gets it.
      preCompressed: true,
      setHeaders(res, file) {
        // Hashed build files never change; config.json and index.html must be read anew.
        if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable')
        } else {
          res.header('Cache-Control', 'no-cache')
        }
      },
    })
  }

  // index.html is read once, as the security headers read it for its script hashes. A second start
  // of the app asks again (no-cache) and, with nothing changed, gets a 304 without a body.
  const index = serveApp ? fs.readFileSync(indexHtml) : Buffer.alloc(0)
  const indexTag = `W/"${crypto.createHash('sha256').update(index).digest('base64url').slice(0, 27)}"`
  // Every first start fetches it, on a phone's network: compressed once, at the encoders' best.
  const indexCopies = {
    br: zlib.brotliCompressSync(index, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }),
    gzip: zlib.gzipSync(index, { level: 9 }),
  }
  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', indexTag)
      .header('Vary', 'Accept-Encoding')
    if (etagMatches(request.headers['if-none-match'], indexTag)) return reply.code(304).send()
    reply.type('text/html; charset=utf-8')
    const encoding = (['br', 'gzip'] as const).find((e) =>
      accepts(request.headers['accept-encoding'], e),
    )
    if (!encoding) return reply.send(index)
    return reply.header('Content-Encoding', encoding).send(indexCopies[encoding])
  }
  if (serveApp) app.get('/', (request, reply) => sendIndex(request, reply))

  app.setNotFoundHandler((request, reply) => {
    const url = request.url
    const isService = url.startsWith('/api/') || url.startsWith('/im/')
    // Page addresses (/pages/…) are the app's own: the page runtime shows them.
    if (serveApp && request.method === 'GET' && !isService && !path.extname(url.split('?')[0])) {
      return sendIndex(request, reply)
    }
    return reply.code(404).send(failure(404, '接口不存在') satisfies Envelope<null>)
  })

  app.addHook('onClose', async () => {
    // The last answers given, before the database goes.
    await idempotency.flush()
    if (!opts.database) await database.close()
  })

  if (settings.seed) {
    // Instances starting together on one database seed it one after the other.
    await withStartupLock(database, async () => {
      for (const d of domains) await d.seed?.(deps)
    })
  }
  return app
}

/** Whether an Accept-Encoding header takes `encoding` (named, and not with q=0). */
export function accepts(header: string | string[] | undefined, encoding: string): boolean {
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (name.trim().toLowerCase() !== encoding) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    return q === undefined || Number(q) > 0
  }
  return false
}
