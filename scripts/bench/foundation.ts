// The app frame's figures: the home page's first-draw weight, the region tree's throughput
// against a trivial route, and launch time against a bare Vue 3 + Vant page.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import { chromium } from 'playwright-core'
import { buildApp } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { findChromium } from '../../e2e/chromium'
import { median, rps, serverProcess, verdict } from './_util'

const root = path.resolve(import.meta.dirname, '../..')
const appDist = process.env.E2E_APP_DIR || path.join(root, 'app/dist')

/** Marks the moment `selector` is first on screen, as window.__drawn (ms since navigation start). */
const drawProbe = (selector: string) => `
  (() => {
    const seen = () => {
      if (window.__drawn || !document.querySelector(${JSON.stringify(selector)})) return false
      requestAnimationFrame(() => { window.__drawn = performance.now() })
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
  await bare.register(fastifyStatic, { root: bareOut })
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
    // 1. Everything the home page needs for its first draw, gzip-compressed.
    {
      const context = await browser.newContext(phone)
      await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
      const page = await context.newPage()
      const bodies: { url: string; size: number }[] = []
      page.on('response', async (res) => {
        const type = res.request().resourceType()
        if (!['document', 'script', 'stylesheet'].includes(type)) return
        try {
          const buf = await res.body()
          bodies.push({ url: res.url(), size: zlib.gzipSync(buf, { level: 9 }).length })
        } catch {
          // a redirect has no body
        }
      })
      await page.goto(base + '/pages/index/index', { waitUntil: 'networkidle' })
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

    // 2. The region tree against a trivial route of the same server, in a process of its own.
    {
      const srv = await serverProcess()
      try {
        const headers = { 'accept-encoding': 'gzip' }
        await rps(srv.url + '/bench/trivial', { headers, seconds: 1 })
        const trivial = await rps(srv.url + '/bench/trivial', { headers })
        const tree = await rps(srv.url + '/api/main/admin/qlvnRegion', { headers })
        const ratio = tree / trivial
        console.log(
          `  trivial route ${trivial.toFixed(0)} req/s, region tree ${tree.toFixed(0)} req/s`,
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

    // 3. Launch to first draw under 4× CPU throttling, app home page against the bare page.
    {
      const measure = async (url: string, selector: string) => {
        const times: number[] = []
        for (let i = 0; i < 7; i++) {
          const context = await browser.newContext(phone)
          await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
          await context.addInitScript(drawProbe(selector))
          const page = await context.newPage()
          const cdp = await context.newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
          await page.goto(url)
          await page.waitForFunction(() => (window as any).__drawn, null, { timeout: 30000 })
          times.push(await page.evaluate(() => (window as any).__drawn as number))
          await context.close()
        }
        return median(times.slice(1))
      }
      const appMs = await measure(
        base + '/pages/index/index',
        '.lh-page[data-path="/pages/index/index"]',
      )
      const bareMs = await measure(bareBase + '/', '[data-first-draw]')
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
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(bareOut, { recursive: true, force: true })
  }
  return allOk
}
