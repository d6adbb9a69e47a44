/*
 * Runs the sheet's choices against a fake page, with fake timers and a mocked permission request.
 * Timing is the heart of it: the explanation popup appears once an answer has taken 130 ms, and
 * the answer then hides it, picks or shows a refusal. Flags in localStorage decide whether the
 * popup may appear at all, so each test fills the storage before it makes the choice. The second
 * group covers the claim form, where statusShow also has a say.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const requestPermission = vi.fn()
const toast = vi.fn()
vi.mock('@/platform/permissions', () => ({
  cameraPermission: 'android.permission.CAMERA',
  storagePermission: 'android.permission.WRITE_EXTERNAL_STORAGE',
  requestPermission: (p: string) => requestPermission(p),
}))
vi.mock('@/platform/ui', () => ({ toast: (...a: unknown[]) => toast(...a) }))

const { runChoice } = await import('./uploadMethod')

/** A permission answer that arrives after `ms` (or a failed request when answer is 'error'). */
function answerAfter(ms: number, answer: 'granted' | 'denied' | 'error') {
  // The delay runs on the fake clock, so the answer arrives when a test advances the time far
  // enough. It serves a single request.
  requestPermission.mockImplementationOnce(
    () =>
      new Promise((resolve, reject) =>
        setTimeout(() => (answer === 'error' ? reject(new Error('x')) : resolve(answer)), ms),
      ),
  )
}

/**
 * popLog keeps the whole sequence of popup changes, because showPop alone would read false at the
 * end even if the popup had been up in between.
 */
function page(checkStatusShow = false) {
  const popLog: boolean[] = []
  const state = {
    showPop: false,
    title: '',
    content: '',
    picked: [] as string[],
    popLog,
  }
  return {
    state,
    ctx: {
      setShowPop: (v: boolean) => {
        state.showPop = v
        popLog.push(v)
      },
      setTexts: (t: string, c: string) => ((state.title = t), (state.content = c)),
      pick: (s: string) => state.picked.push(s),
      checkStatusShow,
    },
  }
}

const store = (entries: Record<string, unknown>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
}
/**
 * A missing key gives null, which keeps "never stored" apart from a stored false.
 */
