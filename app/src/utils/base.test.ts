/*
 * Checks the guarded navigation with the page and toast modules replaced by mocks, so only the
 * choice made from the stored token is under test. Storage is the real one, and the clock is faked
 * to place the delayed toast to the millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock calls are moved to the top of the file, where an ordinary constant would
 * not be initialised yet.
 */
const pages = vi.hoisted(() => ({
  openPage: vi.fn(() => Promise.resolve()),
  replacePage: vi.fn(() => Promise.resolve()),
}))
const toast = vi.hoisted(() => vi.fn())
vi.mock('@/platform/pages', () => pages)
vi.mock('@/platform/ui', () => ({ toast }))

const { tourl } = await import('./base')

beforeEach(() => {
  // Without a stored token a test starts signed out; the signed-in one stores its own.
  localStorage.clear()
  vi.useFakeTimers()
  pages.openPage.mockClear()
  pages.replacePage.mockClear()
  toast.mockClear()
})
afterEach(() => vi.useRealTimers())

it.each(['/pages/zhaotian/tianxq?id=1&userId=2', '/pages/login/yzmlogin', '/pages/not/registered'])(
  'signed out, %s: the login page replaces the current one, the toast 10 ms after it shows',
  async (url) => {
    // Resolves once the toast timer is set, not when it fires, so the 10 ms are counted from here.
    await tourl(url)
    expect(pages.openPage).not.toHaveBeenCalled()
    expect(pages.replacePage).toHaveBeenCalledWith('/pages/login/yzmlogin')
    await vi.advanceTimersByTimeAsync(9)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(toast).toHaveBeenCalledWith('请先登录！', { duration: 1000 })
  },
)

it('signed in: opens the path on top, nothing shown', async () => {
  localStorage.setItem('token', JSON.stringify('tok'))
  await tourl('/pages/zhaotian/tianxq?id=1')
  expect(pages.openPage).toHaveBeenCalledWith('/pages/zhaotian/tianxq?id=1')
  expect(pages.replacePage).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(50)
  expect(toast).not.toHaveBeenCalled()
})
