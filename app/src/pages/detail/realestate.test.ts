/*
 * Opens the company page with a faked answer and checks both the request it sends and the text it
 * shows. The position is put in storage before each test, since the page sends it along with the
 * id from its query. The answer is faked before the page is mounted, and the text is read once
 * pending promises have settled.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { mountPage } from '@/test/mountPage'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

let wrapper: VueWrapper
beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('lat', 31.82)
  setStorage('lng', 117.22)
})
afterEach(() => wrapper?.unmount())

const rating = {
  id: 1,
  images: '',
  username: '业主赵女士',
  score: 5,
  lastUpdateTime: '2026-05-30 10:00:00',
  content: '保安很负责。',
}

describe('company page', () => {
  it('shows the company the list opened, with its owners’ ratings', async () => {
    fakeEntry('PropertydetailsAPI', { id: 7, property: '合肥澜庭物业服务有限公司', list: [rating] })
    const page = await mountPage('/pages/detail/realestate', { id: 7 })
    // Stored before the checks, so that a failing one still leaves the page to be unmounted by
    // afterEach.
    wrapper = page.wrapper
    await flushPromises()
    expect(api.PropertydetailsAPI).toHaveBeenCalledWith({ id: 7, lat: 31.82, lng: 117.22 })
    const top = page.top()
    expect(top.find('[data-name]').text()).toBe('合肥澜庭物业服务有限公司')
    expect(top.find('[data-text]').text()).toBe('业主评价 1 条')
    // Comparing the whole array also fixes the number of ratings drawn at one.
    expect(top.findAll('[data-rating]').map((r) => r.text())).toEqual([
      expect.stringContaining('保安很负责。'),
    ])
    // The placeholder sentence it once typed out is gone.
    expect(top.text()).not.toContain('这里是完整的文本内容')
  })

  // Both answers carry an empty list, so it is the missing company, with its null id and empty
  // name, that must change the sentence.
  it.each<[string, DataOf<'PropertydetailsAPI'>, string]>([
    ['no ratings', { id: 7, property: '徽商物业服务有限公司', list: [] }, '暂无业主评价'],
    ['no company', { id: null, property: '', list: [] }, '暂无物业公司信息'],
  ])('says so for %s', async (_l, data, text) => {
    fakeEntry('PropertydetailsAPI', data)
    const page = await mountPage('/pages/detail/realestate', { id: 7 })
    wrapper = page.wrapper
    await flushPromises()
    expect(page.top().find('[data-text]').text()).toBe(text)
  })
})
