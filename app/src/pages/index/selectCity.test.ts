/*
 * Opens the city page while the phone's position lies in another city than the stored one, and
 * checks that the page shows the located city but leaves storage alone. Location and service are
 * both faked, so the outcome rests on these fixed answers.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, expect, it, vi } from 'vitest'
import { clearStorage, getStorage, setStorage } from '@/platform/storage'
import { fakeEntry, resetEntries } from '@/test/fakeEntries'
import { mountPage } from '@/test/mountPage'

const location = vi.hoisted(() => ({
  locationAuthorized: vi.fn(),
  getLocation: vi.fn(),
  locationAuthorization: vi.fn(),
}))
vi.mock('@/platform/location', () => location)
vi.mock('@/utils/api', () => import('@/test/fakeEntries').then((m) => m.entries))

beforeEach(() => {
  clearStorage()
  location.locationAuthorized.mockResolvedValue(true)
  location.getLocation.mockResolvedValue({ lat: 32.06, lng: 118.79 })
  resetEntries()
  fakeEntry('regionAPI', {})
  fakeEntry('citynmaeAPI', {
    addressComponent: { city: '南京市' },
    location: { lat: 32.06, lng: 118.79 },
  })
})

it('shows the city the phone is in on a silent refresh, and stores nothing', async () => {
  // The stored city and position differ from the faked ones, so any overwrite would show in the
  // comparison below.
  setStorage('regionName', '合肥市')
  setStorage('lat', 31.82)
  setStorage('lng', 117.23)
  const page = await mountPage('/pages/index/selectCity')
  await flushPromises()
  await flushPromises()
  expect(page.top().text()).toContain('南京市')
  expect([getStorage('regionName'), getStorage('lat'), getStorage('lng')]).toEqual([
    '合肥市',
    31.82,
    117.23,
  ])
  page.wrapper.unmount()
})
