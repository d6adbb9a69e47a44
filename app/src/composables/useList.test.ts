/*
 * Settles the loads of `useList` by hand or by script to check two rules: an answer that is no
 * longer the latest is dropped, and a failed page can be asked for again.
 */
import { describe, expect, it } from 'vitest'
import { useList } from './useList'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('useList', () => {
  it('shows only the latest reload when an older answer arrives last', async () => {
    const answers = [deferred<string[]>(), deferred<string[]>()]
    let call = 0
    const list = useList(() => answers[call++].promise)
    const first = list.reload()
    const second = list.reload()
    answers[1].resolve(['new tab'])
    await second
    // The second reload has already raised the sequence number, so this answer returns before it
    // touches the items.
    answers[0].resolve(['old tab'])
    await first
    expect(list.items.value).toEqual(['new tab'])
  })

  it('appends pages until a short page ends the list, and keeps the list on a failure', async () => {
    const pages: Record<number, string[]> = { 1: ['a', 'b'], 2: ['c'] }
    let fail = false
    const list = useList(
      async (n) => {
        if (fail) throw new Error('offline')
        return pages[n] ?? []
      },
      { pageSize: 2 },
    )
    await list.next()
    fail = true
    await list.next()
    expect(list.state.value).toBe('error')
    fail = false
    // The failure left `page` at 1, so this asks for page 2 again; its one item is under the page
    // size of 2, which ends the list.
    await list.next()
    expect(list.items.value).toEqual(['a', 'b', 'c'])
    expect(list.state.value).toBe('done')
    await list.next()
    expect(list.page.value).toBe(2)
  })
})
