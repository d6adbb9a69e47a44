// Security headers on every answer (@fastify/helmet): the app's Content-Security-Policy, nosniff,
// a referrer policy, and no framing of the app by other sites.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings'

/** The sha256 source of each inline <script> of the built index.html (the launch screen's). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    out.push(`'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`)
  }
  return out
}

/**
 * The origin of an address as a CSP source: "https://{s}.tile.example/{z}/…" becomes
 * "https://*.tile.example" (a placeholder in a host widens it to the labels after it); null for
 * a relative address.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /^(https?|wss?):\/\/([^/?#]+)/i.exec(address.trim())
  if (!m) return null
  const labels = m[2].toLowerCase().split('.')
  const last = labels.map((l) => /\{[^}]*\}|\*/.test(l)).lastIndexOf(true)
  const host = last < 0 ? labels.join('.') : ['*', ...labels.slice(last + 1)].join('.')
  return `${m[1].toLowerCase()}://${host}`
}

const sources = (...lists: (string | null | undefined)[][]) => [
  ...new Set(lists.flat().filter((s): s is string => !!s)),
]

/**
 * The hosts the app reaches, read from the built config.json (tiles, the WeChat JS-SDK, service
 * addresses that point elsewhere) and the settings (IMAGE_HOSTS, CONNECT_HOSTS): the operator
 * adds a host by naming it in either place.
 */
export function cspDirectives(
  settings: Settings,
  appConfig: Record<string, unknown>,
  hashes: string[],
) {
  const images = (settings.imageHosts ?? []).map((h) => `https://${h}`)
  const extraConnect = settings.connectHosts ?? []
  return {
    defaultSrc: ["'self'"],
    scriptSrc: sources(["'self'"], hashes, [originOf(appConfig.wechatJsSdkUrl)]),
    // Vant and the pages set style attributes; no style sheet comes from elsewhere.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: sources(
      ["'self'", 'data:', 'blob:'],
      [
        originOf(appConfig.mapTileUrl),
        originOf(appConfig.inviteQrUrl),
        originOf(appConfig.wechatQrUrl),
      ],
      images,
      settings.publicUrl ? [originOf(settings.publicUrl)] : [],
    ),
    mediaSrc: sources(
      ["'self'", 'blob:'],
      settings.publicUrl ? [originOf(settings.publicUrl)] : [],
    ),
    connectSrc: sources(
      ["'self'"],
      [
        originOf(appConfig.mainBaseUrl),
        originOf(appConfig.secondBaseUrl),
        originOf(appConfig.imSocketUrl),
        originOf(appConfig.imRestUrl),
        settings.publicUrl ? originOf(settings.publicUrl) : null,
      ],
      extraConnect,
    ),
    fontSrc: ["'self'", 'data:'],
    // The banner pages show outside sites the operator links (http/https only) in a frame.
    frameSrc: ["'self'", 'https:', 'http:'],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    upgradeInsecureRequests: null,
  }
}

function readConfig(appDir: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(appDir, 'config.json'), 'utf8'))
  } catch {
    return {}
  }
}

export async function registerHeaders(app: FastifyInstance, settings: Settings) {
  const indexHtml = settings.appDir ? path.join(settings.appDir, 'index.html') : ''
  const html = indexHtml && fs.existsSync(indexHtml) ? fs.readFileSync(indexHtml, 'utf8') : ''
  const appConfig = settings.appDir ? readConfig(settings.appDir) : {}
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: cspDirectives(settings, appConfig, inlineScriptHashes(html)),
    },
    // Map tile services ask for the page's origin; the full address of a page stays home.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Uploads are shown by other sites too (share cards): they may be loaded cross-origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The OAuth-free WeChat share and payment pages open popups of their own.
    crossOriginOpenerPolicy: false,
  })
  app.addHook('onSend', async (request, reply, payload) => {
    // A build file or a JSON answer is never a document: what only a document (or a worker) reads
    // would go out with each of the hundred files and answers a start loads, a kilobyte each.
    const type = reply.getHeader('content-type')
    const json = typeof type === 'string' && type.startsWith('application/json')
    if (json || buildFile.test(request.url)) {
      for (const name of documentOnly) reply.removeHeader(name)
    }
    // The app's own frames may hold these pages; other sites still may not.
    if (framedByApp.some((p) => request.url.startsWith(p))) {
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string') {
        reply.header(
          'content-security-policy',
          csp.replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
        )
      }
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
    return payload
  })
}

/** The build's hashed scripts, style sheets and fonts (the worker, sw.js, is not one of them). */
const buildFile = /^\/assets\/[^/?]+\.(?:js|css|woff2)(?:\?|$)/

/** Headers that only a document or a worker reads: its policy and its framing. */
const documentOnly = [
  'content-security-policy',
  'x-frame-options',
  'x-xss-protection',
  'x-download-options',
  'x-dns-prefetch-control',
  'x-permitted-cross-domain-policies',
  'origin-agent-cluster',
]

/** Pages the app shows in a frame of its own (agreements, payment, the demo banner pages). */
const framedByApp = ['/agreement', '/pay/', '/static/seed/']

/** The agreement pages: framed by the app's own pages only. */
export const agreementHeaders = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'",
  'X-Frame-Options': 'SAMEORIGIN',
}
