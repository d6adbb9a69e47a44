/*
 * Mounts the activity page on a faked service and a faked clock, then checks its countdown boxes
 * and its join button. Each test goes through open, which sets the end time to be answered, mounts
 * the page and waits until that answer is in. The countdown tests then move the clock by hand and
 * read the boxes again, and the join tests click the button and look at the request sent and the
 * toast shown.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goBack } from '@/platform/pages'
import { clearStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { mountPage, type MountedPage } from '@/test/mountPage'
import { profileRow } from '@/test/rows'

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * Vitest lifts vi.mock above the imports, so the toast spy is made in vi.hoisted to exist by the
 * time the mock's factory returns it.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn() }))
vi.mock('@/platform/ui', () => ui)

// 2026-12-23 12:00:00 China time.
const now = Date.UTC(2026, 11, 23, 4, 0, 0)
/**
 * The ends are wall-clock text without a zone while now is noon in China, so the expected boxes
 * hold only when that text is taken as China time.
 */
const activity = (end: string): DataOf<'findByDetailsAPI'> => ({
  id: 5,
  city: '',
  name: '邻里健步走',
  imagesUrl: '',
  detailImagesUrl: '',
  activityStartTime: '2026-12-20 09:00:00',
  activityStartEnd: end,
  content: '沿湖健步走',
  limitedNumberPeople: 0,
})

let page: MountedPage

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  // Only the countdown's clock is faked: the page runtime keeps its own timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  // Date stands still at this instant until a test advances the timers, so the remaining time can
  // be stated exactly.
  vi.setSystemTime(now)
  fakeEntry('userInfoAPI', profileRow({ id: 8, mobile: '13900000000', username: '139****0000' }))
})
afterEach(() => {
  vi.useRealTimers()
  page.wrapper.unmount()
  document.body.innerHTML = ''
})

/**
 * The boxes are looked up again at each call, so the texts are those of the latest draw: days,
 * hours, minutes, seconds.
 */
const boxes = () =>
  page
    .top()
    .findAll('.act__box')
    .map((b) => b.text())

async function open(end: string, query: Record<string, string | number> = {}) {
  fakeEntry('findByDetailsAPI', activity(end))
  page = await mountPage('/pages/detail/huodongDeteil', { id: 5, ...query })
  await flushPromises()
}

describe('the activity countdown', () => {
  it('is empty at first, then counts each second with two digits or more', async () => {
    await open('2027-04-25 12:00:03')
    expect(boxes()).toEqual(['', '', '', ''])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // From 23 December to 25 April is 8 + 31 + 28 + 31 + 25 = 123 days. Of the 3 seconds beyond
    // that, one has passed, which leaves 02. Days may take three digits.
    expect(boxes()).toEqual(['123', '00', '00', '02'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(boxes()).toEqual(['123', '00', '00', '01'])
  })

  it('stops at the end and keeps what it showed', async () => {
    await open('2026-12-23 12:00:02')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(boxes()).toEqual(['00', '00', '00', '01'])
    vi.advanceTimersByTime(5000)
    await flushPromises()
    // The last second leaves the boxes at 01 and not at 00, and the timer count of 0 shows that
    // the interval was cleared, not just ignored.
    expect(boxes()).toEqual(['00', '00', '00', '01'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['an ended activity', '2026-12-01 00:00:00'],
    ['an unreadable end', '不限'],
  ])('shows empty boxes for %s', async (_l, end) => {
    await open(end)
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(boxes()).toEqual(['', '', '', ''])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops when the page is left', async () => {
    await open('2027-01-01 00:00:00')
    vi.advanceTimersByTime(1000)
    // One timer running before the page is left proves that the 0 afterwards comes from leaving.
    expect(vi.getTimerCount()).toBe(1)
    await goBack()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the join button', () => {
  it('is hidden when opened from the own list', async () => {
    await open('2027-01-01 00:00:00', { show: 1 })
    expect(page.top().find('.act__join').exists()).toBe(false)
  })

  it('sends the join and says so', async () => {
    fakeEntry('participate_saveAPI', true)
    await open('2027-01-01 00:00:00')
    await page.top().find('.act__join').trigger('click')
    await flushPromises()
    expect(api.participate_saveAPI).toHaveBeenCalledWith({
      activityId: 5,
      mobile: '13900000000',
      title: '邻里健步走',
      userId: 8,
      nickname: '139****0000',
    })
    expect(ui.toast).toHaveBeenCalledWith('成功参加', { icon: 'success' })
  })

  it('shows the service’s refusal of a join as a plain toast', async () => {
    failEntry('participate_saveAPI', { code: 400, msg: '活动已结束' })
    await open('2027-01-01 00:00:00')
    await page.top().find('.act__join').trigger('click')
    await flushPromises()
    // The toast must get the message as its one argument: a success icon passed along would fail
    // this check.
    expect(ui.toast).toHaveBeenLastCalledWith('活动已结束')
  })
})
