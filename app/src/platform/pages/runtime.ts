// The page runtime: a stack of mounted page instances, only the top one visible, as a phone's page
// system keeps them. Pages below the top keep their state (a form keeps its fields while a picker
// page is on top). Operations run one after another in call order, so a lost-login redirect that
// arrives while another page is opening lands after it instead of interleaving.
import { type Component, type InjectionKey, inject, markRaw, nextTick, shallowReactive } from 'vue'
import { type HistoryPort, memoryHistory } from './history'
import { type PageTarget, parseTarget } from './url'

/** The window flags a page's registry row may carry, by what they do. */
export const PageFlags = {
  /** The page draws its own header: no system title bar, the page starts at the top. */
  ownHeader: 'C',
  /** The system title bar is transparent and lies over the page. */
  transparentBar: 'T',
  /** White title text and back arrow (black otherwise). */
  whiteTitle: 'W',
  /** Title bar painted left to right from #61783a to #17796a (dark enough for its white title). */
  brandBar: 'G1',
  /** Title bar painted left to right from #759d57 to #22a48c. */
  deepBrandBar: 'G2',
} as const

export type PageFlag = (typeof PageFlags)[keyof typeof PageFlags]

export interface PageRoute {
  path: string
  /** null = no title set; '' = an empty title. */
  title: string | null
  flags: readonly PageFlag[]
  component: () => Promise<unknown>
}

export interface PageInfo {
  path: string
  fullPath: string
  query: Record<string, string>
}

type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'reachBottom' | 'pageScroll'
type Hook = (arg?: any) => unknown

export interface PageInstance extends PageInfo {
  id: number
  route: PageRoute
  component: Component
  hooks: Record<HookName, Hook[]>
  /** What the page offered with defineExpose (its component's public proxy). */
  exposed: unknown
  /** The page's own scroll container, set by its frame. */
  scroller: HTMLElement | null
  mounted: Promise<void>
  markMounted: () => void
}

export const pageKey: InjectionKey<PageInstance> = Symbol('page')

const routes = new Map<string, PageRoute>()
let entry = '/pages/index/index'
let history: HistoryPort = memoryHistory()
let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
const listeners = new Set<(pages: PageInfo[]) => void>()
let hostAttached!: () => void
let hostReady = new Promise<void>((r) => (hostAttached = r))

/** The open pages, bottom first. Rendered by PageStack. */
export const stack = shallowReactive<PageInstance[]>([])

export function registerPages(
  list: readonly PageRoute[],
  entryPath = list[0]?.path ?? entry,
): void {
  routes.clear()
  for (const r of list) routes.set(r.path, r)
  entry = entryPath
}

export function findRoute(path: string): PageRoute | undefined {
  return routes.get(path)
}

export function useHistory(port: HistoryPort): void {
  history = port
  history.listen(onPop)
}

/** Called by PageStack once it is mounted: pages can only mount inside it. */
export function attachHost(): void {
  hostAttached()
}

/** Forget every page and listener (tests; a fresh start). */
export function resetPages(): void {
  stack.splice(0)
  listeners.clear()
  queue = Promise.resolve()
  history = memoryHistory()
  hostReady = new Promise<void>((r) => (hostAttached = r))
}

// ---- navigation -------------------------------------------------------------------------------

function top(): PageInstance | undefined {
  return stack[stack.length - 1]
}

function run<T>(op: () => Promise<T>): Promise<T> {
  const result = queue.then(op)
  queue = result.catch(() => undefined)
  return result
}

function target(url: string): PageTarget | Error {
  const t = parseTarget(url, top()?.path)
  return routes.has(t.path) ? t : new Error(`page not registered: ${t.path}`)
}

function guarded(url: string, op: (t: PageTarget) => Promise<void>): Promise<void> {
  const t = target(url)
  if (t instanceof Error) return Promise.reject(t)
  return run(() => op(t))
}

/** Opens `url` on top of the current page. */
export function openPage(url: string): Promise<void> {
  return guarded(url, async (t) => {
    const inst = await create(t)
    const below = top()
    await mount(inst)
    if (below) call(below, 'hide')
    await start(inst)
    history.push(inst.fullPath, stack.length - 1)
    told()
  })
}

/** Closes the current page and shows `url` in its place. */
export function replacePage(url: string): Promise<void> {
  return guarded(url, async (t) => {
    const inst = await create(t)
    const old = top()
    if (old) close(old)
    await mount(inst)
    await start(inst)
    history.replace(inst.fullPath, stack.length - 1)
    told()
  })
}

/** Closes every open page and shows `url` as the only page. */
export function restartAt(url: string): Promise<void> {
  return guarded(url, (t) => restart(t, 'rewind'))
}

/** Shows the main page `url` as the only page (same effect as restartAt). */
export function switchToMain(url: string): Promise<void> {
  return restartAt(url)
}

/** Closes the top n pages (at least one page always stays open). */
export function goBack(n = 1): Promise<void> {
  return run(() => back(n, true))
}

/**
 * Shows the page the app was opened at as the only page: the address's page when registered,
 * else the entry page ("/" included).
 */
export function startPages(url = history.initial()): Promise<void> {
  const t = parseTarget(url)
  const first = routes.has(t.path) ? t : parseTarget(entry)
  return run(() => restart(first, 'claim'))
}

async function restart(t: PageTarget, mode: 'rewind' | 'claim' | 'none'): Promise<void> {
  const inst = await create(t)
  while (stack.length) close(top()!)
  await mount(inst)
  await start(inst)
  if (mode === 'rewind') await history.back(history.depth())
  if (mode !== 'none') history.replace(inst.fullPath, 0)
  told()
}

