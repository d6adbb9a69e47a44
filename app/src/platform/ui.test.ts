/*
 * Exercises the toast calls and the action sheet against their lazily loaded code. Vant's three
 * toast functions are spies, so those tests look at arguments, counts and order, while the action
 * sheet is Vant's real one, rendered into the document and clicked. The code under test arrives
 * through dynamic imports, so each test makes its calls, waits for the loading to settle and only
 * then asserts.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}))
// The spies are spread last so that they replace the real toast functions; ActionSheet stays real
// for the sheet tests.
vi.mock('vant', async (real) => ({ ...(await real<object>()), ...vant }))

const { hideLoading, showActionSheet, showLoading, toast } = await import('./ui')

// mockClear empties the call records but keeps implementations, so one set inside a test stays in
// force for later ones.
beforeEach(() => Object.values(vant).forEach((f) => f.mockClear()))

/** The toast's code loads on first use. */
async function loaded() {
  await vi.dynamicImportSettled()
  await flushPromises()
}

describe('toast', () => {
  it.each([
    [undefined, 'text', 1500],
    [{ icon: 'none' as const, duration: 1000 }, 'text', 1000],
    [{ icon: 'success' as const }, 'success', 1500],
    [{ icon: 'fail' as const, duration: 2000 }, 'fail', 2000],
  ])('%j', async (opts, type, duration) => {
    toast('请求失败', opts)
    await loaded()
    expect(vant.showToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '请求失败', type, duration, 'aria-live': 'polite' }),
    )
  })

  it('hideLoading closes the loading toast but not a text toast that replaced it', async () => {
    showLoading('上传中')
    hideLoading()
    await loaded()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
    showLoading('上传中')
    toast('上传成功')
    hideLoading()
    await loaded()
    // Still 1, from the first round: toast() set loadingOpen to false, so the second hideLoading()
    // returned before asking for closeToast.
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('keeps the order of the calls while its code is loading', async () => {
    const order: string[] = []
    vant.showLoadingToast.mockImplementation(() => order.push('loading'))
    vant.closeToast.mockImplementation(() => order.push('close'))
    vant.showToast.mockImplementation(() => order.push('text'))
    showLoading('上传中')
    hideLoading()
    toast('上传成功')
    await loaded()
    expect(order).toEqual(['loading', 'close', 'text'])
  })
})

describe('showActionSheet', () => {
  const wait = () => new Promise((r) => setTimeout(r, 10))
  const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]

  it('resolves with the index of the tapped item', async () => {
    const choice = showActionSheet(['拍照', '从相册选择'])
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(items().map((i) => i.textContent)).toEqual(['拍照', '从相册选择'])
    // A tap also reports the sheet as closing, which would mean cancel, but that path waits on a
    // timer; the select event settles the promise first, with index 1.
    items()[1].click()
    await wait()
    await expect(choice).resolves.toBe(1)
  })

  it('rejects on "取消"', async () => {
    const choice = showActionSheet(['拍照'])
    await vi.dynamicImportSettled()
    await flushPromises()
    // A finished sheet leaves the document only after 300 ms, so the previous test's may still be
    // there; the last button belongs to the newest sheet.
    const cancel = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!
    expect(cancel.textContent).toBe('取消')
    // The expectation is attached before the click, so the rejection already has a handler when it
    // happens.
    const rejected = expect(choice).rejects.toThrow()
    cancel.click()
    await wait()
    await rejected
  })
})
