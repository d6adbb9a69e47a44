// The browser's history mirrors the page stack: one history entry per open page, the address bar
// showing the top page's full path. The runtime talks to history only through this port, so tests
// can use the in-memory one and drive "back" themselves.

/** depth = stack index of the entry's page; null for an entry this app run did not write. */
export type PopListener = (depth: number | null, fullPath: string) => void

export interface HistoryPort {
  /** The full path the app was opened at ("/" included). */
  initial(): string
  push(fullPath: string, depth: number): void
  replace(fullPath: string, depth: number): void
  /** Moves back n entries without reporting it as a user's back. */
  back(n: number): Promise<void>
  /** The depth of the current entry (0 when it is not ours). */
  depth(): number
  listen(fn: PopListener): void
}

interface EntryState {
  lh: string
  depth: number
}

/** Browser history. popstate caused by our own history.go() is swallowed, not reported. */
export function browserHistory(win: Window = window): HistoryPort {
  const session = Math.random().toString(36).slice(2)
  let listener: PopListener | null = null
  let expected: (() => void) | null = null

  const ours = (state: unknown): state is EntryState =>
    !!state && typeof state === 'object' && (state as EntryState).lh === session

  win.addEventListener('popstate', (event) => {
    if (expected) {
      const done = expected
      expected = null
      done()
      return
    }
    const state = event.state
    listener?.(ours(state) ? state.depth : null, win.location.pathname + win.location.search)
  })

  return {
    initial: () => win.location.pathname + win.location.search,
    push: (fullPath, depth) => win.history.pushState({ lh: session, depth }, '', fullPath),
    replace: (fullPath, depth) => win.history.replaceState({ lh: session, depth }, '', fullPath),
    depth: () => (ours(win.history.state) ? win.history.state.depth : 0),
    back(n) {
      if (n <= 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        // Some browsers skip popstate for history.go in odd states; do not hang on it.
        const timer = setTimeout(() => {
          expected = null
          resolve()
        }, 600)
        expected = () => {
          clearTimeout(timer)
          resolve()
        }
        win.history.go(-n)
      })
    },
    listen(fn) {
      listener = fn
    },
  }
}

export interface MemoryHistory extends HistoryPort {
  entries: { fullPath: string; depth: number }[]
  index: number
  /** The user presses back (browser button or phone back); false when it would leave the app. */
  userBack(): boolean
}

export function memoryHistory(start = '/'): MemoryHistory {
  let listener: PopListener | null = null
  const h: MemoryHistory = {
    entries: [{ fullPath: start, depth: -1 }],
    index: 0,
    initial: () => start,
    push(fullPath, depth) {
      h.entries.splice(h.index + 1, Infinity, { fullPath, depth })
      h.index++
    },
    replace(fullPath, depth) {
      h.entries[h.index] = { fullPath, depth }
    },
    depth: () => Math.max(0, h.entries[h.index]?.depth ?? 0),
    async back(n) {
      h.index = Math.max(0, h.index - n)
    },
    listen(fn) {
      listener = fn
    },
    userBack() {
      if (h.index === 0) return false
      h.index--
      const e = h.entries[h.index]
      listener?.(e.depth < 0 ? null : e.depth, e.fullPath)
      return true
    },
  }
  return h
}
