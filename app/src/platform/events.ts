// App-wide notices between pages and the shell (e.g. a new chat message for the message list).

type Listener = (payload?: any) => void

const listeners = new Map<string, Set<Listener>>()

export function on(name: string, fn: Listener): () => void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
  return () => off(name, fn)
}

export function once(name: string, fn: Listener): () => void {
  const wrapped: Listener = (payload) => {
    off(name, wrapped)
    fn(payload)
  }
  return on(name, wrapped)
}

export function off(name: string, fn?: Listener): void {
  if (fn) listeners.get(name)?.delete(fn)
  else listeners.delete(name)
}

export function emit(name: string, payload?: unknown): void {
  // Copy first: a listener may unsubscribe itself (or others) while being told.
  for (const fn of [...(listeners.get(name) ?? [])]) {
    try {
      fn(payload)
    } catch (err) {
      console.error(`[events] listener of "${name}" failed`, err)
    }
  }
}
