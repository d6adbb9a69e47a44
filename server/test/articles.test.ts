/*
 * Checks how a question in everyday words is turned into search pieces and finds a rights article,
 * and what can then be done with that article: read it, get others recommended, fetch its material
 * file. The seed runs twice before the database tests, which share one app. The title count comes
 * first because later tests add rows of their own. Searches go through the endpoint, while edits
 * go straight to the table to show that the index follows them. The page-view test at the end uses
 * the separate `articles` table of news.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { articles } from '../src/domains/articles'
import { rightsSeed } from '../src/domains/articles/seed'
import { questionPieces, searchTextOf } from '../src/domains/articles/search'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

/**
 * Takes the first seeded title that contains the part, so the part must be distinctive. One that
 * matches nothing throws here, before any comparison.
 */
const titleOf = (part: string) => rightsSeed.find((a) => a.title.includes(part))!.title

describe('question pieces', () => {
  // Filler such as 请问, 的 and 怎么 drops out and the order of the rest is kept. Full-width letters
  // become plain lower case, ＡＢＣ to abc. A question made up of filler alone leaves no pieces.
  it.each([
    ['小区的维修基金怎么使用？', ['小区', '维修基金', '使用']],
    ['请问 物业费，能不能涨价', ['物业费', '涨价']],
    ['ＡＢＣ业委会', ['abc业委会']],
    ['吗？呢！', []],
  ])('%s', (question, pieces) => {
    expect(questionPieces(question)).toEqual(pieces)
  })
})

