// One paginator for every list page: a list by tab or scope, paged on reaching the bottom, that
// shows only the answer to the latest request (a slow older answer never overwrites the tab now
// chosen).
import { ref, shallowRef, type Ref } from 'vue'

export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface ListPage<T> {
  items: T[]
  /** false when this was the last page. */
  more: boolean
}

export interface UseList<T> {
  items: Ref<T[]>
  state: Ref<ListState>
  /** The page last loaded (0 before the first). */
  page: Ref<number>
  /** Drops what is shown and loads page 1 (a new tab, a new search). */
  reload(): Promise<void>
  /** Loads the next page, unless one is loading or the list is done. */
  next(): Promise<void>
  /** What the list waits on (its tabs, say) has failed: drops the answer on its way, if any. */
  fail(): void
}

/**
 * `load(page)` asks for one page; it may answer the page's items (a short page ends the list when
 * `pageSize` is given) or `{ items, more }`. A failure leaves what is shown and sets `error`.
 */
export function useList<T>(
  load: (page: number) => Promise<T[] | ListPage<T>>,
  opts: {
    pageSize?: number
    /** Loading from the start: the page asks for its first page once something else is in. */
    waiting?: boolean
    /** The page changes fields of its items in place (a like count): keep them reactive. */
    deep?: boolean
    /**
     * The list never knows its end: reaching the bottom asks for the next page even after a short
     * or empty one (the empty note still shows once an answer has come).
     */
    pastEnd?: boolean
  } = {},
): UseList<T> {
  const items = (opts.deep ? ref<T[]>([]) : shallowRef<T[]>([])) as Ref<T[]>
  const state = ref<ListState>(opts.waiting ? 'loading' : 'idle')
  const page = ref(0)
  let seq = 0

  async function fetchPage(n: number, replace: boolean) {
    const mine = ++seq
    state.value = 'loading'
    try {
      const answer = await load(n)
      if (mine !== seq) return
      const got = Array.isArray(answer) ? answer : answer.items
      const more = Array.isArray(answer)
        ? opts.pageSize !== undefined && got.length >= opts.pageSize
        : answer.more
      items.value = replace ? got : [...items.value, ...got]
      page.value = n
      state.value = more ? 'idle' : 'done'
    } catch {
      if (mine === seq) state.value = 'error'
    }
  }

  return {
    items,
    state,
    page,
    reload: () => fetchPage(1, true),
    async next() {
      if (state.value === 'loading' && seq > 0) return
      if (state.value === 'done' && !opts.pastEnd) return
      await fetchPage(page.value + 1, page.value === 0)
    },
    fail() {
      seq++
      state.value = 'error'
    },
  }
}
