/*
 * Mounts the login page with its API entries, IM client, navigation and toast replaced by fakes,
 * then types, ticks and clicks as a user would. The fakes append to the shared `calls` list, so
 * one comparison shows which calls were made and in what order. The API and IM fakes answer with
 * promises held in `pending`, which a test settles by hand to look at the page between a request
 * and its answer. Storage, store, log and promises are renewed before each test, so a test must
 * read `pending` only after that.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DataOf } from '@lanhe/contract/schemas'
import { clearStorage, getStorage } from '@/platform/storage'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { claimRow } from '@/test/rows'
import { storedUser } from '@/test/stored'

/** A pending call the test settles by hand. */
function deferred<T>() {
  // The `!` is needed because TypeScript does not see that the Promise constructor runs its
  // callback at once; both functions are set before `deferred` returns.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const calls: string[] = []
/**
 * The fakes read these properties when they are called, so the fresh promises put in before each
 * test are the ones the page gets.
 */
const pending = {
  send: deferred<null>(),
  login: deferred<DataOf<'loginAPI'>>(),
  im: deferred<{ accessToken: string }>(),
  claim: deferred<DataOf<'xiaoqudetailsAPI'>>(),
}
/**
 * `calls` keeps only the text; the options are looked up in the mock's own call record.
 */
const toast = vi.fn((text: string, _opts?: unknown) => void calls.push(`toast ${text}`))

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/im', () => ({
  imClient: {
    open: (user: string, pwd: string) => (calls.push(`im.open ${user} ${pwd}`), pending.im.promise),
  },
}))
vi.mock('@/platform/pages', () => ({
  openPage: (url: string) => (calls.push(`openPage ${url}`), Promise.resolve()),
  restartAt: (url: string) => (calls.push(`restartAt ${url}`), Promise.resolve()),
  goBack: () => Promise.resolve(),
}))
// The arrow delays reading `toast` until the page shows one. Vitest hoists `vi.mock` above the
// constants, so naming `toast` directly in the factory's result could read it before it is set.
vi.mock('@/platform/ui', () => ({ toast: (t: string, o?: unknown) => toast(t, o) }))

const Login = (await import('./yzmlogin.vue')).default

/**
 * Fills the two fields and leaves the agreement box alone; a test that needs it ticked clicks it
 * separately.
 */
