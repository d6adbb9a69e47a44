/*
 * Mounts the ranking page on faked rankings and checks how entries are split between podium and
 * rows, and which scope's answer stays on screen. The first two tests answer at once. The last one
 * holds both answers back and settles them in reverse order, to show that a late answer does not
 * replace the chosen scope's list.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DataOf } from '@lanhe/contract/schemas'
import { clearStorage, setStorage } from '@/platform/storage'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { mountPage } from '@/test/mountPage'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

type Ranking = DataOf<'sTopAPI'>

/** An answer the test settles when it likes. */
function deferred() {
  // A promise runs its executor at once, so resolve is set before the function returns, which is
  // what the "!" promises the type checker.
  let resolve!: (data: Ranking) => void
  const promise = new Promise<Ranking>((r) => (resolve = r))
  return { promise, resolve }
}
/**
 * Rank and id follow the position in the array and scores fall by 0.1 from 4.5, so the fourth name
 * gets rank 4.
 */
const entries = (names: string[]): Ranking =>
  names.map((n, i) => ({ id: i + 1, ranking: i + 1, corporateName: n, score: 4.5 - i / 10 }))

let wrapper: VueWrapper
const podium = () => wrapper.findAll('[data-place]').map((p) => p.attributes('data-place'))
const names = () => wrapper.findAll('.tp__corp, .tp__row-name').map((n) => n.text())

afterEach(() => wrapper?.unmount())

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('regionName', '合肥市')
})

describe('ranking page', () => {
  it('asks the city first and puts a fourth entry in the rows', async () => {
    fakeEntry('sTopAPI', entries(['甲', '乙', '丙', '丁']))
    ;({ wrapper } = await mountPage('/pages/index/top'))
    expect(api.sTopAPI).toHaveBeenCalledWith({ regionName: '合肥市' })
    // Sorted because the check is about which places are filled, not about the order they are
    // drawn in.
    expect(podium().sort()).toEqual(['1', '2', '3'])
    expect(wrapper.findAll('[data-row]').map((r) => r.text())).toEqual([
      expect.stringContaining('4'),
    ])
    expect(wrapper.find('[data-row]').text()).toContain('丁')
  })

  it('shows only the places the answer fills', async () => {
    fakeEntry('sTopAPI', entries(['甲']))
    ;({ wrapper } = await mountPage('/pages/index/top'))
    expect(podium()).toEqual(['1'])
    expect(wrapper.findAll('[data-row]')).toHaveLength(0)
  })

  it('keeps the lists of the highlighted scope when an older answer comes last', async () => {
    const city = deferred()
    const nation = deferred()
    fakeEntry('sTopAPI', () => city.promise)
    fakeEntry('cTopAPI', () => nation.promise)
    ;({ wrapper } = await mountPage('/pages/index/top'))
    await wrapper.find('[data-scope="nation"]').trigger('click')
    nation.resolve(entries(['全国甲']))
    await flushPromises()
    // The city was asked first but answers last, with two names. Had the page taken this answer,
    // names() would list them under the highlighted 全国.
    city.resolve(entries(['本市甲', '本市乙']))
    await flushPromises()
    expect(wrapper.find('.tp__scope--on').text()).toBe('全国')
    expect(names()).toEqual(['全国甲'])
  })
})
