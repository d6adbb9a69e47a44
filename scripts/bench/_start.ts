// The start as an owner on slow 4G meets it: the bytes of its first 8 s, everything counted (the
// page's files, the icon font, pictures, answers, what it fetches ahead, the service worker's
// install), and what becomes of their taps while the app comes in. Both on Chromium at 4× CPU on
// the shaped network, each round a new profile opened cold.
import net from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { type Network, phone, slow4g } from './_browser'
import { median, verdict } from './_util'

/** One answer as it passed the proxy: when its request came (ms since the first), its bytes. */
type Passed = { at: number; path: string; bytes: number }

/**
 * A TCP proxy in front of the server that counts every byte the server sends back, per request
 * (a connection carries one request at a time: the last request line seen owns what follows).
 * It sees what the page, its workers and the browser's own fetches ask alike.
 */
export async function countingProxy(target: string) {
  const { hostname, port } = new URL(target)
  const passed: Passed[] = []
  let t0 = 0
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname)
    let current: Passed | null = null
    client.on('data', (chunk) => {
      const line = /^(?:GET|POST|HEAD|PUT|DELETE|OPTIONS) (\S+) HTTP/.exec(
        chunk.subarray(0, 2048).toString('latin1'),
      )
      if (line) {
        const now = performance.now()
        if (!t0) t0 = now
        current = { at: now - t0, path: line[1], bytes: 0 }
        passed.push(current)
      }
      upstream.write(chunk)
    })
    upstream.on('data', (chunk) => {
      if (current) current.bytes += chunk.length
      client.write(chunk)
    })
    const end = () => {
      client.destroy()
      upstream.destroy()
    }
    client.on('error', end).on('close', end)
    upstream.on('error', end).on('close', end)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const addr = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${addr.port}`,
    passed,
    /** Starts counting anew: the next request is at 0. */
    reset() {
      passed.length = 0
      t0 = 0
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

async function throttled(context: BrowserContext, network: Network = slow4g) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.down,
    uploadThroughput: network.up,
  })
  return page
}

/** Makes the browser say that the phone saves data, or that it is on a 3g connection. */
function slowConnection(kind: 'save-data' | '3g') {
  return `(() => {
    const conn = Object.assign(new EventTarget(), ${JSON.stringify(
      kind === 'save-data' ? { saveData: true, effectiveType: '4g' } : { effectiveType: '3g' },
    )})
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => conn })
  })()`
}

const kind = (path: string) =>
  /\.js(\?|$)/.test(path)
    ? 'script'
    : /\.css(\?|$)/.test(path)
      ? 'style'
      : /\.woff2$/.test(path)
        ? 'font'
        : /^\/(uploads|static)\/|\.(svg|png|webp|jpg)$/.test(path)
          ? 'picture'
          : path.startsWith('/api/') || path.startsWith('/config.json')
            ? 'answer'
            : 'page'

/** The registered pages' own files: a chunk of a page, or the map of them. */
async function pageFilesOf(page: Page): Promise<Set<string>> {
  // A text, not a function: the page runs it as it is.
  const files = await page.evaluate<string[]>(`(() => {
    const ahead = JSON.parse(document.getElementById('lh-ahead')?.textContent ?? 'null')
    const later = JSON.parse(document.getElementById('lh-later')?.textContent ?? '[]')
    if (!ahead) return []
    const own = Object.values(ahead.pages).map((files) => files[0])
    return [...own, ...later.filter((f) => f.includes('/pageFiles-'))]
  })()`)
  return new Set(files)
}

/**
 * The bytes of the first 8 s of a cold start with the consent given, on slow 4G at 4× CPU (the
 * median of `rounds`), against ≤ 250 KB; and under Save-Data and a 3g connection, that no page's
 * code is fetched ahead in those 8 s.
 */
export async function bytesOfStart(browser: Browser, base: string, rounds = 3): Promise<boolean> {
  const proxy = await countingProxy(base)
  const window = 8000
  const open = async (init?: string) => {
    const context = await browser.newContext(phone)
    await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
    if (init) await context.addInitScript(init)
    try {
      const page = await throttled(context)
      proxy.reset()
      await page.goto(proxy.url + '/pages/index/index', { waitUntil: 'commit' })
      await page.waitForTimeout(window + 1000)
      const own = await pageFilesOf(page)
      return { passed: proxy.passed.filter((p) => p.at <= window), own }
    } finally {
      await context.close()
    }
  }
  let ok = true
  try {
    const runs: Passed[][] = []
    for (let i = 0; i < rounds; i++) runs.push((await open()).passed)
    const totals = runs.map((r) => r.reduce((s, p) => s + p.bytes, 0))
    const mid = runs[totals.indexOf(median(totals))] ?? runs[0]
    const byKind = new Map<string, { n: number; bytes: number }>()
    for (const p of mid) {
      const k = byKind.get(kind(p.path)) ?? { n: 0, bytes: 0 }
      byKind.set(kind(p.path), { n: k.n + 1, bytes: k.bytes + p.bytes })
    }
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
    console.log(
      `  first 8 s, slow 4G, 4× CPU, cold (${rounds} rounds: ${totals.map(kb).join(', ')}; on the wire, headers included): ` +
        [...byKind].map(([k, v]) => `${k} ${kb(v.bytes)} in ${v.n}`).join(', '),
    )
    for (const p of [...mid].sort((a, b) => b.bytes - a.bytes).slice(0, 8)) {
      console.log(`    ${kb(p.bytes).padStart(9)}  ${(p.at / 1000).toFixed(2)} s  ${p.path}`)
    }
    const total = median(totals)
    ok =
      verdict('bytes in the first 8 s, slow 4G', total <= 250 * 1024, kb(total), '≤ 250 KB') && ok
    for (const slow of ['save-data', '3g'] as const) {
      const { passed, own } = await open(slowConnection(slow))
      const ahead = passed.filter((p) => own.has(p.path))
      const total = passed.reduce((s, p) => s + p.bytes, 0)
      ok =
        verdict(
          `pages' code fetched ahead in the first 8 s, ${slow === 'save-data' ? 'Save-Data' : '3g'}`,
          ahead.length === 0,
          `${ahead.length} files (${kb(total)} in all: the start's own)`,
          'none',
        ) && ok
    }
  } finally {
    await proxy.close()
  }
  return ok
}

