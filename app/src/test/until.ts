// Waiting for what a test expects to happen, rather than for a fixed number of turns or a short
// timer that a busy machine overruns.
import { flushPromises } from '@vue/test-utils'

// Taken when the test file loads, before a test fakes the clocks: the deadline is real time.
const realNow = Date.now

/**
 * Answers `check()` once it is truthy, letting the real event loop turn in between (pending
 * promises, renders, loaded modules). Fake timers stay where the test put them: a test that times
 * a delay still moves the clock itself. Fails after `ms` of real time, naming `what`.
 */
export async function until<T>(check: () => T, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const start = realNow()
  for (;;) {
    const v = check()
    if (v instanceof Promise) throw new Error(`the check for ${what} must answer at once`)
    if (v) return v as NonNullable<T>
    if (realNow() - start > ms) {
      throw new Error(`waited ${ms} ms for ${what}`)
    }
    await flushPromises()
  }
}
