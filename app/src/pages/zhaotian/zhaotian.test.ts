/*
 * Checks how the proposal list pages through its entries, falls back to the whole list and
 * recovers from a failed request. The page's lifecycle hooks are captured by a mock, so a test
 * mounts the page, then calls show or bottom by hand and flushes promises to let each request
 * settle. The order of requests is read from the recorded calls, and messages are gathered in an
 * array.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DataOf } from '@lanhe/contract/schemas'
import { setStorage } from '@/platform/storage'
import { entries, failEntry, fakeEntry } from '@/test/fakeEntries'

type Proposal = DataOf<'searchTiAnAPI'>['records'][number]

/**
 * Filled when the page registers its callbacks during setup, so a test has to mount before calling
 * one. A later mount overwrites the callbacks of the earlier one.
 */
const hooks: Record<string, () => void> = {}
const toasts: string[] = []
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/pages', () => ({
  onShow: (fn: () => void) => (hooks.show = fn),
  onReachBottom: (fn: () => void) => (hooks.bottom = fn),
}))
// The array is touched only when a toast is raised, by which time it exists, although the mock
// itself is lifted to the top.
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toasts.push(t) }))

const Page = (await import('./zhaotian.vue')).default

const proposal = (id: number, title: string): Proposal => ({
  id,
  userId: 9,
  createdBy: 9,
  communityId: 1,
  name: '',
  communityName: '',
  typeId: 1,
  typeName: '公共设施',
  number: '',
  title,
  content: '',
  images: '',
  solveContent: '',
  solve_images: '',
  autograph: '',
  status: 2,
  remark: '',
  closed: false,
  created: '2027-01-02 10:00:00',
})

/** Pages of the region's proposals by number; no page number at all answers the whole list. */
function serve(pages: Record<number, string[]>, all: string[] = []) {
  // Ids keep rising over all requests, so page 1 served twice brings the same titles under new
  // ids. A list that merely added the second answer would show them twice, and matching by id
  // would not hide it.
  let id = 0
  return fakeEntry('searchTiAnAPI', (f) => ({
    records: (f?.current === undefined ? all : (pages[Number(f.current)] ?? [])).map((t) =>
      proposal(++id, t),
    ),
    current: Number(f?.current ?? 1),
    size: 7,
  }))
}

const titles = (w: ReturnType<typeof mount>) => w.findAll('.zt__title').map((t) => t.text())
/**
 * A request with no page number is the fallback to the whole list and is recorded as 'all'.
 */
const asked = () =>
  entries.searchTiAnAPI.mock.calls.map(([f]) => (f?.current === undefined ? 'all' : f.current))

describe('the proposal list', () => {
  beforeEach(() => {
    entries.searchTiAnAPI.mockReset()
    // Emptied in place, as toasts is a constant that the mock pushes into.
    toasts.length = 0
    setStorage('regionName', '合肥市')
    setStorage('xiaoqu', '澜禾花园')
  })

  it('asks for page 1 again on the first reach of the bottom, then for the pages after', async () => {
    serve({ 1: ['XX路灯', '电梯'], 2: ['车位'] })
    const w = mount(Page)
    hooks.show()
    await flushPromises()
    expect(titles(w)).toEqual(['澜禾花园路灯', '电梯'])
    hooks.bottom()
    await flushPromises()
    expect(titles(w)).toEqual(['澜禾花园路灯', '电梯'])
    hooks.bottom()
    await flushPromises()
    expect(titles(w)).toEqual(['澜禾花园路灯', '电梯', '车位'])
    // An empty page ends nothing: the next reach of the bottom asks on.
    hooks.bottom()
    await flushPromises()
    hooks.bottom()
    await flushPromises()
    // Showing the page asks for 1, the first reach of the bottom for 1 again, and the next ones
    // for 2, 3 and 4. Pages 3 and 4 are empty, and the number still moves on.
    expect(asked()).toEqual([1, 1, 2, 3, 4])
    expect(entries.searchTiAnAPI.mock.calls[0][0]).toEqual({
      current: 1,
      size: 7,
      key: '',
      regionName: '合肥市',
    })
    // Shown again: page 1 afresh, and again page 1 on the next reach of the bottom.
    hooks.show()
    await flushPromises()
    hooks.bottom()
    await flushPromises()
    // The first five requests belong to the first visit, so the slice leaves those of the second.
    expect(asked().slice(5)).toEqual([1, 1])
    expect(titles(w)).toEqual(['澜禾花园路灯', '电梯'])
  })

  it('falls back to the whole list, with a note, when page 1 of a visit is empty', async () => {
    serve({}, ['加装电梯'])
    const w = mount(Page)
    hooks.show()
    await flushPromises()
    expect(toasts).toEqual(['对不起，没有搜索到你要查找的内容，您可以查看以下内容'])
    expect(titles(w)).toEqual(['加装电梯'])
    // The refetch of page 1 does not fall back.
    hooks.bottom()
    await flushPromises()
    // The empty page 1 of the visit leads to the whole list. The reach of the bottom then asks for
    // page 1 alone, and its empty answer replaces the list with the empty text.
    expect(asked()).toEqual([1, 'all', 1])
    expect(toasts).toHaveLength(1)
    expect(w.find('.zt__empty').text()).toBe('暂无提案')
  })

  it('shows nothing in place of the list while it loads or when it fails', async () => {
    failEntry('searchTiAnAPI')
    const w = mount(Page)
    hooks.show()
    // Checked before the promises settle: the list's container is there while the only text is the
    // publish button, so neither an empty note nor an error stands in for the rows.
    expect(w.find('.zt__list').exists()).toBe(true)
    expect(w.text()).toBe('发布提案')
    await flushPromises()
    expect(w.text()).toBe('发布提案')
    // The failed page is asked for again on the next reach of the bottom.
    serve({ 1: ['电梯'] })
    hooks.bottom()
    await flushPromises()
    // The first 1 is the failed request and the second its repeat, so a failure does not move the
    // page number on.
    expect(asked()).toEqual([1, 1])
    expect(titles(w)).toEqual(['电梯'])
  })
})
