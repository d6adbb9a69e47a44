/*
 * Runs the my page against faked entries, storage and platform calls, covering sign-in, unread
 * badge, account closing, switches and sign-out. Entries, toasts, page openings and the sign-out
 * call leave their mark in one shared calls array, so tests can check order as well as presence.
 * open mounts the page and then fires load and show by hand, since the mocked platform only
 * catches those hooks. Tests that need a signed-in owner store a token before calling open.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { DataOf } from '@lanhe/contract/schemas'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { claimRow, profileRow, videoRow } from '@/test/rows'

const hooks: Record<string, () => void> = {}
const calls: string[] = []
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
/**
 * The fakes read this object when a request comes, so a test may change it before opening the
 * page. beforeEach does not reset it, so a test that changes it puts the old value back.
 */
const server: { status: DataOf<'accountDeleteStatusAPI'>; unread: number } = {
  status: { pending: true, dueDate: '2027-01-10', dueAt: 0 },
  unread: 0,
}

function answerAll() {
  resetEntries()
  const follow = (id: number) => ({ id, userId: 10 + id, images: '', username: '' })
  // Two follows here and one collected video below are what the counters "2 关注" and "1 收藏" come
  // from.
  fakeEntry('guanzhuListAPI', () => (calls.push('guanzhuListAPI'), [follow(1), follow(2)]))
  fakeEntry(
    'videoCollectListAPI',
    () => (calls.push('videoCollectListAPI'), [{ id: 1, userVideo: videoRow() }]),
  )
  fakeEntry(
    'userInfoAPI',
    () => (calls.push('userInfoAPI'), profileRow({ username: '老张', images: '' })),
  )
  fakeEntry('xiaoqudetailsAPI', () => (calls.push('xiaoqudetailsAPI'), claimRow()))
  fakeEntry('privacyCodeAPI', () => (calls.push('privacyCodeAPI'), null))
  // Plays the service's check of the code: 123456 is accepted, and anything else is thrown as a
  // plain object with code and msg, whose msg the page is expected to show.
  fakeEntry('accountDeleteAPI', (f) => {
    calls.push(`accountDeleteAPI ${f?.validateCode}`)
    if (f?.validateCode !== '123456') throw { code: 400, msg: '验证码错误' }
    return { pending: true, dueDate: '2027-01-10', dueAt: 0 }
  })
  fakeEntry('accountDeleteStatusAPI', () => (calls.push('accountDeleteStatusAPI'), server.status))
  fakeEntry('accountDeleteUndoAPI', () => (calls.push('accountDeleteUndoAPI'), null))
  fakeEntry('notificationUnreadAPI', () => ({ count: server.unread }))
}
vi.mock('@/utils/request', () => ({
  // Records the token still stored when the sign-out call goes out.
  signOutCall: () => calls.push(`signOutCall ${localStorage.getItem('token')}`),
}))
vi.mock('@/platform/pages', () => ({
  onLoad: (fn: () => void) => (hooks.load = fn),
  onShow: (fn: () => void) => (hooks.show = fn),
  openPage: (url: string) => (calls.push(`openPage ${url}`), Promise.resolve()),
  goBack: () => Promise.resolve(),
}))
vi.mock('@/platform/ui', () => ({
  toast: (t: string) => calls.push(`toast ${t}`),
  previewImage: vi.fn(),
}))

const MyPage = (await import('./index.vue')).default
/**
 * A zero timeout fires after the promise callbacks already queued, so answers from the fakes have
 * reached the page by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Attached to the document because the closing tests look up buttons and the code field through
 * document, where a detached page would not be found.
 */
function open() {
  const w = mount(MyPage, { attachTo: document.body })
  hooks.load()
  hooks.show()
  return w
}

