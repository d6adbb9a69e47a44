/*
 * Tests finding a city from a position, and listing, searching, registering and merging
 * communities. The geocoder is called directly; the rest goes through the API of one app per
 * database. That app's tables are shared by the tests, so the search tests mostly use made-up
 * cities of their own, which keeps their rows out of each other's answers. The ordering of search
 * results is checked against a plain in-memory sort over the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { nearestCityGeocoder } from '../src/domains/location/geocoder'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity } from './fixtures'
import { runOperator } from '../src/operator/cli'

describe('the built-in geocoder', () => {
  const geocoder = nearestCityGeocoder()
  // Covers cities with a close neighbour, where the nearer one must win, and positions far from
  // the listed cities, which answer an empty city and not the least distant one.
  it.each([
    ['合肥 政务区', 31.8139, 117.2199, '合肥市'],
    ['合肥 default city', 31.79322, 117.30794, '合肥市'],
    ['芜湖 near 合肥', 31.33, 118.38, '芜湖市'],
    ['上海 人民广场', 31.2304, 121.4737, '上海市'],
    ['深圳 beside 东莞', 22.55, 114.06, '深圳市'],
    ['乌鲁木齐', 43.8, 87.6, '乌鲁木齐市'],
    ['Tokyo (abroad)', 35.68, 139.76, ''],
    ['the open Pacific', 0, -150, ''],
  ])('%s → %s', async (_, lat, lng, city) => {
    expect((await geocoder.reverse(lat, lng)).city).toBe(city)
  })
})

describe.each(databases)('location on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  it('lists the cities under their initials, in order, filtered by name', async () => {
    const all = (await call(app, 'regionAPI')).body.data as Record<string, string[]>
    const heads = Object.keys(all)
    // Sorting a copy matters: sort() works in place, so sorting `heads` itself would compare the
    // array with itself. Letter keys keep the order in which they were received, so this checks
    // the server's order.
    expect(heads).toEqual([...heads].sort())
    expect(heads[0]).toBe('A')
    expect(all.H).toContain('合肥市')
    // Polyphone first characters go under the reading of the place name.
    expect(all.C).toEqual(expect.arrayContaining(['长沙市', '重庆市']))
    expect(all.X).toContain('厦门市')

    const found = (await call(app, 'regionAPI', { name: '州' })).body.data
    expect(found.H).toContain('杭州市')
    expect(
      Object.values(found)
        .flat()
        .every((n) => (n as string).includes('州')),
    ).toBe(true)
    // An initial without a match is left out altogether, so a search that finds nothing is an
    // empty object and not a set of empty lists.
    expect((await call(app, 'regionAPI', { name: '不存在的城市' })).body.data).toEqual({})
  })

  it('answers the city of a position, and refuses a position that is not one', async () => {
    const res = await call(app, 'citynmaeAPI', { lng: 117.30794, lat: 31.79322 })
    expect(res.body.data.addressComponent.city).toBe('合肥市')
    // A missing longitude, a latitude that is not a number, and a latitude beyond 90 degrees are
    // each refused.
    for (const bad of [{ lat: 31.8 }, { lat: 'x', lng: 117 }, { lat: 95, lng: 117 }]) {
      expect((await call(app, 'citynmaeAPI', bad)).body.code).toBe(400)
    }
  })

  it('finds communities of one city, nearest first with the distance in metres', async () => {
    const city = '测试市A'
    await makeCommunity(app, { name: '近处花园', city, lat: 31.8, lng: 117.2 })
    await makeCommunity(app, { name: '远处花园', city, lat: 31.9, lng: 117.2 })
    await makeCommunity(app, { name: '中间花园', city, lat: 31.85, lng: 117.2 })
    await makeCommunity(app, { name: '别城花园', city: '测试市B', lat: 31.8, lng: 117.2 })
    // Written directly with null coordinates: such a community is still found, but comes after
    // those with a position and carries no distance.
    await app.deps.db
      .insertInto('communities')
      .values({ name: '无坐标花园', city, lat: null, lng: null, created_by: null, created_at: 1 })
      .execute()

    const res = await call(app, 'searchCommunityAPI', {
      key: '',
      lat: 31.8,
      lng: 117.2,
      regionName: city,
    })
    const rows = res.body.data
    expect(rows.map((r) => r.communityName)).toEqual([
      '近处花园',
      '中间花园',
      '远处花园',
      '无坐标花园',
    ])
    expect(rows[0].distance).toBe(0)
    // 0.05 degrees of latitude on the same meridian is about 5,560 metres, which also shows that
    // the unit is metres and not kilometres.
    expect(rows[1].distance).toBeGreaterThan(5500)
    expect(rows[1].distance).toBeLessThan(5600)
    expect(rows[3].distance).toBeUndefined()

    // The text is sent as `name` here and as `key` in other tests; the search takes both.
    const named = await call(app, 'searchCommunityAPI', { regionName: city, name: '远处' })
    expect(named.body.data).toEqual([expect.objectContaining({ communityName: '远处花园', city })])
  })

  it('keeps LIKE wildcards in a search text literal', async () => {
    await makeCommunity(app, { name: '百分百花园', city: '测试市C' })
    // The stored name has no percent sign. Taken as a wildcard, "%" would match it; taken
    // literally, it finds nothing.
    const res = await call(app, 'searchCommunityAPI', { regionName: '测试市C', name: '%' })
    expect(res.body.data).toEqual([])
  })

  it('puts an exact name first among many matches', async () => {
    const city = '测试市D'
    // The exact name is inserted last, so answering in order of insertion would not pass.
    for (const n of ['阳光一期', '阳光二期', '阳光']) await makeCommunity(app, { name: n, city })
    const rows = (await call(app, 'searchCommunityAPI', { regionName: city, name: '阳光' })).body
      .data
    expect(rows[0].communityName).toBe('阳光')
    expect(rows).toHaveLength(3)
  })

  it('returns the nearest when the city holds more than one answer can carry', async () => {
    const city = '测试市E'
    // A grid of 20 latitudes by 15 longitudes in steps of 0.01 degrees. For example i = 47 gives
    // 47 % 20 = 7 and floor(47 / 20) = 2, so 31.07, 117.02. The search below starts from a point
    // inside the grid, with neighbours on all sides.
    const values = Array.from({ length: 300 }, (_, i) => ({
      name: `小区${i}`,
      city,
      lat: 31 + (i % 20) * 0.01,
      lng: 117 + Math.floor(i / 20) * 0.01,
      created_by: null,
      created_at: 1,
    }))
    await app.deps.db.insertInto('communities').values(values).execute()
    const rows = (
      await call(app, 'searchCommunityAPI', { lat: 31.1, lng: 117.07, regionName: city })
    ).body.data
    expect(rows).toHaveLength(50)
    const d = rows.map((r) => r.distance)
    expect(d).toEqual([...d].sort((a, b) => a! - b!))
    // Every community left out lies at least as far as the last one answered.
    const kept = new Set(rows.map((r) => r.communityName))
    const far = values.filter((v) => !kept.has(v.name))
    const last = d[d.length - 1]
    const { distanceMetres } = await import('../src/domains/location/geocoder')
    // The metre of slack absorbs a small difference between the distance in the answer and the one
    // computed here.
    expect(far.every((v) => distanceMetres(31.1, 117.07, v.lat, v.lng) >= last! - 1)).toBe(true)
  })

  describe('nearest first, against every community measured one by one', () => {
    const city = '测试市G'
    // About 60 × 60 km of a city by a fixed pseudo-random sequence, a few named alike and a few
    // without a position, beside a neighbouring city whose communities must never show.
    let seed = 7
    // Each call advances the seed and returns a fraction from 0 up to, but not including, 1. From
    // 7 the first step gives 1282168116, or about 0.597, so the first latitude is near 31.82. The
    // seed starts again at 7 for each database, so both see the same positions.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    const names = ['澜湖花园', '澜湖花园二期', '澜湖', '湖畔澜湖花园里', '阳光城']
    // Every seventh row goes to the neighbouring city, which leaves 120 of 140 here, well above
    // the 50 an answer holds. Rows 22, 45, 68, 91, 114 and 137 have no position, and all six are
    // in the searched city. Row 22 is named 澜湖22, so the two-character keyword finds it and tests
    // where an unplaced match goes.
    const values = Array.from({ length: 140 }, (_, i) => ({
      name: i < 25 ? `${names[i % names.length]}${i}` : `小区${i}`,
      city: i % 7 === 6 ? '测试市H' : city,
      lat: i % 23 === 22 ? null : 31.5 + next() * 0.54,
      lng: i % 23 === 22 ? null : 117 + next() * 0.63,
      created_by: null,
      created_at: 1,
    }))
    let rows: { id: number; name: string; city: string; lat: number | null; lng: number | null }[]
    beforeAll(async () => {
      await app.deps.db.insertInto('communities').values(values).execute()
      // Read back because the ids, assigned on insert, break ties and identify the rows in the
      // comparison. Only this city is read, so a neighbour's community in an answer fails the
      // test.
      rows = await app.deps.db
        .selectFrom('communities')
        .select(['id', 'name', 'city', 'lat', 'lng'])
        .where('city', '=', city)
        .execute()
    })

    it.each([
      ['at the centre, no keyword', 31.77, 117.31, ''],
      ['at a corner, no keyword', 31.5, 117.0, ''],
      ['in the next city, 150 km off, no keyword', 32.9, 117.9, ''],
      ['on top of one, no keyword', 31.6, 117.1, ''],
      ['at the centre, a keyword of the trigram index', 31.77, 117.31, '澜湖花园'],
      ['far off, a keyword of the trigram index', 30.2, 116.1, '澜湖花园'],
      ['at the centre, a two-character keyword', 31.77, 117.31, '澜湖'],
      ['no position, a keyword', undefined, undefined, '澜湖花园'],
      ['no position, no keyword', undefined, undefined, ''],
    ])('%s', async (_, lat, lng, key) => {
      const { distanceMetres } = await import('../src/domains/location/geocoder')
      const matching = rows.filter((r) => r.name.toLowerCase().includes(key))
      // Compares with < and not by locale, so the order follows the characters' codes; equal names
      // fall back to the id.
      const byName = (a: { name: string; id: number }, b: { name: string; id: number }) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id
      let expected: number[]
      if (lat === undefined || lng === undefined) {
        // Without a position there is no distance to sort by: an exact name leads, the other
        // matches follow by name.
        expected = [
          ...matching.filter((r) => r.name === key),
          ...matching.filter((r) => r.name !== key).sort(byName),
        ].map((r) => r.id)
      } else {
        const placed = matching
          .filter((r) => r.lat !== null && r.lng !== null)
          .map((r) => ({ id: r.id, d: distanceMetres(lat, lng, r.lat!, r.lng!) }))
          .sort((a, b) => a.d - b.d || a.id - b.id)
        const unplaced = matching.filter((r) => r.lat === null || r.lng === null).sort(byName)
        // With a position, distance decides and the id settles ties; matches without coordinates
        // follow, sorted by name.
        expected = [...placed.map((p) => p.id), ...unplaced.map((r) => r.id)]
      }
      const fields: Record<string, unknown> = { regionName: city, key }
      // The coordinates are added only when the case has them, so the request without a position
      // lacks the fields entirely.
      if (lat !== undefined) Object.assign(fields, { lat, lng })
      const got = (await call(app, 'searchCommunityAPI', fields)).body.data
      expect(got.map((r: { id: number }) => r.id)).toEqual(expected.slice(0, 50))
    })
  })

  it('registers a community once per city and name', async () => {
    const owner = await createUser(app)
    const first = await call(
      app,
      'getXiaoquName',
      { city: '合肥市', community_name: '新登记小区' },
      owner.token,
    )
    expect(first.body.data).toEqual({
      communityId: expect.any(Number),
      communityName: '新登记小区',
    })
    const again = await call(
      app,
      'getXiaoquName',
      { city: '合肥市', community_name: ' 新登记小区 ' },
      owner.token,
    )
    // The second request has spaces around the name and must still reach the same community, so
    // the name is trimmed before it is compared.
    expect(again.body.data.communityId).toBe(first.body.data.communityId)
    const elsewhere = await call(
      app,
      'getXiaoquName',
      { city: '芜湖市', community_name: '新登记小区' },
      owner.token,
    )
    expect(elsewhere.body.data.communityId).not.toBe(first.body.data.communityId)

    // Two registrations sent together: both may find the name missing before either is stored, yet
    // they must end with one id.
    const both = await Promise.all(
      [1, 2].map(() =>
        call(app, 'getXiaoquName', { city: '合肥市', community_name: '同时登记' }, owner.token),
      ),
    )
    expect(both[0].body.data.communityId).toBe(both[1].body.data.communityId)

    expect(
      (await call(app, 'getXiaoquName', { city: '合肥市', community_name: '' }, owner.token)).body
        .code,
    ).toBe(400)
    expect(
      (await call(app, 'getXiaoquName', { city: '合肥市', community_name: '无登录' })).body.code,
    ).toBe(401)
  })

  it('shows every community matching the text, and merges an owner-registered duplicate', async () => {
    const owner = await createUser(app)
    const real = await makeCommunity(app, { name: '澜禾花园' })
    // An owner types "澜" and taps the free entry: a community "澜" is registered.
    const reg = await call(
      app,
      'getXiaoquName',
      { city: '合肥市', community_name: '澜' },
      owner.token,
    )
    const dup = reg.body.data.communityId
    const names = async () =>
      (
        (await call(app, 'searchCommunityAPI', { regionName: '合肥市', name: '澜' })).body.data as {
          communityName: string
        }[]
      ).map((c) => c.communityName)
    expect(await names()).toEqual(expect.arrayContaining(['澜', '澜禾花园']))

    expect(await runOperator(app.deps, ['communities-new'])).toContain('澜')
    // The claim is put on the duplicate before the merge, so the last check can show that it moved
    // to the surviving community.
    await makeClaim(app, owner.id, dup, { reviewsStatus: 0 })
    // The first id is the community that disappears, the second the one that stays; swapped, the
    // real one would be merged away.
    await runOperator(app.deps, ['community-merge', String(dup), String(real.id)])
    expect(await names()).not.toContain('澜')
    const claim = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(claim!.communityId).toBe(real.id)
  })
})
