/*
 * Mounts the check-in page over fake service entries and a stubbed UI module, clicks through it,
 * and checks both the calls it sent and what it then shows. The setup before each test clears
 * calls and storage and gives the entries a default answer, so a test overrides just what it is
 * about. Overrides meant for the first load must be in place before `open()`; those set afterwards
 * reach only later requests. `open()` fills the shared `wrapper` that the reading helpers use,
 * while the dialog is looked up in `document.body`.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages } from '@/platform/pages'
import { clearStorage, setStorage } from '@/platform/storage'
import type { DataOf } from '@lanhe/contract/schemas'
import { entries as api, failEntry, fakeEntry, resetEntries } from '@/test/fakeEntries'
import { profileRow } from '@/test/rows'
import { storedUser } from '@/test/stored'
import { mountPage } from '@/test/mountPage'
import { decodeParam } from '@/utils/handover'

// The page and the `api` import above get the same mock functions, so a faked answer reaches the
// page and its calls can be asserted here.
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * `vi.mock` factories run before ordinary constants are initialised, hence `vi.hoisted`.
 * `showModal` confirms by default, and `clearAllMocks` forgets the calls but keeps that behaviour.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)

const refused = (msg: string) => ({ code: 409, msg })

/**
 * `integralData` is the day's number in the strip, and 4 gets the "今日" label. `day(4, 0, 10)` is
 * therefore today, not yet checked, worth 10 points.
 */
const day = (integralData: number, type: number, integral = 5): DataOf<'checkListAPI'>[number] => ({
  id: integralData,
  type,
  integral,
  integralData,
})
/** Three days checked, today open worth 10. */
const strip = [
  day(1, 0),
  day(2, 1),
  day(3, 1),
  day(4, 0, 10),
  day(5, 0, 10),
  day(6, 0, 15),
  day(7, 0, 15),
]

/**
 * Three pictures by default, so a test can tell that the list shows the first one and not the
 * whole comma-separated string.
 */
const task = (
  id: number,
  status: number,
  url = '/uploads/a.png,/uploads/b.png,/uploads/c.png',
): DataOf<'addlistApi'>[number] => ({
  id,
  description: `任务${id}`,
  url,
  status,
  completionRate: status === 2 ? 80 : 0,
})

let wrapper: VueWrapper

async function open() {
  ;({ wrapper } = await mountPage('/pages/checkout/checkout', {}, { below: null }))
}

const days = () =>
  wrapper
    .findAll('[data-day]')
    .map((d) => [
      d.find('img').attributes('src')!.includes('coin_select') ? 'coin_select' : 'coin',
      d.text(),
    ])
/**
 * Being in the DOM is not enough, because a closed popup can stay there hidden; the dialog counts
 * as shown only when its popup is also displayed.
 */
const dialogShown = () => document.body.querySelector('[data-dialog]') !== null && isVisible()
const isVisible = () => {
  const popup = document.body.querySelector<HTMLElement>('.qd__dialog')
  return popup !== null && popup.style.display !== 'none'
}
const tasks = () =>
  wrapper.findAll('[data-task]').map((t) => ({
    badge: t.find('[data-badge]').exists() ? t.find('[data-badge]').text() : null,
    buttons: t.findAll('button').map((b) => b.text()),
  }))

beforeEach(() => {
  vi.clearAllMocks()
  resetEntries()
  clearStorage()
  setStorage('token', 't')
  setStorage('userInfo', storedUser({ id: 42, username: '138****0002' }))
  fakeEntry('addlistApi', [])
  fakeEntry('userInfoAPI', profileRow({ id: 42, type: 2 }))
  fakeEntry('jifengAPI', { integralCount: 20 })
  fakeEntry('checkListAPI', strip)
  fakeEntry('integral_save', 4)
  fakeEntry('delTaskApi', null)
})
// Without this, lookups in `document.body` could find the dialog of the test before.
afterEach(() => wrapper.unmount())

