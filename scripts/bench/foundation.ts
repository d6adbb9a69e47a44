// The app frame's figures: the home page's first-draw weight, the region tree's throughput
// against a trivial route, the browser's own first and largest paints and the app's own home page
// drawn against a bare Vue 3 + Vant page showing the same picture, on a throttled CPU and on a
// weak network; the bytes of a start's first 8 s on slow 4G and the taps made meanwhile
// (_start.ts); the installed app's second start (_warm-start.ts).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { buildApp } from '../../server/src/app'
import { testSettings } from '../../server/src/settings'
import { catalogue } from '../../contract/src/catalogue'
import {
  launchBrowser,
  openMeasured,
  type Paints,
  paintProbe,
  phone,
  serveBare,
  slow4g,
} from './_browser'
import { median, rps, serverProcess, verdict } from './_util'
import { bytesOfStart, tapsAtStart } from './_start'
import { warmStart } from './_warm-start'

/** What the measured pages write on the window. */
type Marks = { __before?: string[] }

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

/**
 * The address of the picture the home page shows first: the first banner of the default city, in
 * the copy its carousel chooses on the benchmark's phone (375 px wide, the column less 30 px, one
 * pixel a point: the narrowest copy at least that wide).
 */
async function firstBanner(base: string): Promise<string> {
  const query = new URLSearchParams({
    lng: '117.30794',
    lat: '31.79322',
    regionName: '合肥市',
    residential_quartersId: '',
  })
  const res = await fetch(`${base}/api/main${catalogue.WEB_BANNERAPI.path}?${query}`)
  const first = ((await res.json()) as { data: { url: string; srcset?: string }[] }).data[0]
  const copies = (first.srcset ?? '')
    .split(',')
    .map((c) => c.trim().split(/\s+/))
    .map(([url, w]) => ({ url, w: parseInt(w, 10) }))
    .filter((c) => c.url && c.w >= 345)
    .sort((a, b) => a.w - b.w)
  const url = copies[0]?.url ?? first.url
  return url.startsWith('/') ? base + url : url
}

export default async function () {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root })
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-bench-'))
  const app = await buildApp(testSettings({ dataDir, appDir: appDist, seed: true }))
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')

  // The bare page, built like the app, served the same way.
  const bare = await serveBare()
  const bareBase = bare.url

  const browser = await launchBrowser()
  let allOk = true
  try {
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
      const before = new Set(await page.evaluate(() => (window as unknown as Marks).__before!))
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

    // 3. Launch as the browser itself reports it: first contentful paint and largest contentful
    //    paint from its own PerformanceObserver entries (the home page's largest is its banner
    //    picture), and the frame after the app's own home page is in the document ("home drawn":
    //    the first contentful paint is the first screen index.html draws before the app's code
    //    runs), for the app and the bare page in alternating runs. The bare page shows the same
    //    picture in a Swipe, under a NavBar, above a Grid of 8 icons. Two conditions: 4× CPU
    //    throttling alone, and the same CPU on a shaped network (150 ms round trip, 1.6 Mbps down,
    //    750 kbps up, Chromium's network conditions). Each round opens both pages cold (a new
    //    profile, nothing cached) and then warm (the same profile, a second start); on the throttled
    //    CPU a first-ever start (no consent yet: the consent dialog is what it draws) is opened
    //    cold beside them. The first round of each condition only warms the machine up.
    {
      const conditions = [
        { name: 'CPU 4×', rounds: 16, network: null },
        { name: 'CPU 4× + shaped network', rounds: 9, network: slow4g },
      ] as const
      const open = openMeasured
      const homeSelector = '.lh-page[data-path="/pages/index/index"]'
      const run = async (
        url: string,
        selector: string,
        network: (typeof conditions)[number]['network'],
        consent = true,
      ) => {
        const context = await browser.newContext(phone)
        if (consent) await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
        await context.addInitScript(paintProbe(selector))
        try {
          const cold = await open(context, url, network)
          const warm = consent ? await open(context, url, network) : cold
          return { cold, warm }
        } finally {
          await context.close()
        }
      }
      const picture = await firstBanner(base)
      const bareUrl = `${bareBase}/?picture=${encodeURIComponent(picture)}`
      console.log(`  the bare page shows ${picture.replace(base, '')}, as the app's first banner`)
      const ms = (x: number) => `${x.toFixed(0)} ms`
      for (const c of conditions) {
        const app: { cold: Paints; warm: Paints }[] = []
        const bare: { cold: Paints; warm: Paints }[] = []
        const firstEver: { cold: Paints; warm: Paints }[] = []
        for (let round = 0; round < c.rounds; round++) {
          app.push(await run(base + '/pages/index/index', homeSelector, c.network))
          bare.push(await run(bareUrl, '[data-first-draw]', c.network))
          if (c.network === null) {
            firstEver.push(await run(base + '/', '.lh-consent', c.network, false))
          }
        }
        const m = (xs: { cold: Paints; warm: Paints }[], when: 'cold' | 'warm', k: keyof Paints) =>
          median(xs.slice(1).map((x) => x[when][k] as number))
        console.log(`  ${c.name} (medians of ${c.rounds - 1} alternating rounds):`)
        for (const when of ['cold', 'warm'] as const) {
          console.log(
            `    ${when}: app FCP ${ms(m(app, when, 'fcp'))} (the first screen), home drawn ${ms(m(app, when, 'drawn'))}, LCP ${ms(m(app, when, 'lcp'))}; bare FCP ${ms(m(bare, when, 'fcp'))}, LCP ${ms(m(bare, when, 'lcp'))}`,
          )
        }
        if (firstEver.length) {
          console.log(
            `    first-ever start, cold (no consent yet): FCP ${ms(m(firstEver, 'cold', 'fcp'))}, consent dialog drawn ${ms(m(firstEver, 'cold', 'drawn'))}, LCP ${ms(m(firstEver, 'cold', 'lcp'))}`,
          )
        }
        const last = app[app.length - 1].cold
        console.log(`    the app's largest paint: ${last.lcpTag} ${last.lcpName.replace(base, '')}`)
        if (c.network === null) {
          const drawn = m(app, 'cold', 'drawn') / m(bare, 'cold', 'fcp')
          allOk =
            verdict(
              "the app's own home page drawn, CPU 4×, cold, against the bare page's first contentful paint",
              drawn <= 1.2,
              `${drawn.toFixed(2)}×`,
              '≤ 1.2×',
            ) && allOk
          const lcp = m(app, 'cold', 'lcp') / m(bare, 'cold', 'lcp')
          allOk =
            verdict(
              'home largest contentful paint, CPU 4×, cold',
              lcp <= 1.3,
              `${lcp.toFixed(2)}× the bare page`,
              '≤ 1.3×',
            ) && allOk
        } else {
          const ratio = m(app, 'cold', 'lcp') / m(bare, 'cold', 'lcp')
          allOk =
            verdict(
              'home largest contentful paint, shaped network, cold',
              ratio <= 1.6,
              `${ratio.toFixed(2)}× the bare page`,
              '≤ 1.6×',
            ) && allOk
        }
      }
    }

    // 4. The start on slow 4G: the bytes of its first 8 s, and the taps made meanwhile.
    allOk = (await bytesOfStart(browser, base)) && allOk
    allOk = (await tapsAtStart(browser, base)) && allOk

    // 5. The installed app's second start, its service worker warm, against a cold start.
    allOk = (await warmStart(browser, base, phone)) && allOk
  } finally {
    await browser.close()
    await app.close()
    await bare.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return allOk
}
