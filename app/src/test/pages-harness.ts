// A mounted page stack with small fixture pages that write their lifecycle into a log.
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PageStack from '@/platform/pages/PageStack.vue'
import {
  type PageFlag,
  memoryHistory,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  registerPages,
  resetPages,
  useHistory,
} from '@/platform/pages'

/**
 * One array for the life of the module: mountStack empties it in place, so a test that imported it
 * keeps reading the same log.
 */
export const log: string[] = []

export function fixturePage(name: string) {
  return defineComponent({
    name: `Fixture_${name}`,
    // The count lives in the instance, so it tells a kept page from a rebuilt one: after a bump a
    // kept page shows 1, a newly created one starts at 0 again.
    setup(_, { expose }) {
      const count = ref(0)
      // The query goes in as JSON so that a test can parse back exactly what onLoad received.
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onReachBottom(() => log.push(`${name}.bottom`))
      expose({ name, bump: () => ++count.value })
      return () =>
        h('div', { class: 'fixture' }, [
          h('input', { 'data-name': name }),
          h('b', String(count.value)),
        ])
    },
  })
}

/** Pages a..e; "m" is a main-page stand-in. Returns the mounted stack and its memory history. */
export function mountStack(
  rows: [string, string | null, PageFlag[]][] = [
    ['/pages/a/a', '首页', ['C']],
    ['/pages/b/b', '第二页', []],
    ['/pages/c/c', '', ['T', 'W']],
    ['/pages/d/d', null, ['G1', 'W']],
    ['/pages/e/e', '五', ['G2']],
  ],
  start = '/',
): { wrapper: VueWrapper; history: ReturnType<typeof memoryHistory> } {
  // The old registry goes before the new rows are registered, and the log is emptied after it, so
  // a test starts from no entries.
  resetPages()
  log.length = 0
  registerPages(
    rows.map(([path, title, flags]) => ({
      path,
      title,
      flags,
      // Splitting "/pages/b/b" gives an empty string, "pages", "b", "b"; index 2 names the fixture
      // "b", the prefix of its log entries.
      component: async () => ({ default: fixturePage(path.split('/')[2]) }),
    })),
  )
  const history = memoryHistory(start)
  useHistory(history)
  // Attached to the real document, so the caller must unmount the wrapper. The pages are not
  // started here: the caller awaits startPages.
  const wrapper = mount(PageStack, { attachTo: document.body })
  return { wrapper, history }
}
