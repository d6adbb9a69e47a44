import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { buildApp, type App } from '../server/src/app'
import { issueToken } from '../server/src/auth'
import { testSettings, type Settings } from '../server/src/settings'
import '../server/src/db/core-tables'
import { chromiumHelp, findChromium } from './chromium'

const root = path.resolve(import.meta.dirname, '..')

export interface System {
  /** http://127.0.0.1:<port> */
  url: string
  app: App
  dataDir: string
  close(): Promise<void>
}

/**
 * The whole back end in-process on a random port, serving the built app (npm run build first),
 * on a fresh SQLite database under a temporary folder, seeded with the demo city.
 */
export async function startSystem(over: Partial<Settings> = {}): Promise<System> {
  const appDir = process.env.E2E_APP_DIR || path.join(root, 'app/dist')
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build` before the journeys')
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-e2e-'))
  const settings = testSettings({ dataDir, appDir, seed: true, ...over })
  const app = await buildApp(settings)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    url: address.replace('localhost', '127.0.0.1'),
    app,
    dataDir,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The phones of the running journey; closed after it, whether it passed or not. */
const openContexts = new Set<BrowserContext>()

async function closePhones() {
  const contexts = [...openContexts]
  openContexts.clear()
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
}

/**
 * The system of one test file: started before its journeys, closed with the browser after them.
 * Every phone a journey opens is closed after that journey, so a failing one leaks nothing into
 * the next. Call it at the top of the describe block, before hooks that use the system.
 */
export function useSystem(over: Partial<Settings> = {}): () => System {
  let sys: System | undefined
  beforeAll(async () => {
    sys = await startSystem(over)
  })
  afterEach(closePhones)
  afterAll(async () => {
    await closePhones()
    await closeBrowser()
    await sys?.close()
  })
  return () => {
    if (!sys) throw new Error('the system is not running: use it inside hooks and tests')
    return sys
  }
}

let browser: Browser | undefined

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser
  const executablePath = findChromium()
  if (!executablePath) throw new Error(chromiumHelp)
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = undefined
}

/** localStorage key of the once-per-installation privacy consent; journeys start past it. */
export const consentKey = '__consent'

export interface PhoneOptions {
  /** Grant the browser's geolocation permission with this fix. */
  geolocation?: { latitude: number; longitude: number }
  permissions?: string[]
  /** Values put into the app's storage before the first page loads (JSON-encoded like the app). */
  storage?: Record<string, unknown>
  /** Leave the consent dialogs in place. */
  firstStart?: boolean
  /**
   * Let the app install its service worker. Off unless a journey is about it: every phone would
   * otherwise fetch the whole build into its cache after the first page.
   */
  serviceWorker?: boolean
}

/** A phone: 375×812, touch, zh-CN, with the consent already given unless firstStart. */
export async function newPhone(
  sys: System,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser()
  const context = await b.newContext({
    baseURL: sys.url,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
    permissions: [...(opts.permissions ?? []), ...(opts.geolocation ? ['geolocation'] : [])],
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
  })
  const storage: Record<string, string> = {}
  if (!opts.firstStart) storage[consentKey] = '1'
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage[k] = JSON.stringify(v)
  await context.addInitScript((entries: Record<string, string>) => {
    // Only on the first document of the context: later reloads keep what the app stored.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  openContexts.add(context)
  context.on('close', () => openContexts.delete(context))
  const page = await context.newPage()
  return { context, page }
}

/** A community of 合肥市 made straight in the database (no unit registry), at `at`. */
export async function makeCommunity(
  sys: System,
  name: string,
  at: { lat: number; lng: number } = { lat: 31.85, lng: 117.25 },
) {
  return sys.app.deps.db
    .insertInto('communities')
    .values({ name, city: '合肥市', ...at, created_by: null, created_at: Date.now() })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
}

let seq = 0

/** An owner made straight in the database, with a fresh token: the storage a login leaves. */
export async function makeOwner(sys: System, mobile?: string) {
  const phone = mobile ?? `1380000${String(1000 + ((process.pid + seq++) % 9000))}`
  const username = phone.slice(0, 3) + '****' + phone.slice(7)
  const row = await sys.app.deps.db
    .insertInto('users')
    .values({ mobile: phone, username, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueToken(sys.app.deps.db, row.id)
  return {
    id: row.id,
    mobile: phone,
    token,
    /** The storage entries of a signed-in owner, for newPhone({ storage }). */
    storage: {
      token,
      userInfo: { id: row.id, username, images: '', access_token: token, mobile: phone },
    },
  }
}

/** Waits until the top page of the app is `fullPath` (path with its query). */
export async function waitForPage(page: Page, pathName: string) {
  await page.waitForFunction((p) => location.pathname === p, pathName, { timeout: 15000 })
}

/** Draws a stroke on the signature surface with real touch events, one move per point. */
export async function drawSignature(page: Page) {
  const canvas = page.locator('canvas[data-canvas="handWriting"]')
  await canvas.waitFor()
  const box = (await canvas.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy })
  const strokes = [
    [at(0.6, 0.2), at(0.5, 0.3), at(0.4, 0.4), at(0.5, 0.5), at(0.6, 0.6)],
    [at(0.3, 0.3), at(0.3, 0.5), at(0.35, 0.7)],
  ]
  for (const stroke of strokes) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [stroke[0]] })
    for (const p of stroke.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await cdp.detach()
  return box
}
