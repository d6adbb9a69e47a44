/*
 * Drives ListView through a real useList whose requests stay pending until a test settles them, so
 * loading, failure, empty and out-of-order answers can each be held still and checked. Each reload
 * appends one entry to `held`, and the test then resolves or rejects that entry by its index.
 * flushPromises must follow before the DOM is read, since both the promise callbacks and Vue's
 * redraw run later.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { useList, type UseList } from '@/composables/useList'
import ListView from './ListView.vue'

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return;
 * that is what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/** A tabbed list whose answers the test hands out, in any order. */
function heldList() {
  const tab = { value: 'a' }
  const held: { tab: string; answer: ReturnType<typeof deferred<string[]>> }[] = []
  const list = useList<string>(() => {
    const answer = deferred<string[]>()
    // The index is the request's order, not its tab: the first reload is held[0], the second
    // held[1]. Tests index it straight after reload(), so they rely on the fetcher being called
    // synchronously.
    held.push({ tab: tab.value, answer })
    return answer.promise
  })
  return { list, tab, held }
}

function mountList(list: UseList<string>, props: Record<string, unknown> = {}) {
  return mount(ListView<string>, {
    props: { list, ...props },
    slots: {
      default: ({ items }: { items: string[] }) => items.map((i) => h('p', { 'data-item': '' }, i)),
    },
  })
}

/**
 * Reads the texts in DOM order, so comparisons with toEqual check the order of items as well as
 * their presence.
 */
const shown = (w: ReturnType<typeof mountList>) => w.findAll('[data-item]').map((p) => p.text())

describe('ListView', () => {
  it('shows the answer to the tab last chosen, whatever order the answers come in', async () => {
    const { list, tab, held } = heldList()
    const w = mountList(list)
    list.reload()
    tab.value = 'b'
    list.reload()
    held[1].answer.resolve(['b1', 'b2'])
    await flushPromises()
    held[0].answer.resolve(['a1'])
    await flushPromises()
    expect(shown(w)).toEqual(['b1', 'b2'])
    // A failure of the older request is as stale as its answer.
    tab.value = 'c'
    list.reload()
    tab.value = 'b'
    list.reload()
    // Requests 2 and 3 are tabs c and b of this second round. The newer one succeeds first, so the
    // rejection after it must neither clear b3 nor bring up the error state.
    held[3].answer.resolve(['b3'])
    held[2].answer.reject(new Error('slow and failed'))
    await flushPromises()
    expect(shown(w)).toEqual(['b3'])
    expect(w.find('[data-list-state]').exists()).toBe(false)
  })

  it('stands in for the items while it has none: loader, failure with a retry, empty note', async () => {
    const { list, held } = heldList()
    const w = mountList(list, { emptyText: '暂无活动', emptyImage: '/empty.svg' })
    list.reload()
    await flushPromises()
    expect(w.get('[data-list-state=loading]').text()).toContain('加载中...')
    held[0].answer.reject(new Error('offline'))
    await flushPromises()
    expect(w.get('[data-list-state=error]').text()).toBe('加载失败，点击重试')
    await w.get('[data-list-state=error]').trigger('click')
    // The click must have started a second request; held[1] below exists only because of it.
    expect(held).toHaveLength(2)
    held[1].answer.resolve([])
    await flushPromises()
    const empty = w.get('[data-list-state=empty]')
    expect(empty.text()).toBe('暂无活动')
    expect(empty.get('img').attributes('src')).toBe('/empty.svg')
  })

  it('keeps the items shown while a new tab loads or fails', async () => {
    const { list, held } = heldList()
    const w = mountList(list, { retry: false })
    list.reload()
    held[0].answer.resolve(['a1'])
    await flushPromises()
    list.reload()
    await flushPromises()
    expect(shown(w)).toEqual(['a1'])
    expect(w.find('[data-list-state]').exists()).toBe(false)
    held[1].answer.reject(new Error('offline'))
    await flushPromises()
    expect(shown(w)).toEqual(['a1'])
  })

  it.each([
    ['loading', null, '加载中…'],
    ['failed', new Error('offline'), '加载失败'],
    ['empty', [], '暂无案例'],
  ] as const)('as a note under the items: %s', async (_, outcome, text) => {
    const { list, held } = heldList()
    const w = mountList(list, { look: 'note', emptyText: '暂无案例' })
    list.reload()
    // A null outcome settles nothing, so the request stays pending and the loading note is what
    // gets read. The spread turns the readonly tuple into the mutable array the list expects.
    if (outcome instanceof Error) held[0].answer.reject(outcome)
    else if (outcome) held[0].answer.resolve([...outcome])
    await flushPromises()
    expect(w.get('[data-list-state]').text()).toBe(text)
  })

  it("draws a page's own loader, failure and empty state in place of its own, unwrapped", async () => {
    const { list, held } = heldList()
    const w = mount(ListView<string>, {
      props: { list, look: 'note' },
      slots: {
        default: () => [],
        // An empty slot: nothing at all stands in while loading.
        loading: () => [],
        // The slot is handed `retry`; the click further down must reach the list through it, or
        // held[1] would be undefined.
        error: ({ retry }: { retry: () => void }) =>
          h('button', { 'data-own': 'error', onClick: retry }, '重新加载'),
        empty: () => h('p', { 'data-own': 'empty' }, '暂无举报'),
      },
    })
    list.reload()
    await flushPromises()
    expect(w.html()).toBe('')
    held[0].answer.reject(new Error('offline'))
    await flushPromises()
    expect(w.find('[data-list-state]').exists()).toBe(false)
    await w.get('[data-own=error]').trigger('click')
    held[1].answer.resolve([])
    await flushPromises()
    expect(w.get('[data-own=empty]').text()).toBe('暂无举报')
    expect(w.find('[data-list-state]').exists()).toBe(false)
  })
})
