/*
 * Runs the personal-data download page against a scripted server, from asking with a code to the
 * finished link. Page hooks land in `hooks`, so a test plays the platform by calling
 * `hooks.show()`, while server calls and toasts share the one log `calls`. The state answers come
 * from the queue `states`, which a test fills before it shows the page.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { DataOf } from '@lanhe/contract/schemas'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'

const hooks: Record<string, () => void> = {}
const calls: string[] = []
type ExportState = DataOf<'myDataStatusAPI'>
/**
 * Answers still to be given to status reads, first in first out; once it is empty every further
 * read gets `ready`.
 */
const states: ExportState[] = []
const none: ExportState = { status: 'none', url: '', expiresTime: '' }
const preparing: ExportState = { status: 'preparing', url: '', expiresTime: '' }
const ready: ExportState = {
  status: 'ready',
  url: '/api/main/user/privacy/download/1?e=1&s=x',
  expiresTime: '2027-01-04 09:00:00',
}

vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
vi.mock('@/platform/pages', () => ({
  onShow: (fn: () => void) => (hooks.show = fn),
  onHide: (fn: () => void) => (hooks.hide = fn),
  onUnload: (fn: () => void) => (hooks.unload = fn),
}))
vi.mock('@/platform/ui', () => ({ toast: (t: string) => calls.push(`toast ${t}`) }))

const MyData = (await import('./mydata.vue')).default
/**
 * A zero timeout fires after the promise callbacks already queued, so the page has taken in its
 * answers by then. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('下载我的个人信息', () => {
  beforeEach(() => {
    // Emptied in place, since the fakes hold on to these same arrays.
    calls.length = 0
    states.length = 0
    resetEntries()
    // The comma expression logs the call and then yields the answer.
    fakeEntry('myDataStatusAPI', () => (calls.push('status'), states.shift() ?? ready))
    fakeEntry('myDataAPI', (f) => (calls.push(`ask ${f?.validateCode}`), preparing))
    fakeEntry('privacyCodeAPI', () => (calls.push('code'), null))
    // The first test installs fake timers; left in place, they would keep the `flush` of the next
    // test from ever resolving.
    vi.useRealTimers()
  })

  it('asks with the code, waits while it is prepared, says when it is ready and links it', async () => {
    vi.useFakeTimers()
    // The third status read is thus the first to get `ready`.
    states.push(none, preparing)
    const w = mount(MyData)
    hooks.show()
    await vi.advanceTimersByTimeAsync(0)
    await w.get('[data-test=mydata-code]').setValue('123456')
    await w.get('[data-test=mydata-ask]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toContain('ask 123456')
    expect(w.find('[data-test=mydata-preparing]').exists()).toBe(true)
    // Two steps of three seconds give the page time for the reads that use up `preparing` and
    // reach `ready`.
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(3000)
    await nextTick()
    expect(calls).toContain('toast 你的个人信息已准备好')
    const link = w.get('[data-test=mydata-link]')
    expect(link.attributes('href')).toBe(ready.url)
    expect(link.attributes('download')).toBeDefined()
    expect(w.text()).toContain('2027-01-04 09:00:00 前有效')
    // Ready: no more asking the server.
    const asked = calls.filter((c) => c === 'status').length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls.filter((c) => c === 'status').length).toBe(asked)
  })

  it('a wrong-looking code sends nothing', async () => {
    states.push(none)
    const w = mount(MyData)
    hooks.show()
    await flush()
    // The code field was never filled, so the refusal must come from the page itself, before
    // `myDataAPI` is called.
    await w.get('[data-test=mydata-ask]').trigger('click')
    expect(calls).toContain('toast 请输入正确的验证码')
    expect(calls.some((c) => c.startsWith('ask'))).toBe(false)
  })
})
