// Smaller abuse cases: wildcards in the community search, made-up cities, view counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, mainServiceBase } from '@lanhe/contract'
import type { App } from '../src/app'
import { makeCommunity } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

describe.each(databases)('smaller abuse cases on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // Each pattern would also match 测试A50B小区 if "%" and "_" acted as LIKE wildcards: in "_50" the
  // "_" would take the "A". The last row shows that this second community can be found, so its
  // absence from the first three lists means something.
  it.each([
    ['测试_50%', ['测试_50%小区']],
    ['_50', ['测试_50%小区']],
    ['50%小', ['测试_50%小区']],
    ['A50', ['测试A50B小区']],
  ])('finds %j as written, "%" and "_" no wildcards', async (text, names) => {
    const city = `通配市${kind}`
    // All rows of the table share one app, so the first to run seeds the pair and the later ones
    // find it there. The lists are compared whole, and a second pair would put duplicates in them.
    if (
      !(await app.deps.db
        .selectFrom('communities')
        .select('id')
        .where('city', '=', city)
        .executeTakeFirst())
    ) {
      await makeCommunity(app, { name: '测试_50%小区', city })
      await makeCommunity(app, { name: '测试A50B小区', city })
    }
    const res = await call(app, 'searchCommunityAPI', { regionName: city, name: text })
    expect(res.body.data.map((c: { communityName: string }) => c.communityName)).toEqual(names)
  })

  // The full name is needed: 合肥 without its 市 is turned down just like an invented city.
  it.each([
    ['Atlantis', 400],
    ['合肥', 400],
    ['合肥市', 200],
  ])('registers a community in %j only in a city of the region tree', async (city, code) => {
    const owner = await createUser(app)
    const res = await call(app, 'getXiaoquName', { city, community_name: '海底小区' }, owner.token)
    expect(res.body.code).toBe(code)
    if (code === 400) expect(res.body.msg).toBe('所属区域不正确')
  })

  it('counts one view per owner or client address per article and day', async () => {
    const now = Date.now()
    const article = await app.deps.db
      .insertInto('articles')
      .values({
        title: '物业费公示',
        content: '<p>正文</p>',
        city: '合肥市',
        community_id: null,
        type_id: null,
        user_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const a = await createUser(app)
    const b = await createUser(app)
    const view = (token?: string, address = '127.0.0.1') =>
      app.inject({
        url: `${mainServiceBase}${catalogue.AddPageViewApi.path}?id=${article.id}`,
        remoteAddress: address,
        headers: token ? { authorization: token } : {},
      })
    // Signed-in views count by owner: three from a make 1, and b makes 2 although both share
    // 127.0.0.1.
    for (let i = 0; i < 3; i++) await view(a.token)
    await view(b.token)
    await Promise.all([view(), view(), view(undefined, '10.1.1.1')])
    const row = await app.deps.db
      .selectFrom('articles')
      .select('number')
      .where('id', '=', article.id)
      .executeTakeFirstOrThrow()
    expect(row.number).toBe(4)
  })
})
