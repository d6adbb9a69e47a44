/*
 * Follows a typing animation on the company page with fake timers: one more character per 100 ms,
 * a typing class while it runs, and the timer gone once the text is whole or the page is left.
 */
import { type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { goBack } from '@/platform/pages'
import { mountPage } from '@/test/mountPage'

const sentence = '这里是完整的文本内容，将逐步显示出来。'
let wrapper: VueWrapper

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('company page', () => {
  it('types one character per 100 ms and stops once the sentence is whole', async () => {
    const page = await mountPage('/pages/detail/realestate', { id: 1 })
    wrapper = page.wrapper
    const text = () => page.top().find('[data-text]')
    const start = [...text().text()].length
    // All timers are faked here, so the count can include ones that are not the animation's; the
    // tests therefore compare differences.
    const timers = vi.getTimerCount()
    await vi.advanceTimersByTimeAsync(100)
    expect([...text().text()].length).toBe(start + 1)
    // One character was typed above, so this stops one short of the end: of 19 characters, a start
    // of 0 gives 1 + 17 = 18.
    await vi.advanceTimersByTimeAsync((sentence.length - start - 2) * 100)
    expect(text().text()).toBe(sentence.slice(0, -1))
    expect(text().classes()).toContain('re__text--typing')
    await vi.advanceTimersByTimeAsync(100)
    expect(text().text()).toBe(sentence)
    expect(text().classes()).not.toContain('re__text--typing')
    expect(vi.getTimerCount()).toBe(timers - 1)
  })

  it('stops its timer when the page is closed', async () => {
    ;({ wrapper } = await mountPage('/pages/detail/realestate', { id: 1 }))
    await vi.advanceTimersByTimeAsync(300)
    const timers = vi.getTimerCount()
    await goBack()
    expect(vi.getTimerCount()).toBe(timers - 1)
  })
})
