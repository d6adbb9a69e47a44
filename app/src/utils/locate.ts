// The locating steps shared by the city page and the claim form: a WGS-84 fix is stored at once,
// then the service names its city.
import { getLocation } from '@/platform/location'
import { setStorage } from '@/platform/storage'
import { citynmaeAPI } from '@/utils/api'

/** Resolves with the fix once it is stored; rejects when no fix could be had. */
export async function storedFix(): Promise<{ lat: number; lng: number }> {
  const fix = await getLocation()
  setStorage('lng', fix.lng)
  setStorage('lat', fix.lat)
  return fix
}

/** The city name of a fix (may be ''); rejects with the envelope when the look-up fails. */
export async function cityOf(fix: { lat: number; lng: number }): Promise<string> {
  const res = await citynmaeAPI({ lng: fix.lng, lat: fix.lat })
  return String(res.data?.addressComponent?.city ?? '')
}
