/*
 * Runs announceMyData against a faked status entry, one table row for each pairing of waiting flag
 * and server status. The toasts, the calls to the server and the flag left behind are compared
 * with the row.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'

const toasts: string[] = []
let status = 'ready'
let asked = 0
vi.mock('@/platform/ui', () => ({ toast: (t: string) => toasts.push(t) }))
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))
const { announceMyData } = await import('./myDataNotice')
/**
 * announceMyData returns nothing to await; a zero timer fires after the promise callbacks already
 * queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('the my page tells when an asked-for copy is ready', () => {
  beforeEach(() => {
    clearStorage()
    toasts.length = 0
    asked = 0
    resetEntries()
    fakeEntry('myDataStatusAPI', () => (asked++, { status, url: '', expiresTime: '' }))
  })

  it.each([
    // awaited, server says, toast, still awaited
    [false, 'ready', [], ''],
    [true, 'preparing', [], true],
    [true, 'ready', ['你的个人信息已准备好'], ''],
    [true, 'failed', [], ''],
    [true, 'none', [], ''],
  ])('awaited %s, %s: toasts %j, then awaited %j', async (awaited, answer, want, after) => {
    if (awaited) setStorage('myDataWaiting', true)
    status = answer
    announceMyData()
    await flush()
    expect(toasts).toEqual(want)
    expect(getStorage('myDataWaiting')).toBe(after)
    // Without the flag the function returns before the call, so 'ready' goes unasked.
    expect(asked).toBe(awaited ? 1 : 0)
  })
})
