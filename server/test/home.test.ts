/*
 * Checks the banner lists of the home page and a demo picture, once per database kind. beforeAll
 * puts rows straight into the two banner tables; the cases only read them, so they share the rows
 * and do not depend on each other's order. The answers are compared with what the rows imply for a
 * city, a community, the sort order and the public address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { call, databases, makeApp } from './helpers'
import { makeCommunity } from './fixtures'
import '../src/db/tables'

describe.each(databases)('home lists on %s', (kind) => {
  let app: App
  let communityId: number
  beforeAll(async () => {
    app = await makeApp(kind, { publicUrl: 'https://lanhe.example' })
    communityId = (await makeCommunity(app)).id
    const db = app.deps.db
    const t = Date.now()
    // The sort values 2, 1, 0, 3 differ from the order of insertion, so a list in id order would
    // fail. The row with an empty city is expected in every city's list, the one with a community
    // only when that community is asked for.
    await db
      .insertInto('web_banners')
      .values([
        {
          city: '',
          community_id: null,
          image: '/p/all.png',
          hyperlink: '/h/all',
          sort: 2,
          created_at: t,
        },
        {
          city: '合肥市',
          community_id: null,
          image: '/p/hf.png',
          hyperlink: 'https://x.cn/hf',
          sort: 1,
          created_at: t,
        },
        {
          city: '芜湖市',
          community_id: null,
          image: '/p/wh.png',
          hyperlink: '',
          sort: 0,
          created_at: t,
        },
        {
          city: '合肥市',
          community_id: communityId,
          image: '/p/own.png',
          hyperlink: '',
          sort: 3,
          created_at: t,
        },
      ])
      .execute()
    await db
      .insertInto('life_banners')
      .values([
        {
          city: '合肥市',
          community_id: null,
          image: '/p/l1.png',
          name: '垃圾分类',
          content: '<p>a</p>',
          created_at: t,
        },
        {
          city: '芜湖市',
          community_id: null,
          image: '/p/l2.png',
          name: '别处',
          content: '',
          created_at: t,
        },
      ])
      .execute()
  })
  afterAll(() => app.close())

  // For 合肥市 the rows with sort 1 and 2 match, and own.png with sort 3 joins them when the
  // community is given. The table holds a word in place of the id, which is known only after
  // beforeAll.
  it.each([
    ['合肥市', undefined, ['/p/hf.png', '/p/all.png']],
    ['合肥市', 'community', ['/p/hf.png', '/p/all.png', '/p/own.png']],
    ['芜湖市', undefined, ['/p/wh.png', '/p/all.png']],
    ['', undefined, ['/p/all.png']],
  ])('shows the top banners of %s (%s) in their order', async (regionName, community, images) => {
    const res = await call(app, 'WEB_BANNERAPI', {
      lng: 117.3,
      lat: 31.8,
      regionName,
      residential_quartersId: community ? communityId : '',
    })
    expect(res.body.data.map((b) => b.url)).toEqual(images.map((i) => 'https://lanhe.example' + i))
  })

  it('hands out relative links under the public address and leaves full ones', async () => {
    const res = await call(app, 'WEB_BANNERAPI', { regionName: '合肥市' })
    // The link of hf.png comes first by its sort of 1.
    expect(res.body.data.map((b) => b.hyperlink)).toEqual([
      'https://x.cn/hf',
      'https://lanhe.example/h/all',
    ])
  })

  it('shows the life banners of the city', async () => {
    const res = await call(app, 'shenghuoBannerAPI', {
      getRegionName: '合肥市',
      residential_quartersId: '',
    })
    // The whole list is compared, so the row of the other city would fail it. The time is stored
    // in milliseconds but answered as date text.
    expect(res.body.data).toEqual([
      {
        id: expect.any(Number),
        url: 'https://lanhe.example/p/l1.png',
        name: '垃圾分类',
        created: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
        content: '<p>a</p>',
      },
    ])
  })

  it('serves the demo pictures', async () => {
    const res = await app.inject({ url: '/static/seed/home/banner-1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('svg')
  })
})