describe.each(databases)('rights articles on %s', (kind) => {
  let app: App
  let owner: { token: string }
  beforeAll(async () => {
    app = await makeApp(kind)
    await articles.seed!(app.deps)
    await articles.seed!(app.deps) // a second start adds nothing
    owner = await createUser(app)
  })
  afterAll(() => app.close())

  // The token is optional because visitors may search too, and several tests below leave it out.
  const search = async (keywords: string, token?: string) =>
    (await call(app, 'getquanyiAi', { keywords }, token)).body

  it('seeds each article once', async () => {
    const rows = await app.deps.db.selectFrom('rights_articles').select('title').execute()
    // Comparing the full sorted lists catches a title seeded twice as well as one left out.
    expect(rows.map((r) => r.title).sort()).toEqual(rightsSeed.map((a) => a.title).sort())
  })

  // Several rows do not use the article's own words: 维修基金 has to find 维修资金, and a word that occurs
  // nowhere, WEIXIU, must not spoil the match of the other.
  it.each([
    ['维修基金', '住宅专项维修资金怎么使用'],
    ['小区的维修基金怎么使用？', '住宅专项维修资金怎么使用'],
    ['电梯停运了能紧急动用维修资金吗', '紧急动用'],
    ['电梯广告费归谁', '公共收益归谁所有'],
    ['物业不公开停车费账目怎么办', '公开公共收益账目'],
    ['物业费涨价', '随意上涨'],
    ['物业服务太差，可以不交物业费吗', '能拒交物业费'],
    ['怎么选举业主委员会', '选举业主委员会'],
    ['罢免业委会委员', '罢免'],
    ['罢免', '罢免'],
    ['楼上漏水', '楼上漏水'],
    ['邻居在楼道堆放杂物', '占用公共楼道'],
    ['WEIXIU 维修资金', '住宅专项维修资金怎么使用'],
  ])('"%s" finds the article on %s', async (keywords, part) => {
    const body = await search(keywords, owner.token)
    expect(body.code).toBe(200)
    expect(body.data.title).toBe(titleOf(part))
    expect(body.data.id).toEqual(expect.any(Number))
  })

  // Finding nothing is a success with code 200 and an empty id, also for blank input and for
  // questions of filler or punctuation only.
  it.each(['今天天气怎么样', '附近哪里有好吃的火锅', '怎么办？', '？？？', '', '   '])(
    '"%s" finds nothing: an empty id',
    async (keywords) => {
      const body = await search(keywords)
      expect(body.code).toBe(200)
      expect(body.data).toEqual({ id: '' })
    },
  )

  // Quotes, OR, *, NEAR, % and _ mean something to full-text or LIKE queries. A hit or no hit are
  // both accepted; what counts is that the query does not fail.
  it.each(['"维修', '维修基金" OR "*', '100% 物业_费', 'NEAR(维修 基金)', "物业' or 1=1 --", '\\'])(
    'search syntax in a question (%s) is just text',
    async (keywords) => {
      const body = await search(keywords)
      expect(body.code).toBe(200)
      expect(typeof body.data.id === 'number' || body.data.id === '').toBe(true)
    },
  )

  it('recommends other articles, never the answer itself, the same topic among them', async () => {
    const { data } = await search('维修基金')
    expect(data.article!.length).toBeGreaterThan(0)
    expect(data.article!.length).toBeLessThanOrEqual(3)
    const titles = data.article!.map((a: { title: string }) => a.title)
    expect(data.article!.map((a: { id: number }) => a.id)).not.toContain(data.id)
    expect(titles).toContain(titleOf('紧急动用'))
    // Recommendations carry the id and title only, and the text is fetched separately by id.
    for (const a of data.article!) expect(Object.keys(a).sort()).toEqual(['id', 'title'])
  })

  it('the index follows edits and deletions of an article', async () => {
    const db = app.deps.db
    // Nothing here fills `search_text` by itself, so the insert derives it from the same title and
    // content it stores.
    const row = await db
      .insertInto('rights_articles')
      .values({
        title: '宠物犬伤人谁担责',
        content: '<p>饲养的宠物犬伤人，饲养人应当承担侵权责任</p>',
        search_text: searchTextOf({
          title: '宠物犬伤人谁担责',
          keywords: '',
          content: '<p>饲养的宠物犬伤人，饲养人应当承担侵权责任</p>',
        }),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await search('宠物犬伤人')).data.id).toBe(row.id)

    const changed = { title: '地下车库渗水谁来修', keywords: '', content: '<p>车库渗水</p>' }
    // The search text is rebuilt from the edited fields in the same update. Afterwards the old
    // wording must find nothing and the new wording this row.
    await db
      .updateTable('rights_articles')
      .set({ ...changed, search_text: searchTextOf(changed) })
      .where('id', '=', row.id)
      .execute()
    expect((await search('宠物犬伤人')).data).toEqual({ id: '' })
    expect((await search('车库渗水')).data.id).toBe(row.id)

    // Besides testing deletion, this puts the table back to the seeded articles for the tests that
    // follow.
    await db.deleteFrom('rights_articles').where('id', '=', row.id).execute()
    expect((await search('车库渗水')).data).toEqual({ id: '' })
  })

  it('reads an article by id, signed in or not', async () => {
    const { data } = await search('楼道堆放杂物')
    for (const token of [owner.token, undefined]) {
      const res = await call(app, 'getbianqian', { id: data.id }, token)
      expect(res.body.code).toBe(200)
      expect(res.body.data.title).toBe(titleOf('占用公共楼道'))
      expect(res.body.data.content).toContain('<p>')
    }
  })

  // A well-formed id without an article is 404, while a malformed or absent id is 400.
  it.each([
    [{ id: 999999 }, 404],
    [{ id: 'abc' }, 400],
    [{}, 400],
  ])('getbianqian %j fails with %i', async (fields, code) => {
    const res = await call(app, 'getbianqian', fields)
    expect(res.body.code).toBe(code)
  })

  it('hands out the material file of an article, served with its name', async () => {
    const { data } = await search('维修基金')
    const res = await call(app, 'downloadAPI', { id: data.id }, owner.token)
    expect(res.body.code).toBe(200)
    // `inject` needs a path only. The base address is used just for parsing, in case the answer is
    // relative.
    const url = new URL(res.body.data, 'http://x').pathname
    const file = await app.inject({ method: 'GET', url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toContain('charset=utf-8')
    // The header carries the Chinese file name percent-encoded, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(String(file.headers['content-disposition']))).toContain(
      '住宅专项维修资金使用申请表（范本）.txt',
    )
    expect(file.body).toContain('住宅专项维修资金使用申请表')
  })

  it('an article without a material file, or none at all, gives a failure', async () => {
    // This article exists but has no material. It gets the same 404 as an unknown id.
    const row = await app.deps.db
      .insertInto('rights_articles')
      .values({ title: '无资料', content: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await call(app, 'downloadAPI', { id: row.id })).body.code).toBe(404)
    expect((await call(app, 'downloadAPI', { id: 999999 })).body.code).toBe(404)
  })

  it('counts each view of a news article', async () => {
    const now = Date.now()
    const news = await app.deps.db
      .insertInto('articles')
      .values({
        title: '小区停水通知',
        city: '合肥市',
        community_id: null,
        type_id: null,
        user_id: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One view by an owner and one by a visitor both count, so the number ends at 2.
    await call(app, 'AddPageViewApi', { id: news.id }, owner.token)
    await call(app, 'AddPageViewApi', { id: news.id })
    const row = await app.deps.db
      .selectFrom('articles')
      .select('number')
      .where('id', '=', news.id)
      .executeTakeFirstOrThrow()
    expect(row.number).toBe(2)
    expect((await call(app, 'AddPageViewApi', { id: 999999 })).body.code).toBe(404)
  })
})
