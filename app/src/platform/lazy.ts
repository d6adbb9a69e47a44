// Code that loads on demand, once.

/**
 * `load` as a function run at most once: every call gets the same promise, so that what waits on
 * it keeps its order. A failed load (the network, say) is run again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    }))
}
