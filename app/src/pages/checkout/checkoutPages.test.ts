/*
 * Covers the three pages around the check-in page: the task form, the read-only task details and
 * the points history. A task reaches the first two as `infoData` in the page address, which
 * `open()` encodes from a plain record. The tests then read the fields from the DOM and, for the
 * form, compare them with what `addupdatetApi` received. Because publishing and navigation finish
 * asynchronously, `until` waits for a visible effect before the assertions go on.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { loadPages, mountPage } from '@/test/mountPage'
import { until } from '@/test/until'
import { encodeParam } from '@/utils/handover'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showActionSheet: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

// The pages' code is loaded with the file, not inside the first test's time.
await loadPages(['/pages/checkout/renwu', '/pages/checkout/taskInfo', '/pages/checkout/minxi'])

let wrapper: VueWrapper

/**
 * Without a record the address has no `infoData`, and the form starts empty as a new task.
 */
async function open(path: string, record?: Record<string, unknown>) {
  const query = record ? `?infoData=${encodeParam(record)}` : ''
  ;({ wrapper } = await mountPage(path, query))
}
/**
 * Addresses in display order, which is also the order in which publishing joins them with commas.
 */
const pictures = () => wrapper.findAll('[data-picture] img').map((i) => i.attributes('src'))
const description = () =>
  (wrapper.find('[data-field="description"]').element as HTMLTextAreaElement).value
const paths = () => currentPages().map((p) => p.path)

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('token', 't')
  fakeEntry('addupdatetApi', { id: 9 })
})
// Real timers are restored here rather than in the test that fakes them, so a failing assertion
// cannot leave later tests on a stopped clock.
afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
})

describe('the task form', () => {
  // The texts would show a second decoding: "%E4%B8%AD" would turn into a Chinese character, and a
  // bare "%" as in "50%" is malformed and would throw.
  it.each([
    ['"&", "=" and "%"', '清理 & 门口=100% 完成 %E4%B8%AD'],
    ['lines and quotes', '第一行\n"第二行" 50%'],
  ])('takes a description with %s back as it was handed over', async (_, text) => {
    await open('/pages/checkout/renwu', {
      id: 5,
      description: text,
      url: '/uploads/a.png,/uploads/b.png',
      status: 3,
    })
    expect(description()).toBe(text)
    expect(pictures()).toEqual(['/uploads/a.png', '/uploads/b.png'])
    await wrapper.find('[data-publish]').trigger('click')
    await until(() => api.addupdatetApi.mock.calls.length, 'the publish call')
    // The pictures are joined back into one string and the id marks the edit. `status` was handed
    // over but is not sent; an extra key would fail this comparison.
    expect(api.addupdatetApi).toHaveBeenCalledWith({
      description: text,
      id: 5,
      url: '/uploads/a.png,/uploads/b.png',
    })
  })

  // Splitting an empty string at "," gives `['']`, one entry rather than none, hence the single
  // tile.
  it('shows one empty tile for a task without pictures; removing it leaves none', async () => {
    await open('/pages/checkout/renwu', { id: 5, description: 'x', url: '', status: 1 })
    expect(wrapper.findAll('[data-picture]')).toHaveLength(1)
    await wrapper.find('[data-picture] [aria-label^="删除"]').trigger('click')
    expect(wrapper.findAll('[data-picture]')).toHaveLength(0)
    expect(wrapper.find('[data-add]').exists()).toBe(true)
  })

  it('publishes a new task as typed, without checks, and goes back after 2 s', async () => {
    // The clock is faked before the page is mounted, so the delayed return is set on the fake
    // clock and passes only when advanced.
    vi.useFakeTimers()
    await open('/pages/checkout/renwu')
    await wrapper.find('[data-publish]').trigger('click')
    await wrapper.find('[data-publish]').trigger('click')
    // The 2 s run from the answer, so the clock starts once it is in.
    await until(() => ui.toast.mock.calls.length, 'the success toast')
    // Two clicks, one call: the second is ignored once a publish is under way.
    expect(api.addupdatetApi).toHaveBeenCalledTimes(1)
    expect(api.addupdatetApi).toHaveBeenCalledWith({ description: '', url: '' })
    expect(ui.toast).toHaveBeenCalledWith('发布成功')
    // 1900 ms is just short of the 2 s and the form must still be on top; the further 200 ms make
    // 2100 and pass the limit.
    vi.advanceTimersByTime(1900)
    await flushPromises()
    expect(paths().at(-1)).toBe('/pages/checkout/renwu')
    vi.advanceTimersByTime(200)
    await until(() => paths().at(-1) !== '/pages/checkout/renwu', 'the way back')
  })

  it('keeps the form open and filled when publishing fails', async () => {
    let failed = 0
    // The page receives this same promise, while the extra `catch` merely counts the rejection so
    // the test can tell when the refusal has happened.
    fakeEntry('addupdatetApi', () => {
      const answer = Promise.reject({ code: 403, msg: '无权发布任务' })
      answer.catch(() => failed++)
      return answer
    })
    await open('/pages/checkout/renwu')
    await wrapper.find('[data-field="description"]').setValue('巡查车库')
    await wrapper.find('[data-publish]').trigger('click')
    await until(() => failed, 'the refused publish')
    // Lets the page's own handling of the rejection finish before checking that nothing changed.
    await flushPromises()
    expect(ui.toast).not.toHaveBeenCalled()
    expect(paths().at(-1)).toBe('/pages/checkout/renwu')
    expect(description()).toBe('巡查车库')
    // And a second try is sent.
    await wrapper.find('[data-publish]').trigger('click')
    // The block on repeated clicks must be lifted after a failure; two is the total including the
    // refused call.
    expect(api.addupdatetApi).toHaveBeenCalledTimes(2)
  })
})