describe('the my page', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    clearStorage()
    // Emptied in place, since the fakes and mocks all hold this same array.
    calls.length = 0
    // The tests do not unmount their pages, so what an earlier one left in the body is removed
    // here, or a button lookup could hit the wrong page.
    document.body.innerHTML = ''
    answerAll()
  })

  it('signed out: still asks for its three lists, then opens the login page on top', async () => {
    open()
    await flush()
    // The exact array fixes the order too: the login page opens after the three requests have gone
    // out, and nothing else is logged.
    expect(calls).toEqual([
      'guanzhuListAPI',
      'videoCollectListAPI',
      'userInfoAPI',
      'openPage /pages/login/yzmlogin',
    ])
  })

  it('signed in: shows the counters and the name', async () => {
    setStorage('token', 't')
    const w = open()
    await flush()
    expect(calls).not.toContain('openPage /pages/login/yzmlogin')
    expect(w.get('[data-test=username]').text()).toBe('老张')
    expect(w.text()).toContain('1 收藏')
    expect(w.text()).toContain('2 关注')
  })

  // No unread messages means no badge at all, which the test reads as null. 120 is above the two
  // digits the badge can show and reads 99+.
  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])(
    'signed in with %s unread: the row "消息通知" shows %s and opens the list',
    async (n, shown) => {
      server.unread = n
      setStorage('token', 't')
      const w = open()
      await flush()
      const badge = w.find('[data-test="row-消息通知"] [data-test=unread]')
      expect(badge.exists() ? badge.text() : null).toBe(shown)
      await w.get('[data-test="row-消息通知"]').trigger('click')
      expect(calls).toContain('openPage /pages/info/notifications')
      server.unread = 0
    },
  )

  describe('账号注销', () => {
    const button = (text: string) =>
      [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
    const text = () => document.body.textContent ?? ''
    const tapRow = async (w: ReturnType<typeof open>) => {
      await w.get('[data-test="row-账号注销"]').trigger('click')
      await flush()
    }
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the new text.
    const typeCode = async (code: string) => {
      const input = document.querySelector<HTMLInputElement>('[data-test=closing-code]')!
      input.value = code
      input.dispatchEvent(new Event('input'))
      await nextTick()
    }

    it('"返回" sends and stores nothing: the next tap shows the closing notice again', async () => {
      setStorage('token', 't')
      const w = open()
      await tapRow(w)
      expect(text()).toContain('注销账号后您的所有数据将被审核后删除')
      button('返回').click()
      await flush()
      expect(getStorage('zhuxiao')).toBe('')
      await tapRow(w)
      expect(text()).not.toContain('您的账号正在审核注销过程中')
      // With no zhuxiao stored, neither tap asks for the closing status, and "返回" sends no closing
      // request.
      expect(calls.filter((c) => c.startsWith('account'))).toEqual([])
    })

    it('"确认注销" with the code sent to the number stores zhuxiao and shows the date', async () => {
      setStorage('token', 't')
      const w = open()
      await tapRow(w)
      // The first press comes with no code typed and must bring the toast asking for a correct
      // one. Only then is a code requested, typed and confirmed.
      button('确认注销').click()
      await flush()
      expect(calls).toContain('toast 请输入正确的验证码')
      button('获取验证码').click()
      await typeCode('123456')
      button('确认注销').click()
      await flush()
      expect(calls).toContain('privacyCodeAPI')
      expect(calls).toContain('accountDeleteAPI 123456')
      expect(getStorage('zhuxiao')).toBe(true)
      expect(text()).toContain('您的账号正在审核注销过程中')
      expect(w.get('[data-test=closing-due]').text()).toBe('将于 2027-01-10 完成注销')
    })

    it('a refused request stores nothing and says why', async () => {
      setStorage('token', 't')
      const w = open()
      await tapRow(w)
      await typeCode('000000')
      button('确认注销').click()
      await flush()
      expect(calls).toContain('toast 验证码错误')
      expect(getStorage('zhuxiao')).toBe('')
    })

    it('while pending, "撤销注销" withdraws and forgets zhuxiao', async () => {
      setStorage('token', 't')
      // The stored flag makes the row ask the service for the closing status and show the due date
      // with "撤销注销", instead of the closing notice.
      setStorage('zhuxiao', true)
      const w = open()
      await tapRow(w)
      expect(calls).toContain('accountDeleteStatusAPI')
      expect(text()).toContain('将于 2027-01-10 完成注销')
      button('撤销注销').click()
      await flush()
      expect(calls).toContain('accountDeleteUndoAPI')
      expect(calls).toContain('toast 已撤销注销')
      expect(getStorage('zhuxiao')).toBe('')
    })

    it('a stored zhuxiao the server no longer knows gives the closing notice', async () => {
      setStorage('token', 't')
      setStorage('zhuxiao', true)
      // The flag is still stored but the service reports nothing pending, and its answer wins: the
      // flag is dropped and the closing notice with its code field is shown.
      server.status = { pending: false, dueDate: '', dueAt: 0 }
      const w = open()
      await tapRow(w)
      // Put back for the tests that follow, as server is shared by the whole file.
      server.status = { pending: true, dueDate: '2027-01-10', dueAt: 0 }
      expect(getStorage('zhuxiao')).toBe('')
      expect(w.find('[data-test=closing-code]').exists()).toBe(true)
      // The withdraw popup has to be in the document and hidden. If it were absent, the fallback
      // empty text would fail the check as well.
      expect(
        document
          .querySelector('[data-test=closing-withdraw]')
          ?.closest('.van-popup')
          ?.getAttribute('style') ?? '',
      ).toContain('display: none')
    })
  })

  // The empty text stands for a key that was never stored: the test then writes nothing, and the
  // switch must be off.
  it.each<[boolean | '', boolean]>([
    ['', false],
    [true, true],
    [false, false],
  ])('stored tuijian %j shows the switch %s', async (stored, on) => {
    if (stored !== '') setStorage('tuijian', stored)
    const w = open()
    await nextTick()
    expect(w.find('.van-switch').classes().includes('van-switch--on')).toBe(on)
  })

  it('长辈版 turns elder mode on and off at once, from the row or its switch, and keeps it', async () => {
    const w = open()
    await nextTick()
    const root = document.documentElement.classList
    const elder = () => w.get('[data-test=elder-switch]')
    expect(elder().classes()).not.toContain('van-switch--on')
    await w.get('[data-test="row-长辈版"]').trigger('click')
    expect(root.contains('elder')).toBe(true)
    // Read straight from localStorage, as the elder setting is kept there as a bare 1 or 0.
    expect(localStorage.getItem('__elder')).toBe('1')
    expect(elder().classes()).toContain('van-switch--on')
    await elder().trigger('click')
    expect(root.contains('elder')).toBe(false)
    expect(localStorage.getItem('__elder')).toBe('0')
    // Turned on once more so that the next step can show that clearing the cache leaves elder mode
    // alone.
    await elder().trigger('click')
    await w.get('[data-test="row-清除缓存"]').trigger('click')
    expect(localStorage.getItem('__elder')).toBe('1')
    expect(root.contains('elder')).toBe(true)
    // The class sits on the html element, which emptying the body does not touch, so it would
    // carry over into later tests.
    root.remove('elder')
  })

  it('signs out by removing the login keys, xiaoqu and regionName only, then opens home', async () => {
    // lat is the control: it is stored like the others but must survive the sign-out.
    for (const k of ['token', 'userInfo', 'options', 'assToken', 'xiaoqu', 'regionName', 'lat']) {
      localStorage.setItem(k, JSON.stringify('x'))
    }
    const w = open()
    await w.get('[data-test=signout]').trigger('click')
    for (const k of ['token', 'userInfo', 'options', 'assToken', 'xiaoqu', 'regionName'] as const) {
      expect(getStorage(k)).toBe('')
    }
    expect(getStorage('lat')).toBe('x')
    // The quotes belong to the stored JSON text. Seeing them here means the token was still in
    // storage during the call, so the call has to come before the keys are removed.
    expect(calls).toContain('signOutCall "x"')
    expect(calls.at(-1)).toBe('openPage /pages/index/index')
  })
})
