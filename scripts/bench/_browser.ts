// What the browser benchmarks share: the Chromium they drive, the phone they emulate, the bare
// Vue 3 + Vant page they measure the app against, and one throttled opening read through the
// browser's own paint entries.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium } from '../../e2e/chromium'

// The server's own copy: the plugin belongs to the server workspace and need not be hoisted.
const fastifyStatic = createRequire(new URL('../../server/package.json', import.meta.url))(
  '@fastify/static',
) as typeof import('@fastify/static').default

const root = path.resolve(import.meta.dirname, '../..')

export const phone = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A shaped network: round trip in ms, throughput in bytes a second. */
export type Network = { latency: number; down: number; up: number }

/** Slow 4G as phones meet it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const slow4g: Network = { latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 }

export type Paints = { fcp: number; lcp: number; lcpName: string; lcpTag: string; drawn: number }

/** What the measured pages write on the window. */
type Marks = { __paints?: Paints }

export async function launchBrowser(): Promise<Browser> {
  const exe = findChromium()
  if (!exe) throw new Error('no Chromium: set CHROMIUM_PATH')
  return chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
}

/**
 * The browser's own paint entries, as window.__paints: first contentful paint, the latest
 * largest-contentful-paint candidate (with the picture's address, if it is one, and its element's
 * tag), and, as an extra figure, the frame after `selector` is first in the document (ms since
 * navigation start).
 */
export const paintProbe = (selector: string) => `
  (() => {
    const p = (window.__paints = { fcp: 0, lcp: 0, lcpName: '', lcpTag: '', drawn: 0 })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') p.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        p.lcp = e.startTime
        p.lcpName = e.url || ''
        p.lcpTag = e.element ? e.element.tagName.toLowerCase() + (e.element.className ? '.' + String(e.element.className).split(' ')[0] : '') : ''
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new MutationObserver((_, o) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return
      o.disconnect()
      requestAnimationFrame(() => (p.drawn = performance.now()))
    }).observe(document, { childList: true, subtree: true })
  })()`

/**
 * Opens `url` in a new tab of `context` at 4× CPU (and on `network` when given) and returns its
 * paints. The largest paint is final once nothing new has been painted for 2 s after the load
 * event (the idle prefetch that follows draws nothing).
 */
export async function openMeasured(
  context: BrowserContext,
  url: string,
  network: Network | null,
): Promise<Paints> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.down,
      uploadThroughput: network.up,
    })
  }
  await page.goto(url, { waitUntil: 'load', timeout: 60000 })
  await page.waitForFunction(
    () => {
      const p = (window as unknown as Marks).__paints!
      return p.fcp > 0 && performance.now() - Math.max(p.fcp, p.lcp) > 2000
    },
    null,
    { timeout: 60000, polling: 200 },
  )
  const p = await page.evaluate(() => (window as unknown as Marks).__paints!)
  await page.close()
  return p
}

/** The bare page (bare/), built like the app and served by a static server of its own. */
export async function serveBare(): Promise<{ url: string; close(): Promise<void> }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bare-'))
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      path.join(import.meta.dirname, 'bare'),
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  )
  const bare = Fastify()
  await bare.register(fastifyStatic, { root: out, preCompressed: true })
  const url = (await bare.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  return {
    url,
    async close() {
      await bare.close()
      fs.rmSync(out, { recursive: true, force: true })
    },
  }
}
