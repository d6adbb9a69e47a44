import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { amapGeocoder } from '../src/domains/location/amap'
import { distanceMetres, nearestCityGeocoder } from '../src/domains/location/geocoder'
import { stubServer } from './stub-server'

describe('WGS-84 and GCJ-02', () => {
  it.each([
    ['合肥市', 31.79322, 117.30794],
    ['北京市', 39.90469, 116.40717],
    ['乌鲁木齐市', 43.82663, 87.61688],
  ])('a position in %s goes to the offset system and back within a metre', (_, lat, lng) => {
    const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)
    // The offset itself is hundreds of metres: that is what the conversion is for.
    expect(distanceMetres(lat, lng, gLat, gLng)).toBeGreaterThan(100)
    const [bLng, bLat] = gcoord.transform([gLng, gLat], gcoord.GCJ02, gcoord.WGS84)
    expect(distanceMetres(lat, lng, bLat, bLng)).toBeLessThan(1)
  })

  it('leaves a position outside China unchanged', () => {
    expect(gcoord.transform([2.3522, 48.8566], gcoord.WGS84, gcoord.GCJ02)).toEqual([
      2.3522, 48.8566,
    ])
  })
})

describe('the AMap geocoder', () => {
  let mode: 'ok' | 'refused' | 'slow' = 'ok'
  let stub: Awaited<ReturnType<typeof stubServer>>
  beforeAll(async () => {
    stub = await stubServer(() => {
      if (mode === 'refused') return { body: { status: '0', info: 'INVALID_USER_KEY' } }
      return {
        // A vendor that hangs: it answers only long after any client has given up.
        delayMs: mode === 'slow' ? 60_000 : 0,
        body: {
          status: '1',
          regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区' } },
        },
      }
    })
  })
  afterAll(() => stub.close())

  // A time-out no busy machine reaches for an answer the stub gives at once; the hanging vendor
  // is waited for 300 ms only, since it never answers in time however fast the machine is.
  const make = (now = () => 0, timeoutMs = 10_000) =>
    amapGeocoder(
      { key: 'amap-key', endpoint: stub.url, timeoutMs, now },
      nearestCityGeocoder(),
      () => {},
    )

  it('asks with the key and the offset position, names the municipality as its city', async () => {
    mode = 'ok'
    stub.requests.length = 0
    const place = await make().reverse(39.90469, 116.40717)
    expect(place).toEqual({ province: '北京市', city: '北京市', district: '东城区' })
    const q = new URL(stub.requests[0].url, 'http://stub').searchParams
    expect(q.get('key')).toBe('amap-key')
    const [lng, lat] = q.get('location')!.split(',').map(Number)
    const [gLng, gLat] = gcoord.transform([116.40717, 39.90469], gcoord.WGS84, gcoord.GCJ02)
    expect(distanceMetres(lat, lng, gLat, gLng)).toBeLessThan(1)
  })

  it('keeps an answer a day for positions about 100 m apart', async () => {
    mode = 'ok'
    stub.requests.length = 0
    let t = 0
    const g = make(() => t)
    await g.reverse(31.79322, 117.30794)
    await g.reverse(31.79331, 117.30789)
    expect(stub.requests).toHaveLength(1)
    t = 24 * 3600_000 + 1
    await g.reverse(31.79322, 117.30794)
    expect(stub.requests).toHaveLength(2)
  })

  it.each(['refused', 'slow'] as const)('falls back to the built-in table when %s', async (m) => {
    mode = m
    expect(await make(undefined, 300).reverse(31.79322, 117.30794)).toEqual({ city: '合肥市' })
  })
})
