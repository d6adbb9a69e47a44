// Reverse geocoding through the AMap web service, for a deployment in China. AMap reads GCJ-02
// positions, while phones report WGS-84: the position is converted before it is sent.
import gcoord from 'gcoord'
import type { Geocoder, Place } from './geocoder'

export interface AmapSettings {
  key: string
  /** https://restapi.amap.com unless set (a stub in tests). */
  endpoint?: string
  /** Give up and fall back after this long. */
  timeoutMs?: number
  /** How long an answer is kept for its rounded position. */
  cacheMs?: number
  /** Answers kept at most; the oldest go first. */
  cacheSize?: number
  now?: () => number
}

interface Regeo {
  status?: string
  info?: string
  regeocode?: {
    addressComponent?: { province?: unknown; city?: unknown; district?: unknown }
  }
}

// AMap answers [] where a level does not exist (the municipalities have no city level).
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * AMap's regeo with the built-in geocoder behind it: a failure, a refusal or a slow answer gives
 * the fallback's place. Answers are kept a day per position rounded to three decimals (about
 * 100 m), so the owners of one compound cost one call.
 */
export function amapGeocoder(
  s: AmapSettings,
  fallback: Geocoder,
  log: (line: string) => void = (l) => console.warn(l),
): Geocoder {
  const endpoint = (s.endpoint || 'https://restapi.amap.com').replace(/\/$/, '')
  const timeoutMs = s.timeoutMs ?? 1500
  const cacheMs = s.cacheMs ?? 24 * 3600_000
  const cacheSize = s.cacheSize ?? 10_000
  const now = s.now ?? Date.now
  const cache = new Map<string, { place: Place; until: number }>()

  async function ask(lat: number, lng: number): Promise<Place | undefined> {
    const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
    const url = new URL(`${endpoint}/v3/geocode/regeo`)
    url.searchParams.set('key', s.key)
    url.searchParams.set('location', `${gLng.toFixed(6)},${gLat.toFixed(6)}`)
    url.searchParams.set('output', 'JSON')
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      const body = (await res.json()) as Regeo
      const c = body.regeocode?.addressComponent
      if (body.status !== '1' || !c) {
        log(JSON.stringify({ level: 'warn', msg: 'amap refused', info: body.info ?? res.status }))
        return undefined
      }
      const province = text(c.province)
      return { province, city: text(c.city) || province, district: text(c.district) }
    } catch (e) {
      log(JSON.stringify({ level: 'warn', msg: 'amap unreachable', error: (e as Error).name }))
      return undefined
    }
  }

  return {
    async reverse(lat, lng) {
      const key = `${lat.toFixed(3)},${lng.toFixed(3)}`
      const hit = cache.get(key)
      if (hit && hit.until > now()) return hit.place
      const place = await ask(lat, lng)
      if (!place) return fallback.reverse(lat, lng)
      cache.delete(key)
      cache.set(key, { place, until: now() + cacheMs })
      if (cache.size > cacheSize) cache.delete(cache.keys().next().value!)
      return place
    },
  }
}
