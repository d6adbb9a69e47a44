/*
 * Checks what the support pages answer to a signed-out visitor: help entries, notices, banners and
 * the pictures they point to. Each database kind gets one app, seeded at the start and shared by
 * its tests. The first tests read the seeded rows through the API and fetch pictures from the app
 * itself. The nested suite then replaces the seeded banners with its own rows to check which are
 * chosen and in what order, so tests that need the seeded banners must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { support } from '../src/domains/support'
import { helpSeed } from '../src/domains/support/seed'
import { call, databases, makeApp } from './helpers'
import { makeCommunity } from './fixtures'
import '../src/db/tables'

describe.each(databases)('support pages on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
    // Seeded twice in a row, so a seed that inserts without looking for its earlier rows would
    // double the lists and fail the tests below.
    await support.seed!(app.deps)
    await support.seed!(app.deps)
  })
  afterAll(() => app.close())

  it('lists the help entries once each, in their order, without signing in', async () => {
    const res = await call(app, 'helpCenterAPI')
    expect(res.body.code).toBe(200)
    expect(res.body.data.map((h: { title: string }) => h.title)).toEqual(
      helpSeed.map((h) => h.title),
    )
    // Compares the full set of keys, so a further column leaking into the answer fails here.
    expect(Object.keys(res.body.data[0]).sort()).toEqual(['content', 'id', 'title'])
  })

  it('answers the notices signed out, newest first, and the seed runs twice without doubling', async () => {
    const res = await call(app, 'noticelAPI')
    expect(res.body.code).toBe(200)
    expect(res.body.data).toHaveLength(3)
    const created = res.body.data.map((n: { created: string }) => n.created)
    // Sorts a copy, because `sort` and `reverse` work in place: without the spread both sides
    // would be the same array and the check would pass in any order.
    expect(created).toEqual([...created].sort().reverse())
    expect(res.body.data[0]).toMatchObject({
      title: expect.any(String),
      urlImages: expect.stringMatching(/^(https?:\/\/[^/]+)?\/static\/seed\/support\//),
    })
    // The address may come with or without a host, so the host is cut off and the path is asked of
    // the app under test.
    const picture = await app.inject({
      method: 'GET',
      url: res.body.data[0].urlImages.replace(/^https?:\/\/[^/]+/, ''),
    })
    expect(picture.statusCode).toBe(200)
  })

  it('serves the seeded banner pictures and the WeChat QR picture', async () => {
    const { data } = (await call(app, 'noticebannerAPI', { getRegionName: '合肥市' })).body
    expect(data.length).toBeGreaterThan(0)
    const picture = await app.inject({ method: 'GET', url: data[0].url })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    const qr = await app.inject({ method: 'GET', url: '/static/wechat-qr.png' })
    expect(qr.statusCode).toBe(200)
    expect(qr.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of a PNG file are the letters PNG, so this checks the content and not only the
    // header.
    expect(qr.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })

  describe('banners for a city and community', () => {
    let communityId: number
    beforeAll(async () => {
      const db = app.deps.db
      // Clears the seeded banners, so the title lists below hold exactly the rows inserted here.
      await db.deleteFrom('notice_banners').execute()
      communityId = (await makeCommunity(app, { name: '天鹅湖畔' })).id
      const other = (await makeCommunity(app, { name: '翡翠湖苑' })).id
      const now = Date.now()
      // The row 'everywhere' goes in first but has the highest `sort`, 3, so an answer in
      // insertion order would fail. The rows for the two communities share city and `sort`, so
      // only the community id tells them apart.
      await db
        .insertInto('notice_banners')
        .values([
          {
            image: '/a.png',
            city: '',
            community_id: null,
            title: 'everywhere',
            sort: 3,
            created_at: now,
          },
          {
            image: '/b.png',
            title: 'hefei',
            city: '合肥市',
            community_id: null,
            sort: 1,
            created_at: now,
          },
          {
            image: '/c.png',
            title: 'wuhu',
            city: '芜湖市',
            community_id: null,
            sort: 2,
            created_at: now,
          },
          {
            image: '/d.png',
            title: 'community',
            city: '合肥市',
            community_id: communityId,
            sort: 2,
            created_at: now,
          },
          {
            image: '/e.png',
            title: 'other',
            city: '合肥市',
            community_id: other,
            sort: 2,
            created_at: now,
          },
        ])
        .execute()
    })

    // City banners are joined by the general one and ordered by `sort`: for 合肥市 that is 'hefei'
    // (1), then 'everywhere' (3). An id that fits no community gives the same list as no id,
    // without an error, and banners tied to a community stay out. The coordinates in the last row
    // do not change the choice.
    it.each([
      [{}, ['everywhere']],
      [{ getRegionName: '合肥市' }, ['hefei', 'everywhere']],
      [{ getRegionName: '合肥市', residential_quartersId: 'X' }, ['hefei', 'everywhere']],
      [{ getRegionName: '合肥市', residential_quartersId: '' }, ['hefei', 'everywhere']],
      [{ getRegionName: '芜湖市', lng: 118.4, lat: 31.3 }, ['wuhu', 'everywhere']],
    ])('%j → %j', async (fields, titles) => {
      const { data } = (await call(app, 'noticebannerAPI', fields)).body
      expect(data.map((b: { title: string }) => b.title)).toEqual(titles)
    })

    it('a community sees its own banners with the city’s', async () => {
      const { data } = (
        await call(app, 'noticebannerAPI', {
          getRegionName: '合肥市',
          residential_quartersId: communityId,
        })
      ).body
      // In `sort` order 1, 2, 3. The other community's banner has the same city and `sort` but
      // must not appear.
      expect(data.map((b: { title: string }) => b.title)).toEqual([
        'hefei',
        'community',
        'everywhere',
      ])
      // Compares the whole object, so `city`, `sort` and `community_id` must not reach the client.
      expect(data[0]).toEqual({
        id: expect.any(Number),
        url: '/b.png',
        srcset: '',
        hyperlink: '',
        title: 'hefei',
      })
    })
  })
})
