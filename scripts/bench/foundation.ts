// The app frame's figures: the home page's first-draw weight, the region tree's throughput
// against a trivial route, and launch time against a bare Vue 3 + Vant page.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'
import { buildApp } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { findChromium } from '../../e2e/chromium'
import { median, rps, serverProcess, verdict } from './_util'
import { warmStart } from './_warm-start'

// The server's own copy: the plugin belongs to the server workspace and need not be hoisted.
const fastifyStatic = createRequire(new URL('../../server/package.json', import.meta.url))(
  '@fastify/static',
) as typeof import('@fastify/static').default

const root = path.resolve(import.meta.dirname, '../..')
const appDist = process.env.E2E_APP_DIR || path.join(root, 'app/dist')

/**
 * Marks the moment `selector` is first on screen, as window.__drawn (ms since navigation start),
 * and keeps the addresses of the files asked for until then as window.__before.
 */
const drawProbe = (selector: string) => `
  (() => {
    const seen = () => {
      if (window.__drawn || !document.querySelector(${JSON.stringify(selector)})) return false
      requestAnimationFrame(() => {
        window.__drawn = performance.now()
        window.__before = performance.getEntriesByType('resource').map((e) => e.name)
      })
      return true
    }
    new MutationObserver((_, o) => { if (seen()) o.disconnect() })
      .observe(document, { childList: true, subtree: true })
  })()`

export default async function () {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root })
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-'))
  const app = await buildApp(testSettings({ dataDir, appDir: appDist, seed: true }))
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')

  // The bare page, built like the app, served the same way.
  const bareOut = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bare-'))
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      path.join(import.meta.dirname, 'bare'),
      '--outDir',
      bareOut,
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
  await bare.register(fastifyStatic, { root: bareOut, preCompressed: true })
  const bareBase = (await bare.listen({ port: 0, host: '127.0.0.1' })).replace(
    'localhost',
    '127.0.0.1',
  )

  const exe = findChromium()
  if (!exe) throw new Error('no Chromium: set CHROMIUM_PATH')
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  })
  let allOk = true
  try {
    const phone = {
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    }
    // 1. Everything the home page needs for its first draw, gzip-compressed: the files asked for
    //    before that draw. What the app loads after it (late parts, toasts) does not count.
    {
      const context = await browser.newContext(phone)
      await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
      await context.addInitScript(drawProbe('.lh-page[data-path="/pages/index/index"]'))
      const page = await context.newPage()
      const all: { url: string; size: number }[] = []
      page.on('response', async (res) => {
        const type = res.request().resourceType()
        if (!['document', 'script', 'stylesheet'].includes(type)) return
        try {
          const buf = await res.body()
          all.push({ url: res.url(), size: zlib.gzipSync(buf, { level: 9 }).length })
        } catch {
          // a redirect has no body
        }
      })
      await page.goto(base + '/pages/index/index', { waitUntil: 'networkidle' })
      const before = new Set(await page.evaluate(() => (window as any).__before as string[]))
      const bodies = all.filter((b) => before.has(b.url) || b.url === base + '/pages/index/index')
      const total = bodies.reduce((s, b) => s + b.size, 0)
      for (const b of bodies.sort((a, c) => c.size - a.size).slice(0, 6)) {
        console.log(`  ${(b.size / 1024).toFixed(1).padStart(6)} KB  ${b.url.replace(base, '')}`)
      }
      allOk =
        verdict(
          'home first draw, gzip',
          total <= 120 * 1024,
          `${(total / 1024).toFixed(1)} KB`,
          '≤ 120 KB',
        ) && allOk
      await context.close()
    }

    // 2. The region tree against a trivial route of the same server, in a process of its own. The
    //    two alternate in short runs, and the figure is the median of the pairs' ratios, so that a
    //    machine changing speed during the run weighs on both alike.
    {
      const srv = await serverProcess()
      try {
        // What the phone's browser sends (Chromium's own header).
        const headers = { 'accept-encoding': 'gzip, deflate, br, zstd' }
        await rps(srv.url + '/bench/trivial', { headers, seconds: 1 })
        await rps(srv.url + '/api/main/admin/qlvnRegion', { headers, seconds: 1 })
        const pairs: { trivial: number; tree: number }[] = []
        for (let i = 0; i < 8; i++) {
          const trivial = await rps(srv.url + '/bench/trivial', { headers, seconds: 2 })
          const tree = await rps(srv.url + '/api/main/admin/qlvnRegion', { headers, seconds: 2 })
          pairs.push({ trivial, tree })
        }
        const ratio = median(pairs.map((p) => p.tree / p.trivial))
        console.log(
          `  trivial route ${median(pairs.map((p) => p.trivial)).toFixed(0)} req/s, region tree ${median(pairs.map((p) => p.tree)).toFixed(0)} req/s (medians of 8 alternating runs)`,
        )
        allOk =
          verdict(
            'region tree throughput',
            ratio >= 0.5,
            `${(ratio * 100).toFixed(0)} % of trivial`,
            '≥ 50 %',
          ) && allOk
      } finally {
        await srv.stop()
      }
    }

    // 3. Launch to first draw under 4× CPU throttling, app home page against the bare page. The
    //    two alternate, round by round, so that a machine slowing down or speeding up during the
    //    run weighs on both alike; the first round of each only warms up.
    {
      const drawnAt = async (url: string, selector: string) => {
        const context = await browser.newContext(phone)
        await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
        await context.addInitScript(drawProbe(selector))
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(url)
        await page.waitForFunction(() => (window as any).__drawn, null, { timeout: 30000 })
        const ms = await page.evaluate(() => (window as any).__drawn as number)
        await context.close()
        return ms
      }
      const appTimes: number[] = []
      const bareTimes: number[] = []
      for (let round = 0; round < 24; round++) {
        appTimes.push(
          await drawnAt(base + '/pages/index/index', '.lh-page[data-path="/pages/index/index"]'),
        )
        bareTimes.push(await drawnAt(bareBase + '/', '[data-first-draw]'))
      }
      const appMs = median(appTimes.slice(1))
      const bareMs = median(bareTimes.slice(1))
      const ratio = appMs / bareMs
      console.log(
        `  app home ${appMs.toFixed(0)} ms, bare Vue + Vant ${bareMs.toFixed(0)} ms (median, 4× CPU throttling)`,
      )
      allOk =
        verdict(
          'launch to first draw',
          ratio <= 1.3,
          `${ratio.toFixed(2)}× the bare page`,
          '≤ 1.3×',
        ) && allOk
    }

    // 4. The installed app's second start, its service worker warm, against a cold start.
    allOk = (await warmStart(browser, base, phone)) && allOk
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(bareOut, { recursive: true, force: true })
  }
  return allOk
}