/** What the tap probes write on the window. */
type TapMarks = { __tapAt?: number; __taps?: number; __drawnAt?: Record<string, number> }

/** Notes the last tap (ms since navigation) and the frame after each watched page is first in. */
const tapProbe = (paths: string[]) => `
  (() => {
    window.__taps = 0
    window.__drawnAt = {}
    addEventListener('pointerdown', () => { window.__tapAt = performance.now(); window.__taps++ }, true)
    const paths = ${JSON.stringify(paths)}
    new MutationObserver(() => {
      for (const p of paths) {
        if (window.__drawnAt[p] || !document.querySelector('.lh-page[data-path="' + p + '"]')) continue
        window.__drawnAt[p] = -1
        requestAnimationFrame(() => (window.__drawnAt[p] = performance.now()))
      }
    }).observe(document, { childList: true, subtree: true })
  })()`

const home = '/pages/index/index'

/** The home page's tiles the taps go to, with the page each opens for an owner signed out. */
const tiles: [string, string][] = [
  ['rating', '/pages/vote/voteList'],
  ['notice', '/pages/systemService/announcement'],
  ['ai', '/pages/info/EquityAI'],
]

async function tapTile(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Taps during the start, slow 4G at 4× CPU, cold: (1) taps on a tile of the first screen while
 * the app is still coming in, one every 100 ms until the app's page is in: the tile's page must
 * open in every round (once: the journey in e2e/tests/home.test.ts holds the app back to be sure
 * of that; here a last tap may come just after the app's page is in, and acts too); (2) a tap on a tile as soon as the app's page is drawn: tap → the
 * next page drawn, median of `rounds` per tile, against ≤ 300 ms.
 */
export async function tapsAtStart(browser: Browser, base: string, rounds = 5): Promise<boolean> {
  let ok = true
  const start = async (paths: string[]) => {
    const context = await browser.newContext(phone)
    await context.addInitScript(() => localStorage.setItem('__consent', 'true'))
    await context.addInitScript(tapProbe(paths))
    const page = await throttled(context)
    await page.goto(base + home, { waitUntil: 'commit' })
    return { context, page }
  }
  const drawnAt = (page: Page, path: string) =>
    page
      .waitForFunction((p) => ((window as TapMarks).__drawnAt?.[p] ?? 0) > 0, path, {
        timeout: 20000,
        polling: 20,
      })
      .then(() => page.evaluate((p) => (window as TapMarks).__drawnAt![p], path))

  // (1) The first screen.
  {
    const [tile, target] = tiles[0]
    let opened = 0
    let twice = 0
    let taps = 0
    const after: number[] = []
    for (let i = 0; i < rounds; i++) {
      const { context, page } = await start([home, target])
      try {
        await page.locator(`[data-first-screen] [data-tile="${tile}"]`).waitFor({ timeout: 20000 })
        const appIn = () =>
          page.evaluate((h) => !!document.querySelector(`.lh-page[data-path="${h}"]`), home)
        while (!(await appIn())) {
          await tapTile(page, `[data-first-screen] [data-tile="${tile}"]`).catch(() => undefined)
          await page.waitForTimeout(100)
        }
        const drawn = await drawnAt(page, target).catch(() => 0)
        const homeAt = await page.evaluate((h) => (window as TapMarks).__drawnAt![h], home)
        // More than once only when the last tap came after the app's page was in, and so was
        // a tap on the page itself.
        const count = await page.locator(`.lh-page[data-path="${target}"]`).count()
        taps += await page.evaluate(() => (window as TapMarks).__taps ?? 0)
        if (drawn > 0 && count > 0) {
          opened++
          after.push(drawn - homeAt)
        }
        if (count > 1) twice++
      } finally {
        await context.close()
      }
    }
    console.log(
      `  taps on the first screen's "${tile}" tile, one every 100 ms until the app's page is in (${rounds} rounds, ${taps} taps): its page opened in ${opened} rounds (${twice} of them twice: a last tap on the app's page itself), drawn ${after.length ? median(after).toFixed(0) : '-'} ms after the home page (median)`,
    )
    ok =
      verdict(
        'taps on the first screen lost',
        opened === rounds,
        `${rounds - opened} of ${rounds} rounds without the page`,
        'none',
      ) && ok
  }

  // (2) A tap as the app's page appears.
  {
    const figures: string[] = []
    let worst = 0
    for (const [tile, target] of tiles) {
      const times: number[] = []
      for (let i = 0; i < rounds; i++) {
        const { context, page } = await start([home, target])
        try {
          await drawnAt(page, home)
          // As a finger would: on the tile where it is once it stands still (the answers that
          // come in may move it).
          await page.locator(`.lh-page[data-path="${home}"] [data-tile="${tile}"]`).tap()
          const drawn = await drawnAt(page, target)
          const tapAt = await page.evaluate(() => (window as TapMarks).__tapAt!)
          times.push(drawn - tapAt)
        } finally {
          await context.close()
        }
      }
      const m = median(times)
      worst = Math.max(worst, m)
      figures.push(`${tile} ${m.toFixed(0)} ms`)
    }
    console.log(
      `  a tap as the home page appears → the next page drawn (median of ${rounds} rounds each): ${figures.join(', ')}`,
    )
    ok =
      verdict(
        'tap → next page drawn, slow 4G',
        worst <= 300,
        `${worst.toFixed(0)} ms (the slowest tile)`,
        '≤ 300 ms',
      ) && ok
  }
  return ok
}
