// Work the first screen does without (other pages' code, the IM connection, the region tree, the
// toasts) waits until the first screen's own calls have answered and its pictures are in, and
// then runs a piece at a time while the main thread is idle. On a weak network over HTTP/1.1's
// six connections, anything fetched earlier would queue the first screen behind it.
import { configLoaded } from './config'
import { requestsDrained } from './http'
import { prefetchAllowed, whenPrefetchAllowed } from './prefetch'
import { afterDraw } from './system'

/** The first screen never holds the rest back longer than this, whatever it waits for. */
const longestHold = 8000

/**
 * The first seconds of a start, counted from the address's opening: the owner taps what they came
 * for then, and on a weak network the whole app's code, fetched alongside, would be in the way.
 */
export const startWindow = 10_000

const holds: Promise<unknown>[] = []
const queue: (() => void)[] = []
let gate: Promise<void> | undefined
let open = false

/** What the first screen waits for (its calls, its pictures): idle work starts after it. */
export function holdIdleWork(p: Promise<unknown>): void {
  if (!open) holds.push(p.catch(() => {}))
}

function idleCallback(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 50)
}

function runNext(): void {
  const fn = queue.shift()
  try {
    fn?.()
  } catch (err) {
    console.error('[idle]', err)
  }
}

async function waitForFirstScreen(): Promise<void> {
  await new Promise<void>((resolve) => afterDraw(resolve))
  await configLoaded()
  const until = Date.now() + longestHold
  const cap = (p: Promise<unknown>) =>
    Promise.race([p, new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())))])
  // A hold may add another (an answer whose pictures then load): wait until none is new.
  for (let seen = 0; seen < holds.length;) {
    const batch = holds.slice(seen)
    seen = holds.length
    await cap(Promise.all(batch))
  }
  await cap(requestsDrained())
  open = true
}

/**
 * Runs `fn` once the first screen is complete and the main thread is idle; each call gets an idle
 * moment of its own.
 */
export function whenIdle(fn: () => void): void {
  queue.push(fn)
  gate ??= waitForFirstScreen()
  void gate.then(() => idleCallback(runNext))
}

/**
 * Runs `fn` in an idle moment once the start is over: the first screen complete and
 * `startWindow` past. What fetches much of the app waits for it.
 */
export function afterStart(fn: () => void): void {
  whenIdle(() => {
    setTimeout(() => whenIdle(fn), Math.max(0, startWindow - performance.now()))
  })
}

/** Undo (tests start the shell more than once). */
export function resetIdle(): void {
  holds.length = 0
  queue.length = 0
  gate = undefined
  open = false
}

/**
 * Fetches the code of the other pages ahead of their first opening, once the start is over, one
 * file at a time, each in an idle moment, and only while the connection allows it: the build lists
 * their files in index.html (`#lh-later`). Modules are fetched and compiled but not run; style
 * sheets only go into the cache, to be applied with their page.
 */
export function prefetchLater(): void {
  const list = document.getElementById('lh-later')?.textContent
  let files: string[] = []
  try {
    files = list ? (JSON.parse(list) as string[]) : []
  } catch {
    return
  }
  const next = () => {
    // The connection has turned slow or the owner has asked to save data: wait for it to allow.
    if (!prefetchAllowed()) return void whenPrefetchAllowed().then(() => whenIdle(next))
    const href = files.shift()
    if (!href) return
    const link = document.createElement('link')
    link.rel = href.endsWith('.css') ? 'prefetch' : 'modulepreload'
    link.href = href
    if (link.rel === 'modulepreload') link.crossOrigin = ''
    const done = () => whenIdle(next)
    link.onload = done
    link.onerror = done
    document.head.appendChild(link)
  }
  afterStart(next)
}
