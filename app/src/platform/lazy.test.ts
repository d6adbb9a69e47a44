/*
 * Two overlapping get() calls must share one promise, and its rejection must clear the cache, so
 * four calls in all run the loader twice.
 */
import { expect, it, vi } from 'vitest'
import { loadOnce } from './lazy'

it('loads once for every caller, and again after a failed load', async () => {
  const load = vi
    .fn<() => Promise<string>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue('code')
  const get = loadOnce(load)
  const [a, b] = [get(), get()]
  expect(a).toBe(b)
  await expect(a).rejects.toThrow('offline')
  await expect(get()).resolves.toBe('code')
  await expect(get()).resolves.toBe('code')
  expect(load).toHaveBeenCalledTimes(2)
})
