// Mounts one page of the real registry (its path, title and flags as the app has them) inside a
// page stack, for component tests. Only the pages a test runs are loaded. Every other page is a blank stand-in unless named in `real`,
// so a test that opens a neighbour page sees it on the stack without running its code.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { type Component, defineComponent, h } from 'vue'
import { files } from '@/pageFiles'
import { entryPage, pageRows as pages } from '@/pageRows'
import {
  currentPages,
  memoryHistory,
  openPage,
  registerPages,
  resetPages,
  startPages,
  useHistory,
  type MemoryHistory,
  type PageRoute,
} from '@/platform/pages'
import PageStack from '@/platform/pages/PageStack.vue'
import { until } from './until'

export interface MountPageOptions {
  /** Pages besides `path` that run their real code. */
  real?: readonly string[]
  /** The page beneath (default the entry page); null opens the page alone, as a deep link does. */
  below?: string | null
  /** Components that stand in for other pages (one that exposes what the page under test calls). */
  stand?: Record<string, Component>
}

export interface MountedPage {
  wrapper: VueWrapper
  history: MemoryHistory
  /** The top page's element. */
  top(): DOMWrapper<Element>
  /** The open pages' paths, bottom first. */
  paths(): string[]
}

function standIn(path: string) {
  return defineComponent({
    name: 'StandIn',
    render: () => h('div', { class: 'stand-in', 'data-stand-in': path }),
  })
}

/** A page's own code, loaded when it opens (the entry page's too, which the app ships inline). */
function pageCode(path: string): PageRoute['component'] {
  if (path === entryPage) return () => import('@/pages/index/index.vue')
  const load = files[`.${path}.vue`]
  if (!load) throw new Error(`no page file for ${path}`)
  return load
}

/**
 * Loads pages' code ahead, at the top of a test file (`await loadPages([...])`): a page loads on
 * its first opening otherwise, inside the first test's time.
 */
export async function loadPages(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((p) => pageCode(p)()))
}

function queryText(query: Record<string, string | number> | string): string {
  if (typeof query === 'string') return query === '' || query.startsWith('?') ? query : `?${query}`
  const text = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return text ? `?${text}` : ''
}

/**
 * The registry's stack with only the pages in `real` running their code, started at `start`
 * (default the entry page, a stand-in unless named in `real`).
 */
export async function mountPages(
  real: readonly string[],
  start: string = entryPage,
  stand: Record<string, Component> = {},
): Promise<MountedPage> {
  for (const path of [...real, start.split('?')[0]])
    if (!pages.some((p) => p.path === path)) throw new Error(`${path} is not a registered page`)
  const runs = new Set(real)
  // Loaded before the stack starts: a page opened later in the test then shows at once instead of
  // after its chunk, which a busy machine may take longer to load than a test waits.
  await loadPages([...runs])
  const rows: PageRoute[] = pages.map((p) => ({
    ...p,
    component: runs.has(p.path)
      ? pageCode(p.path)
      : async () => ({ default: stand[p.path] ?? standIn(p.path) }),
  }))
  resetPages()
  registerPages(rows, entryPage)
  const history = memoryHistory(start)
  useHistory(history)
  const wrapper = mount(PageStack, { attachTo: document.body })
  await startPages()
  await flushPromises()
  const mounted: MountedPage = {
    wrapper,
    history,
    top() {
      const open = currentPages()
      const all = wrapper.findAll(`[data-path="${open[open.length - 1].path}"]`)
      return all[all.length - 1]
    },
    paths: () => currentPages().map((p) => p.path),
  }
  await shown(mounted)
  return mounted
}

/** Opens the page at `path` with `query` on top of the entry page (or alone, `below: null`). */
export async function mountPage(
  path: string,
  query: Record<string, string | number> | string = {},
  opts: MountPageOptions = {},
): Promise<MountedPage> {
  const target = path + queryText(query)
  const real = [path, ...(opts.real ?? [])]
  const below = path === entryPage ? null : opts.below === undefined ? entryPage : opts.below
  if (below === null) return mountPages(real, target, opts.stand)
  const page = await mountPages(real, below, opts.stand)
  await openPage(target)
  await flushPromises()
  await shown(page)
  return page
}

// The page's own code renders once its async component resolves, which on a busy machine can
// take more turns than one flush: wait until the top page's body holds an element.
async function shown(page: MountedPage): Promise<void> {
  await until(
    () => page.top()?.find('.lh-page__body')?.element.firstElementChild,
    `the page ${page.paths().at(-1)} to render`,
  )
}