describe('the task details', () => {
  it('shows the handed task read-only, pictures without remove or add', async () => {
    await open('/pages/checkout/taskInfo', {
      id: 5,
      description: '门口=100% & 楼道',
      url: '/uploads/a.png,/uploads/b.png',
      status: 2,
    })
    const box = wrapper.find('[data-field="description"]')
    expect((box.element as HTMLTextAreaElement).value).toBe('门口=100% & 楼道')
    // `readonly` is a boolean attribute, so its presence counts and not its value.
    expect(box.attributes('readonly')).toBeDefined()
    expect(pictures()).toEqual(['/uploads/a.png', '/uploads/b.png'])
    expect(wrapper.find('[aria-label="删除"]').exists()).toBe(false)
    expect(wrapper.find('[data-add]').exists()).toBe(false)
  })
})

describe('the points history', () => {
  it('shows each record as "签到", its date and "+ " with the points, in the order received', async () => {
    // The times lie at the two ends of a day, where a shift between time zones would change the
    // date shown. The ids descend, so sorting by id would be noticed as well.
    fakeEntry('findIntegralRecordAPI', [
      { id: 2, created: '2024-05-04 00:00:00', changeIntegral: 10 },
      { id: 1, created: '2024-05-03 23:59:59', changeIntegral: 5 },
    ])
    await open('/pages/checkout/minxi')
    await until(() => wrapper.findAll('[data-record]').length, 'the records')
    expect(api.findIntegralRecordAPI).toHaveBeenCalledOnce()
    expect(wrapper.findAll('[data-record]').map((r) => r.text())).toEqual([
      '签到2024-05-04+ 10',
      '签到2024-05-03+ 5',
    ])
  })

  // An empty history and a failed request must read differently, so an error is not taken for
  // having no points.
  it.each([
    ['empty', () => void fakeEntry('findIntegralRecordAPI', []), '暂无积分明细'],
    ['failed', () => failEntry('findIntegralRecordAPI', { code: 500, msg: '' }), '加载失败'],
  ])('says so when the history is %s', async (_, answer, text) => {
    answer()
    await open('/pages/checkout/minxi')
    await until(() => wrapper.find('.mx').text() === text, `"${text}"`)
    expect(wrapper.find('.mx').text()).toBe(text)
  })
})
