/*
 * Mounts the list of the owner's proposals with three fake records and checks which items show a
 * rejection reason and which are marked closed.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { fakeEntry } from '@/test/fakeEntries'
import { proposalRow } from '@/test/rows'
import { loadPages, mountPage } from '@/test/mountPage'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

await loadPages(['/pages/zhaotian/mytian'])

describe('my proposals', () => {
  it("shows the operator's reason on a rejected proposal and marks a closed one", async () => {
    // The records differ in status, remark and `closed`, so each mark must land on one item: the
    // reason on the rejected first, the closed mark on the second.
    fakeEntry('MytianAPI', [
      proposalRow({ id: 1, title: '更换路灯', status: 0, remark: '请补充现场照片', closed: false }),
      proposalRow({ id: 2, title: '加装电梯', status: 2, remark: '', closed: true }),
      proposalRow({ id: 3, title: '增设车位', status: 1, remark: '', closed: false }),
    ])
    const { wrapper } = await mountPage('/pages/zhaotian/mytian')
    await flushPromises()
    const items = wrapper.findAll('.mt__item')
    expect(items.map((i) => i.find('.mt__remark').exists())).toEqual([true, false, false])
    expect(items[0].find('.mt__remark').text()).toBe('驳回原因：请补充现场照片')
    expect(items.map((i) => i.text().includes('已结案'))).toEqual([false, true, false])
  })
})