describe('the check-in page', () => {
  // The fourth day has type 1 here: its coin follows the type, but its label does not, since
  // `dayLabel` tests `integralData` before `type`.
  it('shows the total and the strip: coin by type, "今日" on the fourth day whatever its type', async () => {
    fakeEntry('checkListAPI', [day(1, 0), day(2, 1), day(3, 1), day(4, 1, 10), day(5, 0, 10)])
    await open()
    expect(api.jifengAPI).toHaveBeenCalledWith({ userId: 42 })
    expect(api.checkListAPI).toHaveBeenCalledWith({ userId: 42 })
    expect(wrapper.find('[data-total]').text()).toBe('20')
    expect(days()).toEqual([
      ['coin', '未签+5'],
      ['coin_select', '已签+5'],
      ['coin_select', '已签+5'],
      ['coin_select', '今日+10'],
      ['coin', '未签+10'],
    ])
  })

  it.each([
    // [shower, status, badge, buttons]
    [true, 1, '待审核', ['编辑', '删除']],
    [true, 3, '未通过', ['编辑', '删除']],
    [true, 2, '已通过', ['详情']],
    [true, 0, null, ['编辑', '删除']],
    [false, 1, '待审核', []],
    [false, 3, '未通过', []],
    [false, 2, '已通过', ['详情']],
  ])(
    'a publisher %s sees a task of status %s with badge %s and buttons %j',
    async (shower, status, badge, buttons) => {
      // Profile type 2 makes the user a publisher, who gets the edit and delete buttons and
      // "新增任务"; type 1 does not.
      fakeEntry('userInfoAPI', profileRow({ id: 42, type: shower ? 2 : 1 }))
      fakeEntry('addlistApi', [task(1, status)])
      await open()
      expect(tasks()).toEqual([{ badge, buttons }])
      // `task()` supplies three addresses joined by commas, and the row uses the part before the
      // first comma.
      expect(wrapper.find('[data-task-img]').attributes('src')).toBe('/uploads/a.png')
      expect(wrapper.find('[data-task]').text()).toContain(
        '完成度：' + (status === 2 ? 80 : 0) + '%',
      )
      expect(wrapper.text().includes('新增任务')).toBe(shower)
    },
  )

  it('checks in with today’s entry, and only "我知道了" reloads', async () => {
    await open()
    await wrapper.find('[data-sign]').trigger('click')
    await flushPromises()
    // The points and the rule id come from the strip's entry at index 3, `day(4, 0, 10)`.
    expect(api.integral_save).toHaveBeenCalledWith({ userId: 42, integral: 10, integralRuleId: 4 })
    expect(dialogShown()).toBe(true)
    expect(document.body.querySelector('[data-dialog]')!.textContent).toMatch(
      /签到成功\s*已签到第4天\s*\+10积分/,
    )
    // The one call is the load on opening; a successful check-in alone does not fetch the strip
    // again.
    expect(api.checkListAPI).toHaveBeenCalledTimes(1)

    // A tap outside closes it and reloads nothing.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(isVisible()).toBe(false)
    expect(api.checkListAPI).toHaveBeenCalledTimes(1)

    // The new answers are set while the page still holds the old strip, because the tap outside
    // reloaded nothing. Today therefore still looks open and the next click sends a second
    // check-in; the button in the dialog then fetches these answers.
    fakeEntry(
      'checkListAPI',
      strip.map((d, i) => (i === 3 ? { ...d, type: 1 } : d)),
    )
    fakeEntry('jifengAPI', { integralCount: 30 })
    await wrapper.find('[data-sign]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('.qd__dialog-btn')!.click()
    await flushPromises()
    expect(isVisible()).toBe(false)
    expect(api.checkListAPI).toHaveBeenCalledTimes(2)
    // One load on opening plus one reload: the task list is refreshed together with the strip and
    // the total.
    expect(api.addlistApi).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-total]').text()).toBe('30')
    expect(days()[3]).toEqual(['coin_select', '今日+10'])

    // The reloaded strip has type 1 for today, so this third click ends in a toast and
    // `integral_save` stays at two calls.
    await wrapper.find('[data-sign]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('不能重复签到')
    expect(api.integral_save).toHaveBeenCalledTimes(2)
  })

  // The answers are functions because the table is built before `beforeEach` runs; an entry faked
  // while building it would be reset again before the test.
  it.each([
    ['the server refuses', strip, () => failEntry('integral_save', refused('今日已签到'))],
    [
      'the strip has fewer than four days',
      strip.slice(0, 3),
      () => void fakeEntry('integral_save', 1),
    ],
  ])('opens no dialog when %s', async (_, list, answer) => {
    // With three entries there is nothing at index 3, so the page has no entry for today to check
    // in with.
    fakeEntry('checkListAPI', list)
    answer()
    await open()
    await wrapper.find('[data-sign]').trigger('click')
    await flushPromises()
    expect(dialogShown()).toBe(false)
    // The page adds no toast of its own, not even when the service refuses.
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('keeps what it shows when a reload fails', async () => {
    fakeEntry('addlistApi', [task(1, 1)])
    await open()
    // These failures are set after the first load succeeded, so they hit only the reload. The
    // total, the strip, the tasks and the publisher's "新增任务" must survive it rather than be
    // replaced by empty values.
    for (const f of ['addlistApi', 'userInfoAPI', 'checkListAPI'] as const) {
      failEntry(f, refused('服务器繁忙'))
    }
    await wrapper.find('[data-sign]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('.qd__dialog-btn')!.click()
    await flushPromises()
    expect(wrapper.find('[data-total]').text()).toBe('20')
    expect(days()).toHaveLength(7)
    expect(tasks()).toHaveLength(1)
    expect(wrapper.text()).toContain('新增任务')
  })

  it('deletes a task only after "确定", then reloads', async () => {
    fakeEntry('addlistApi', [task(7, 3)])
    await open()
    // This refusal serves one call only; the second click below falls back to the confirming
    // default.
    ui.showModal.mockImplementationOnce(async () => ({ confirm: false, cancel: true }))
    // A function, so that each click looks the button up afresh instead of holding an element from
    // an earlier render.
    const del = () => wrapper.findAll('[data-task] button').find((b) => b.text() === '删除')!
    await del().trigger('click')
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '是否删除此任务？' })
    expect(api.delTaskApi).not.toHaveBeenCalled()

    await del().trigger('click')
    await flushPromises()
    expect(api.delTaskApi).toHaveBeenCalledWith({ id: 7 })
    expect(ui.toast).toHaveBeenCalledWith('删除成功')
    // One load on opening and one after the deletion; the cancelled attempt caused none.
    expect(api.addlistApi).toHaveBeenCalledTimes(2)
  })

  // The status decides which button exists: 1 offers "编辑" to a publisher, 2 offers only "详情".
  it.each([
    ['编辑', 1, '/pages/checkout/renwu'],
    ['详情', 2, '/pages/checkout/taskInfo'],
  ])('"%s" hands the task over as infoData', async (button, status, target) => {
    // "&", "=" and "%" have a meaning in a page address, so the record arrives whole only if it is
    // encoded once and decoded once.
    const record = { ...task(3, status), description: '清理 & 门口=100% 完成' }
    fakeEntry('addlistApi', [record])
    await open()
    await wrapper
      .findAll('[data-task] button')
      .find((b) => b.text() === button)!
      .trigger('click')
    await flushPromises()
    const top = currentPages().at(-1)!
    expect(top.path).toBe(target)
    expect(decodeParam(top.query.infoData)).toEqual(record)
  })
})