async function fillAndTick(w: ReturnType<typeof mount>, phone: string, code = '') {
  await w.get('[data-test=phone]').setValue(phone)
  await w.get('[data-test=code]').setValue(code)
}
/**
 * A zero timeout fires after the queued promise callbacks, so the page's awaits on settled calls
 * have run by then. It needs the real clock.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the login page', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    clearStorage()
    // Emptied in place, because the fakes above hold this same array.
    calls.length = 0
    pending.send = deferred()
    pending.login = deferred()
    pending.im = deferred()
    pending.claim = deferred()
    resetEntries()
    fakeEntry(
      'sendToAPI',
      (f) => (calls.push(`sendToAPI ${JSON.stringify(f)}`), pending.send.promise),
    )
    fakeEntry(
      'loginAPI',
      (f) => (calls.push(`loginAPI ${JSON.stringify(f)}`), pending.login.promise),
    )
    fakeEntry('xiaoqudetailsAPI', () => (calls.push('xiaoqudetailsAPI'), pending.claim.promise))
  })
  // One test fakes the clock; left faked, `flush` in the next test would wait for a timeout that
  // never fires.
  afterEach(() => vi.useRealTimers())

  // The first row has both a bad phone and an unticked box and expects the phone message, so the
  // phone check must come before the agreement check.
  it.each([
    ['12012345678', '123456', false, '请输入正确的手机号'],
    ['15412345678', '123456', true, '请输入正确的手机号'],
    ['13812345678', '12345', true, '请输入正确的验证码'],
    ['13812345678', '12345a', true, '请输入正确的验证码'],
    ['13812345678', '123456', false, '请勾选用协议'],
  ])('refuses %s / %s (ticked %s) with %j and sends nothing', async (phone, code, tick, msg) => {
    const w = mount(Login)
    await fillAndTick(w, phone, code)
    if (tick) await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=login]').trigger('click')
    expect(calls).toEqual([`toast ${msg}`])
  })

  it('asks for the agreement before sending a code, with a mask, then sends once ticked', async () => {
    // Faked before mounting so that the countdown runs on the test's clock.
    vi.useFakeTimers()
    const w = mount(Login)
    await fillAndTick(w, '13812345678')
    await w.get('[data-test=send-code]').trigger('click')
    expect(calls).toEqual(['toast 请先阅读用户协议与隐私政策！'])
    expect(toast.mock.calls.at(-1)![1]).toEqual({ mask: true })

    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=send-code]').trigger('click')
    expect(calls.at(-1)).toBe('sendToAPI {"mobile":"13812345678"}')
    // The countdown waits for the answer.
    expect(w.get('[data-test=send-code]').text()).toBe('获取验证码')
    pending.send.resolve(null)
    // Advancing by 0 ms lets the answer's callbacks run without a second passing, so 59 is the
    // first number the countdown shows.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.get('[data-test=send-code]').text()).toBe('59s 后重新发送')
    expect(w.get('[data-test=send-code]').attributes('disabled')).toBeDefined()
  })

  it('keeps the button as it was when the code request fails', async () => {
    const w = mount(Login)
    await fillAndTick(w, '13812345678')
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=send-code]').trigger('click')
    pending.send.reject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    await flush()
    expect(w.get('[data-test=send-code]').text()).toBe('获取验证码')
    // The page adds no toast of its own for a refused code request.
    expect(calls.filter((c) => c.startsWith('toast'))).toEqual([])
  })

  it('stores the login, shows the home page at once, and adds the IM keys and xiaoqu later', async () => {
    const w = mount(Login)
    await fillAndTick(w, '13812345678', '654321')
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=login]').trigger('click')
    // The answer's username is masked, so the full number expected in `im.open` and in `options`
    // can only be the one typed.
    const data = storedUser({ id: 7, username: '138****5678', images: '', access_token: 'tok-1' })
    pending.login.resolve(data)
    await flush()

    // The IM and claim promises are still open here, yet `restartAt` is already logged: the page
    // must not wait for either before moving on.
    expect(calls).toEqual([
      'loginAPI {"mobile":"13812345678","validateCode":"654321"}',
      'im.open 13812345678 123456',
      'toast 登录成功',
      'xiaoqudetailsAPI',
      'restartAt /pages/index/index',
    ])
    expect(toast.mock.calls.at(-1)![1]).toEqual({ icon: 'success', duration: 1000 })
    expect(getStorage('userInfo')).toEqual(data)
    expect(getStorage('token')).toBe('tok-1')
    expect(getStorage('statusShow')).toBe(false)
    expect(getStorage('platform')).toBe('android')
    expect(getStorage('options')).toBe('')
    expect(getStorage('xiaoqu')).toBe('')

    pending.claim.resolve(claimRow({ communityName: '滨湖世纪城' }))
    pending.im.resolve({ accessToken: 'im-9' })
    await flush()
    expect(getStorage('xiaoqu')).toBe('滨湖世纪城')
    expect(getStorage('options')).toEqual({ user: '13812345678' })
    expect(getStorage('assToken')).toBe('im-9')
  })

  it('stores no IM keys when the IM open fails, nor xiaoqu without a claim', async () => {
    const w = mount(Login)
    await fillAndTick(w, '13812345678', '654321')
    await w.get('[data-test=agree]').trigger('click')
    await w.get('[data-test=login]').trigger('click')
    // All three are settled before the page resumes, so `im.open` hands over a promise that has
    // already failed; the token must be stored regardless.
    pending.login.resolve(storedUser({ id: 7, access_token: 'tok-1' }))
    pending.im.reject(new Error('closed'))
    pending.claim.resolve(null)
    await flush()
    expect(getStorage('token')).toBe('tok-1')
    expect(getStorage('options')).toBe('')
    expect(getStorage('assToken')).toBe('')
    expect(getStorage('xiaoqu')).toBe('')
  })
})
