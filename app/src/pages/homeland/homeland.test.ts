/*
 * Mounts the homeland page with its platform hooks caught in a table, so that the tests play the
 * page runtime themselves. The faked entries write each request into calls, and the tests read
 * from that log what was loaded and how often. The claimed flag decides what whetherAPI answers,
 * and with it which title is shown.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { categoryRow, claimRow } from '@/test/rows'

const hooks: Record<string, () => void> = {}
const calls: string[] = []
let claimed = false
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

function answerAll() {
  resetEntries()
  fakeEntry(
    'typeAPI',
    ['小区风光', '邻里故事', '生活妙招'].map((name, i) => categoryRow({ id: i + 1, name })),
  )
  // The comma expression logs the request first and then gives the empty list as the answer.
  fakeEntry('JYvideoListAPI', (f) => (calls.push(`list ${f?.typeId}`), []))
  // claimed is read when the request comes, so a test can switch it between two mounts without
  // faking the entry again.
  fakeEntry('whetherAPI', () => (calls.push('whetherAPI'), claimed))
  fakeEntry(
    'xiaoqudetailsAPI',
    () => (calls.push('xiaoqudetailsAPI'), claimRow({ communityName: '滨湖世纪城' })),
  )
}
vi.mock('@/platform/pages', () => ({
  onShow: (fn: () => void) => (hooks.show = fn),
  onReady: (fn: () => void) => (hooks.ready = fn),
  goBack: () => Promise.resolve(),
  openPage: () => Promise.resolve(),
}))
vi.mock('@/platform/system', () => ({
  systemInfo: () => ({ windowWidth: 375, windowHeight: 812 }),
  statusBarHeight: () => 0,
}))
vi.mock('@/utils/base', () => ({ tourl: () => Promise.resolve() }))

const Homeland = (await import('./homeland.vue')).default

async function open() {
  const w = mount(Homeland)
  // Nothing else fires these hooks. Each mount overwrites the entries in hooks, so they belong to
  // the page mounted last.
  hooks.show()
  hooks.ready()
  await flushPromises()
  return w
}

describe('the homeland page', () => {
  beforeEach(() => {
    calls.length = 0
    answerAll()
  })

  it('shows "家园轶事" without a claim, the community with one', async () => {
    claimed = false
    const w = await open()
    expect(w.find('.head-title').text()).toBe('家园轶事')
    expect(calls).not.toContain('xiaoqudetailsAPI')
    claimed = true
    const c = await open()
    expect(c.find('.head-title').text()).toBe('滨湖世纪城')
  })

  it('loads "推荐" twice at first, then reloads the chosen tab at each show', async () => {
    claimed = false
    const w = await open()
    expect(calls.filter((c) => c.startsWith('list'))).toEqual(['list ', 'list '])
    expect(w.findAll('.tab').map((t) => t.text())).toEqual([
      '推荐',
      '小区风光',
      '邻里故事',
      '生活妙招',
    ])
    // Index 2 is the third tab, 邻里故事. "推荐" stands first without a category row, so this tab
    // carries category id 2, hence "list 2" below.
    await w.findAll('.tab')[2].trigger('click')
    calls.length = 0
    hooks.show()
    await flushPromises()
    expect(calls.filter((c) => c.startsWith('list'))).toEqual(['list 2'])
    expect(w.find('.tab.on').text()).toBe('邻里故事')
  })
})