async function back(n: number, moveHistory: boolean): Promise<void> {
  const count = Math.min(Math.max(1, Math.floor(n) || 1), stack.length - 1)
  if (count < 1) throw new Error('no page to go back to')
  for (let i = 0; i < count; i++) close(top()!)
  const revealed = top()!
  await nextTick()
  call(revealed, 'show')
  if (moveHistory) await history.back(count)
  told()
}

/** The user pressed back (or forward) in the browser: bring the stack to that entry. */
function onPop(depth: number | null, fullPath: string): void {
  void run(async () => {
    const topDepth = stack.length - 1
    if (depth == null) {
      // An entry from before this app run (e.g. after a reload): show its page as the only page.
      const t = parseTarget(fullPath)
      await restart(routes.has(t.path) ? t : parseTarget(entry), 'claim')
    } else if (depth < topDepth) {
      await back(topDepth - depth, false)
    } else if (depth > topDepth) {
      // Forward to a page that was closed: it is gone, so step back to where the stack is.
      await history.back(depth - topDepth)
    }
  }).catch((err) => console.error('[pages] back failed', err))
}

// ---- page instances ---------------------------------------------------------------------------

async function create(t: PageTarget): Promise<PageInstance> {
  const route = routes.get(t.path)!
  const mod = (await route.component()) as { default?: Component } | Component
  const component = ((mod as { default?: Component }).default ?? mod) as Component
  let markMounted!: () => void
  const mounted = new Promise<void>((r) => (markMounted = r))
  return markRaw({
    id: nextId++,
    path: t.path,
    fullPath: t.fullPath,
    query: t.query,
    route,
    component: markRaw(component),
    hooks: { load: [], show: [], ready: [], hide: [], unload: [], reachBottom: [], pageScroll: [] },
    exposed: undefined,
    scroller: null,
    mounted,
    markMounted,
  })
}

async function mount(inst: PageInstance): Promise<void> {
  await hostReady
  stack.push(inst)
  await inst.mounted
}

async function start(inst: PageInstance): Promise<void> {
  call(inst, 'load', { ...inst.query })
  call(inst, 'show')
  await nextTick()
  call(inst, 'ready')
}

function close(inst: PageInstance): void {
  call(inst, 'unload')
  const i = stack.indexOf(inst)
  if (i >= 0) stack.splice(i, 1)
}

function call(inst: PageInstance, name: HookName, arg?: unknown): void {
  for (const fn of [...inst.hooks[name]]) {
    try {
      const out = fn(arg)
      if (out instanceof Promise)
        out.catch((err) => console.error(`[pages] ${name} of ${inst.path} failed`, err))
    } catch (err) {
      console.error(`[pages] ${name} of ${inst.path} failed`, err)
    }
  }
}

/** The element a page scrolls in. */
export type Scroller = HTMLElement

/** Called by the page's frame once mounted and whenever the page's component ref changes. */
export function attachFrame(
  inst: PageInstance,
  parts: { scroller?: Scroller | null; exposed?: unknown },
): void {
  if ('scroller' in parts) inst.scroller = parts.scroller ?? null
  if ('exposed' in parts) inst.exposed = parts.exposed ?? undefined
}

export function callHook(inst: PageInstance, name: HookName, arg?: unknown): void {
  call(inst, name, arg)
}

function told(): void {
  document.title = top()?.route.title || '澜禾业主'
  const pages = currentPages()
  for (const fn of [...listeners]) {
    try {
      fn(pages)
    } catch (err) {
      console.error('[pages] navigation listener failed', err)
    }
  }
}

// ---- what pages use ---------------------------------------------------------------------------

/** Told after each navigation that succeeded. Returns the unsubscribe function. */
export function onNavigate(fn: (pages: PageInfo[]) => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function currentPages(): PageInfo[] {
  return stack.map(({ path, fullPath, query }) => ({ path, fullPath, query: { ...query } }))
}

/** The top page's full path with its query; undefined while no page exists. */
export function topFullPath(): string | undefined {
  return top()?.fullPath
}

/** What the page under the current one exposed with defineExpose. */
export function pageBelow<T = any>(): T | undefined {
  return stack[stack.length - 2]?.exposed as T | undefined
}

/** The calling page's own address (inside a page's setup). */
export function usePage(): PageInfo | undefined {
  const inst = inject(pageKey, null)
  return inst ? { path: inst.path, fullPath: inst.fullPath, query: { ...inst.query } } : undefined
}

/** Scrolls the top page's own container. */
export function pageScrollTo(scrollTop: number, duration = 300): void {
  top()?.scroller?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
}

function hook(name: HookName, fn: Hook): void {
  const inst = inject(pageKey, null)
  if (!inst) {
    console.warn(`[pages] on${name[0].toUpperCase()}${name.slice(1)} used outside a page`)
    return
  }
  inst.hooks[name].push(fn)
}

export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  hook('load', fn as Hook)
}
export function onShow(fn: () => unknown): void {
  hook('show', fn)
}
export function onReady(fn: () => unknown): void {
  hook('ready', fn)
}
export function onHide(fn: () => unknown): void {
  hook('hide', fn)
}
export function onUnload(fn: () => unknown): void {
  hook('unload', fn)
}
/** Fires when the page's scroll comes within 50 px of the bottom. */
export function onReachBottom(fn: () => unknown): void {
  hook('reachBottom', fn)
}
export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  hook('pageScroll', fn as Hook)
}
