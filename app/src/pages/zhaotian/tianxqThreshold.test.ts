/*
 * Checks the voting threshold block of the proposal detail page: its summary, the list of units
 * fetched on request, and its absence when the record has no threshold. The detail entry is faked
 * with a function of the request's fields, so one entry answers both the opening request and the
 * later ones for units. Each test sets that answer itself before mounting, since the shared setup
 * leaves it out.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { proposalRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import { loadPages, mountPage } from '@/test/mountPage'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

await loadPages(['/pages/zhaotian/tianxq'])

type Detail = NonNullable<DataOf<'tiandetailAPI'>>
/**
 * The shares agree with the raw figures. Turnout is measured against the total: 3 of 4 heads and
 * 300 of 400 in area are both 75%. Agreement is measured against those who voted: 2 of 3 heads is
 * 66.67%, and 210 of 300 is 70%.
 */
const threshold: NonNullable<Detail['threshold']> = {
  matter: 'ordinary',
  registry: { version: 1, date: '2025-03-01 10:00:00' },
  heads: { total: 4, voted: 3, agree: 2 },
  area: { total: '400.00', voted: '300.00', agree: '210.00' },
  shares: { votedHeads: '75.00%', votedArea: '75.00%', agreeHeads: '66.67%', agreeArea: '70.00%' },
  quorum: true,
  passed: true,
  note: '',
}
const proposal: Detail = {
  ...proposalRow({ id: 7, title: '更换路灯', content: '路灯' }),
  endorseNumber: 2,
  beAgainstNumber: 1,
  threshold: null,
}

let wrapper: VueWrapper
// The optional call keeps a failed first mount, which leaves wrapper unset, from raising a second
// error here.
afterEach(() => wrapper?.unmount())
beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('userInfo', storedUser({ id: 42 }))
  fakeEntry('tianAttachAPI', [])
  fakeEntry('tianMessageAPI', [])
})

describe('proposal detail threshold', () => {
  it('shows the threshold under the bars and its units on request', async () => {
    // Units come along only when the request has the units field, so the opening answer has none
    // and the tap has to fetch them.
    fakeEntry('tiandetailAPI', (f) => ({
      ...proposal,
      threshold: f?.units
        ? {
            ...threshold,
            units: [{ building: '2', number: '201', area: '120.00', choice: 'against' }],
          }
        : threshold,
    }))
    ;({ wrapper } = await mountPage('/pages/zhaotian/tianxq', { id: 7, userId: 3 }))
    const block = wrapper.find('[data-threshold]')
    expect(block.text()).toContain('参与表决：3人（75.00%），300.00㎡（75.00%）')
    expect(block.find('[data-verdict]').text()).toBe('已达到通过条件')
    await block.find('[data-units]').trigger('click')
    await flushPromises()
    expect(api.tiandetailAPI).toHaveBeenLastCalledWith({ id: '7', units: 1, current: 1, size: 50 })
    // Read from the document body because the list is not looked for inside the block or the
    // wrapper.
    expect(document.body.textContent).toContain('2幢201室 120.00㎡ 反对')
  })

  it('lists a large community’s units a page at a time, on request', async () => {
    const line = (n: number): NonNullable<NonNullable<Detail['threshold']>['units']>[number] => ({
      building: '1',
      number: String(n),
      area: '90.00',
      choice: 'agree',
    })
    // Page 1 answers two units and any other page one, with unitsTotal at 3. After the first page
    // 2 of 3 are shown, so more can be asked for; after the second all 3 are.
    fakeEntry('tiandetailAPI', (f) => ({
      ...proposal,
      threshold: f?.units
        ? {
            ...threshold,
            unitsTotal: 3,
            units: Number(f.current) === 1 ? [line(101), line(102)] : [line(103)],
          }
        : threshold,
    }))
    ;({ wrapper } = await mountPage('/pages/zhaotian/tianxq', { id: 7, userId: 3 }))
    await wrapper.find('[data-units]').trigger('click')
    await flushPromises()
    // A function, so that each call reads the document afresh after the list has grown.
    const shown = () => [...document.querySelectorAll('[data-unit]')].map((e) => e.textContent)
    expect(shown()).toHaveLength(2)
    ;(document.querySelector('[data-units-more]') as HTMLElement).click()
    await flushPromises()
    expect(api.tiandetailAPI).toHaveBeenLastCalledWith({ id: '7', units: 1, current: 2, size: 50 })
    // Two and one make three: the second page is added to the first instead of replacing it, and
    // the button for more goes away once the total is reached.
    expect(shown()).toHaveLength(3)
    expect(document.querySelector('[data-units-more]')).toBeNull()
  })

  it('shows no block without a threshold', async () => {
    fakeEntry('tiandetailAPI', { ...proposal, threshold: null })
    ;({ wrapper } = await mountPage('/pages/zhaotian/tianxq', { id: 7, userId: 3 }))
    expect(wrapper.find('[data-threshold]').exists()).toBe(false)
  })
})