const stored = (k: string) => JSON.parse(localStorage.getItem(k) ?? 'null')

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  // Reset rather than cleared, so that a one-time answer left unused by one test cannot reach the
  // next.
  requestPermission.mockReset()
  toast.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('a choice in the upload-method sheet', () => {
  it.each([
    // name, stored, choice, answer delay, answer, popup ever shown, picked, permission asked
    [
      'camera, first time, owner slow to answer',
      {},
      0,
      800,
      'granted',
      true,
      ['camera'],
      'android.permission.CAMERA',
    ],
    [
      'camera granted earlier: no popup, camera at once',
      { authorization_camera: true },
      0,
      5,
      'granted',
      false,
      ['camera'],
      'android.permission.CAMERA',
    ],
    [
      'album, first time, answer within 130 ms',
      {},
      1,
      100,
      'granted',
      false,
      ['album'],
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    [
      'album refused after the dialog',
      {},
      1,
      600,
      'denied',
      true,
      [],
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    [
      'camera flag does not silence the album',
      { authorization_camera: true },
      1,
      300,
      'granted',
      true,
      ['album'],
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    [
      'platform android stored',
      { platform: 'android' },
      0,
      300,
      'granted',
      true,
      ['camera'],
      'android.permission.CAMERA',
    ],
  ] as const)('%s', async (_, entries, choice, delay, answer, popped, picked, asked) => {
    // Must precede runChoice, which reads the platform and the flags synchronously when called.
    store(entries)
    answerAfter(delay, answer)
    const { state, ctx } = page()
    runChoice(choice, ctx)
    // Checked before the clock moves: the request goes out at once and does not wait for the
    // explanation.
    expect(requestPermission).toHaveBeenCalledWith(asked)
    // An answer at 800 ms leaves the popup up from 130 to 800; one at 100 ms cancels the timer
    // before it fires. With the flag already stored no timer is started.
    await vi.advanceTimersByTimeAsync(delay + 10)
    expect(state.popLog.includes(true)).toBe(popped)
    expect(state.showPop).toBe(false)
    expect(state.picked).toEqual(picked)
    const flag = choice === 0 ? 'authorization_camera' : 'authorization_album'
    // A grant is remembered for its own source; after a refusal the flag stays absent, so the
    // explanation may appear next time.
    expect(stored(flag)).toBe(answer === 'granted' ? true : null)
  })

  it.each([
    [
      0,
      '澜禾业主请求"相机"权限',
      '"澜禾业主"想访问您的相机，如您不允许，您将无法在澜禾业主中拍摄照片和录制视频。',
    ],
    [
      1,
      '澜禾业主请求"照片和媒体内容"权限',
      '"澜禾业主"想访问您的相册，如您不允许，您将无法在澜禾业主中上传照片和视频。',
    ],
  ])('choice %s sets the explanation texts before asking', (choice, title, content) => {
    // This request never settles, which proves the texts are set without waiting for an answer.
    // They have to be in place when the popup opens at 130 ms.
    requestPermission.mockReturnValueOnce(new Promise(() => {}))
    const { state, ctx } = page()
    runChoice(choice, ctx)
    expect([state.title, state.content]).toEqual([title, content])
  })

  it.each([
    [0, '您还没有开启相机权限，开启之后即可使用相机功能，请在手机设置里打开此项设置。'],
    [1, '您还没有开启相册权限，开启之后即可使用相册功能，请在手机设置里打开此项设置。'],
  ])('a refusal of choice %s shows its toast for 2500 ms without icon', async (choice, text) => {
    answerAfter(10, 'denied')
    runChoice(choice, page().ctx)
    await vi.advanceTimersByTimeAsync(20)
    expect(toast).toHaveBeenCalledWith(text, { duration: 2500 })
  })

  it.each([0, 1])('iOS choice %s picks at once: no request, no popup', async (choice) => {
    store({ platform: 'ios' })
    const { state, ctx } = page()
    runChoice(choice, ctx)
    await vi.advanceTimersByTimeAsync(500)
    expect(requestPermission).not.toHaveBeenCalled()
    // An empty log is stricter than a hidden popup: on iOS setShowPop is not called even with
    // false.
    expect(state.popLog).toEqual([])
    expect(state.picked).toEqual([choice === 0 ? 'camera' : 'album'])
  })

  it('"取消" hides the popup and asks nothing', async () => {
    const { state, ctx } = page()
    // Set directly, as if an explanation were already up, so that the hiding can be seen.
    state.showPop = true
    runChoice(2, ctx)
    await vi.advanceTimersByTimeAsync(500)
    expect(state.showPop).toBe(false)
    expect(requestPermission).not.toHaveBeenCalled()
    expect(state.picked).toEqual([])
  })

  it('a failed request: nothing more on an ordinary page, the popup stays as it was', async () => {
    answerAfter(300, 'error')
    const { state, ctx } = page()
    runChoice(0, ctx)
    await vi.advanceTimersByTimeAsync(1000)
    // The popup opens at 130 ms and the failure arrives at 300 ms. Without checkStatusShow the
    // failure does not touch the popup, so true remains the last entry.
    expect(state.popLog).toEqual([true])
    expect(state.picked).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('the claim form variant (statusShow)', () => {
  it.each([
    ['statusShow false: explanation shows', false, true],
    ['statusShow not stored: explanation shows', undefined, true],
    ['statusShow true: no explanation', true, false],
  ])('%s', async (_, statusShow, popped) => {
    // Undefined stands for a key that is absent, so nothing is written. Just a stored true
    // silences the explanation; false and absent both let it show.
    if (statusShow !== undefined) store({ statusShow })
    answerAfter(500, 'granted')
    const { state, ctx } = page(true)
    runChoice(0, ctx)
    await vi.advanceTimersByTimeAsync(600)
    expect(state.popLog.includes(true)).toBe(popped)
    // statusShow affects the explanation alone: the permission is still requested and a grant
    // still picks.
    expect(state.picked).toEqual(['camera'])
  })

  it('a refusal stores statusShow = true; an ordinary page leaves it', async () => {
    for (const claim of [true, false]) {
      localStorage.clear()
      // Starting from false lets the ordinary page show that the value was left alone, and not
      // merely that it is missing.
      store({ statusShow: false })
      answerAfter(10, 'denied')
      runChoice(1, page(claim).ctx)
      await vi.advanceTimersByTimeAsync(20)
      expect(stored('statusShow')).toBe(claim)
    }
  })

  it('a failed request hides the popup', async () => {
    answerAfter(300, 'error')
    const { state, ctx } = page(true)
    runChoice(0, ctx)
    await vi.advanceTimersByTimeAsync(1000)
    // Same timing as on the ordinary page, but here the failure at 300 ms adds the closing false.
    expect(state.popLog).toEqual([true, false])
  })
})
