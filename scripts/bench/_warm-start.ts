// A second start with the service worker warm against a cold start, both under the same
// throttling: 4× CPU and a weak network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
// Each round opens the home page in a new profile (cold: nothing cached, no service worker),
// waits until the service worker is installed and active, stops it as a phone would between
// starts, and opens the home page again in a new tab of the same profile. For comparison the same
// second start with service workers blocked (the browser's HTTP cache alone) is printed too.
import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core'
import { median, verdict } from './_util'

/** What the measured page writes on the window once it has drawn. */
type Drawn = { __drawn?: number }

const home = '/pages/index/index'
const selector = `.lh-page[data-path="${home}"]`

/** The frame after the home page is first in the document, as window.__drawn (ms). */
const drawProbe = `
  (() => {
    new MutationObserver((_, o) => {
      if (!document.querySelector(${JSON.stringify(selector)})) return
      o.disconnect()
      requestAnimationFrame(() => (window.__drawn = performance.now()))
    }).observe(document, { childList: true, subtree: true })
  })()`

const network = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

async function drawnAt(context: BrowserContext, url: string) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as Drawn).__drawn, null, { timeout: 60000 })
  const ms = await page.evaluate(() => (window as unknown as Drawn).__drawn!)
  return { page, cdp, ms }
}

export async function warmStart(
  browser: Browser,
  base: string,
  phone: BrowserContextOptions,
  rounds = 9,
): Promise<boolean> {
  const cold: number[] = []
  const warm: number[] = []
  const httpCacheOnly: number[] = []
  for (let round = 0; round < rounds; round++) {
    for (const workers of ['allow', 'block'] as const) {
      const context = await browser.newContext({ ...phone, serviceWorkers: workers })
      await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
      await context.addInitScript(drawProbe)
      try {
        const first = await drawnAt(context, base + home)
        if (workers === 'allow') {
          cold.push(first.ms)
          await first.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
          await first.cdp.send('ServiceWorker.enable')
          await first.cdp.send('ServiceWorker.stopAllWorkers')
        } else {
          // The start's own files, not the other pages' that load while the phone is idle (on
          // the shaped network those take far longer than a start).
          await first.page.waitForLoadState('load')
        }
        await first.page.close()
        const second = await drawnAt(context, base + home)
        if (workers === 'allow') {
          const served = await second.page.evaluate(() => !!navigator.serviceWorker.controller)
          if (!served) throw new Error('the second start was not served by the service worker')
          warm.push(second.ms)
        } else {
          httpCacheOnly.push(second.ms)
        }
      } finally {
        await context.close()
      }
    }
  }
  // The first round only warms the machine up.
  const [c, w, h] = [cold, warm, httpCacheOnly].map((list) => median(list.slice(1)))
  console.log(
    `  home first draw, 4× CPU + 150 ms / 1.6 Mbit/s: cold ${c.toFixed(0)} ms, second start with the service worker ${w.toFixed(0)} ms, with the HTTP cache alone ${h.toFixed(0)} ms (medians of ${rounds - 1})`,
  )
  return verdict(
    'second start, service worker warm',
    w <= 0.7 * c,
    `${(w / c).toFixed(2)}× the cold start`,
    '≤ 0.7×',
  )
}
