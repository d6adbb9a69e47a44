/*
 * Follows the location marks through both entry points of the locating flow: the check made for
 * the form, and the confirmation of the explanation popup. Storage is a plain object and every
 * visible reaction is a line in a log, so a case compares the final store and the order of
 * reactions. Mark 1 stands for a usable position, mark 2 for a refused one.
 */
import { describe, expect, it, vi } from 'vitest'
import { confirmLocating, type LocatingPorts, locatingCheck } from './locating'

function ports(store: Record<string, unknown>, over: Partial<LocatingPorts> = {}) {
  const log: string[] = []
  const p: LocatingPorts = {
    // A key that was never stored reads as '', which locatingCheck turns into mark 1 with its
    // fallback.
    getStorage: (k) => (k in store ? store[k] : ''),
    // Writes go straight into the object the caller passed, which lets a test read the result from
    // t.store.
    setStorage: (k, v) => {
      store[k] = v
    },
    authorized: async () => false,
    fix: async () => ({ lat: 31.8, lng: 117.2 }),
    cityOf: async () => '合肥市',
    showModal: vi.fn(async () => {
      log.push('settings dialog')
      return { confirm: true, cancel: false }
    }),
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hide loading'),
    toHome: () => log.push('home'),
    openExplain: () => log.push('explain'),
    openRefused: () => log.push('refused'),
    showCity: (c) => log.push(`city ${c}`),
    ...over,
  }
  return { p, log, store }
}

describe('the claim form locating check', () => {
  it.each([
    ['no mark, no city', {}, false, ['explain']],
    ['mark 1 with a city', { user_auth_postion: 1, regionName: '合肥市' }, false, []],
    [
      'mark 2, not authorised',
      { user_auth_postion: 2, regionName: '合肥市' },
      false,
      ['settings dialog', 'home'],
    ],
    [
      'mark 2, not authorised, no city',
      { user_auth_postion: 2 },
      false,
      ['settings dialog', 'home'],
    ],
    ['mark 2, authorised', { user_auth_postion: 2 }, true, []],
  ])('%s', async (_, store, authorised, log) => {
    // The row's store is copied because the fake storage writes into the object it is given.
    // authorised matters for mark 2 alone; with mark 1 the check returns before asking.
    const t = ports({ ...store }, { authorized: async () => authorised })
    await locatingCheck(t.p)
    expect(t.log).toEqual(log)
  })
})

describe('confirming the location popup', () => {
  it('stores the fix, then the city, and marks success', async () => {
    const t = ports({ user_auth_postion: 2 }, { authorized: async () => true })
    await confirmLocating(t.p)
    // The earlier mark 2 is replaced by 1, but only after a city name has been found.
    expect(t.store).toEqual({ user_auth_postion: 1, lng: 117.2, lat: 31.8, regionName: '合肥市' })
    expect(t.log).toEqual(['loading', 'city 合肥市', 'hide loading'])
  })

  it('marks a refused fix and keeps the stored position', async () => {
    const t = ports({ lat: 1, lng: 2 }, { fix: () => Promise.reject(new Error('denied')) })
    await confirmLocating(t.p)
    expect(t.store).toEqual({ lat: 1, lng: 2, user_auth_postion: 2 })
    // authorized answers false here, so no loading text was shown, yet the hide call still runs:
    // the catch branch makes it unconditionally. The old lat and lng survive because the fix is
    // stored after it succeeds.
    expect(t.log).toEqual(['hide loading', 'refused'])
  })

  it('shows the refusal popup when the position has no city', async () => {
    const t = ports({}, { cityOf: async () => '' })
    await confirmLocating(t.p)
    expect(t.store.regionName).toBe('')
    // The position was obtained, so this does not count as a refusal of permission: the popup
    // opens, but no mark 2 is written. The empty city is stored all the same.
    expect(t.store.user_auth_postion).toBeUndefined()
    expect(t.log).toEqual(['refused', 'hide loading'])
  })
})
