/*
 * Tests the neighbour features through the app's own calls, once per database kind. The first
 * block publishes, edits, lists, hides and deletes skill offers; the second covers banners, the
 * recruitment text and seeding. Each block shares one app and its rows among its tests, so some
 * tests count relative to what is already there and the list tests clear the offers first. Tables
 * of cases use placeholder words for ids that exist only after setup has run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { categories } from '../src/domains/categories'
import { location } from '../src/domains/location'
import { neighbours } from '../src/domains/neighbours'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, ownPicture } from './fixtures'
import '../src/db/tables'

/**
 * Whatever the helper returns for a new user; the tests use its id, token and mobile.
 */
type Owner = Awaited<ReturnType<typeof createUser>>

describe.each(databases)('skills and second-hand offers on %s', (kind) => {
  let app: App
  // These ids are assigned in beforeAll, so a case table cannot use them directly: it would
  // capture undefined.
  let skill: number
  let otherSkill: number
  let newsType: number
  // Three placed communities east of the position, at about 0, 1.5 and 5 km, and one unplaced.
  const here = { lat: 31.8, lng: 117.2 }
  let near: { id: number; name: string }
  let mid: { id: number; name: string }
  let far: { id: number; name: string }
  let unplaced: { id: number; name: string }

  // Creates a user with a claim on the community, which publishing requires.
  async function owner(communityId: number, profile: Record<string, string> = {}) {
    const o = await createUser(app)
    await makeClaim(app, o.id, communityId)
    // Skips the update when there is nothing to set, since an UPDATE without any column is not
    // valid SQL.
    if (Object.keys(profile).length) {
      await app.deps.db.updateTable('users').set(profile).where('id', '=', o.id).execute()
    }
    return o
  }

  // Fields in over replace the defaults, as they are spread last. The call must succeed; refusals
  // are tested by calling the API directly.
  async function publish(o: Owner, over: Record<string, unknown> = {}) {
    const res = await call(
      app,
      'fabuskillAPI',
      { typeId: skill, jobIntroduction: '上门维修空调', images: '', ...over },
      o.token,
    )
    // The response text is passed as the message, so a failure in this helper shows why the server
    // refused.
    expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 200 })
    return res.body.data.id as number
  }

  // Some drivers return a count as a string, so it is converted before being compared or added to.
  const offerCount = async () =>
    Number(
      (
        await app.deps.db
          .selectFrom('skill_offers')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  beforeAll(async () => {
    app = await makeApp(kind)
    const db = app.deps.db
    const t = Date.now()
    // The ids are matched to the names by position, so the rows have to come back in the order
    // they were inserted.
    const ids = await db
      .insertInto('categories')
      .values([
        { type: 6, name: '家电维修', sort: 1, created_at: t },
        { type: 6, name: '闲置交易', sort: 2, created_at: t },
        { type: 2, name: '小区动态', sort: 1, created_at: t },
      ])
      .returning('id')
      .execute()
    ;[skill, otherSkill, newsType] = ids.map((r) => r.id)
    // Turns kilometres into degrees of longitude, which shrink with the cosine of the latitude. At
    // 31.8 degrees one degree is about 94.6 km, so 1.5 km adds about 0.0159.
    const east = (km: number) => here.lng + km / (111.32 * Math.cos((here.lat * Math.PI) / 180))
    near = await makeCommunity(app, { name: '近邻小区', lat: here.lat, lng: here.lng })
    mid = await makeCommunity(app, { name: '中间小区', lat: here.lat, lng: east(1.5) })
    far = await makeCommunity(app, { name: '远处小区', lat: here.lat, lng: east(5) })
    // Inserted directly, because this community needs null coordinates.
    unplaced = await db
      .insertInto('communities')
      .values({
        name: '新登记小区',
        city: '合肥市',
        lat: null,
        lng: null,
        created_by: null,
        created_at: t,
      })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow()
  })
  afterAll(() => app.close())

  describe('publishing', () => {
    it('creates an offer once, then edits it by its id, taking account and place from the caller', async () => {
      const o = await owner(near.id, { real_name: '王强', wechat_signal: 'wq_hf' })
      // Other tests in this block leave offers behind, so the count is compared with its value at
      // the start and not with a fixed number.
      const before = await offerCount()
      // Both pictures are made for this user, as the offer will name them as its own.
      const [a, c] = [await ownPicture(app, o.id), await ownPicture(app, o.id)]
      const id = await publish(o, { images: a })
      // The edit page sends the whole record back: what is not the form's own is ignored.
      const edited = await call(
        app,
        'fabuskillAPI',
        {
          id,
          typeId: otherSkill,
          jobIntroduction: '  闲置婴儿车，九成新  ',
          images: `${a},${c}`,
          name: '冒名',
          mobile: '13800000000',
          wechatSignal: 'fake',
          communityId: far.id,
          city: '芜湖市',
          addressCommunity: '别处',
        },
        o.token,
      )
      expect(edited.body).toMatchObject({ code: 200, data: { id } })
      // One more than before, although two calls were made: the edit reused the row.
      expect(await offerCount()).toBe(before + 1)

      const [mine] = (await call(app, 'MyfindByListAPI', {}, o.token)).body.data
      // Category, text and pictures follow the edit, with the spaces around the text trimmed.
      // Name, mobile, WeChat id and community still come from the account and its claim, not from
      // the forged values sent along.
      expect(mine).toMatchObject({
        id,
        userId: o.id,
        typeId: otherSkill,
        typeName: '闲置交易',
        jobIntroduction: '闲置婴儿车，九成新',
        images: `${a},${c}`,
        name: '王强',
        nickname: expect.stringContaining('****'),
        mobile: o.mobile,
        wechatSignal: 'wq_hf',
        communityId: near.id,
        city: '合肥市',
        addressCommunity: '近邻小区',
      })
      expect(mine.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    })

    it('cuts the title line after 20 characters', async () => {
      const o = await owner(near.id)
      // 24 characters long, so the cut drops exactly the last four.
      const intro = '专业疏通下水道马桶地漏二十四小时上门服务价格公道'
      await publish(o, { jobIntroduction: intro })
      const [mine] = (await call(app, 'MyfindByListAPI', {}, o.token)).body.data
      // Array.from splits by code point. Each of these characters is also one UTF-16 unit, so the
      // plain length check below agrees.
      expect(mine.career).toBe(Array.from(intro).slice(0, 20).join(''))
      expect(mine.career).toHaveLength(20)
    })

    // Each row breaks one rule and leaves the rest valid, so the message can be tied to that rule.
    // The second value picks the claim: none, still in review, or accepted. The lengths sit one
    // past the limit: 1001 characters and ten photos.
    it.each([
      ['no claim at all', 'none', {}, '请先认领小区'],
      ['a claim still in review', 'review', {}, '请先认领小区'],
      ['no category', 'ok', { typeId: '' }, '请选择技能/闲置名称'],
      ['a news category', 'ok', { typeId: 'news' }, '请选择技能/闲置名称'],
      ['a category that is not a number', 'ok', { typeId: 'abc' }, '请选择技能/闲置名称'],
      ['blank introduction', 'ok', { jobIntroduction: ' \n ' }, '请输入技能介绍'],
      ['no introduction', 'ok', { jobIntroduction: undefined }, '请输入技能介绍'],
      ['1001 characters', 'ok', { jobIntroduction: '修'.repeat(1001) }, '技能介绍不能超过1000个字'],
      [
        'ten photos',
        'ok',
        { images: Array(10).fill('/uploads/x.jpg').join(',') },
        '至多上传9张图片',
      ],
      [
        'a phone-local photo',
        'ok',
        { images: '/uploads/a.jpg,file:///sdcard/b.jpg' },
        '图片地址无效',
      ],
      ['a blob photo', 'ok', { images: 'blob:http://x/1' }, '图片地址无效'],
    ])('refuses %s and stores nothing', async (_, claim, over, msg) => {
      const o = await createUser(app)
      // 'review' stores the claim with status 0; any other value uses 1, the status that allows
      // publishing.
      if (claim !== 'none')
        await makeClaim(app, o.id, near.id, { reviewsStatus: claim === 'review' ? 0 : 1 })
      const before = await offerCount()
      const fields: Record<string, unknown> = { typeId: skill, jobIntroduction: '修电脑', ...over }
      // The real id of the news category is known only now. It exists in the table but has type 2,
      // where the offer categories have type 6.
      if (fields.typeId === 'news') fields.typeId = newsType
      const res = await call(app, 'fabuskillAPI', fields, o.token)
      expect(res.body).toMatchObject({ code: 400, msg })
      // The refusal must come before anything is written.
      expect(await offerCount()).toBe(before)
    })

    // The other side of the limits in the table above: the largest values that still pass.
    it('accepts exactly nine photos and 1000 characters', async () => {
      const o = await owner(near.id)
      // The pictures are created in parallel, but Promise.all keeps their positions, so the joined
      // text is stable and can be compared after saving.
      const images = (
        await Promise.all(Array.from({ length: 9 }, () => ownPicture(app, o.id)))
      ).join(',')
      const id = await publish(o, { images, jobIntroduction: '修'.repeat(1000) })
      const [mine] = (await call(app, 'MyfindByListAPI', {}, o.token)).body.data
      expect(mine).toMatchObject({ id, images })
    })
  })

  // The two tests share one offer and depend on their order: the first expects it untouched, the
  // second deletes it.
  describe('ownership', () => {
    let author: Owner
    let stranger: Owner
    let id: number
    beforeAll(async () => {
      author = await owner(near.id)
      stranger = await owner(mid.id)
      id = await publish(author, { jobIntroduction: '原来的介绍' })
    })

    it("refuses to edit someone else's offer and leaves it as it was", async () => {
      const res = await call(
        app,
        'fabuskillAPI',
        { id, typeId: skill, jobIntroduction: '改掉', images: '' },
        stranger.token,
      )
      expect(res.body).toMatchObject({ code: 403, msg: '只能编辑自己的技能' })
      // Naming the author as userId does not help either.
      const asAuthor = await call(
        app,
        'fabuskillAPI',
        { id, userId: author.id, typeId: skill, jobIntroduction: '改掉' },
        stranger.token,
      )
      expect(asAuthor.body.code).toBe(403)
      const [mine] = (await call(app, 'MyfindByListAPI', {}, author.token)).body.data
      expect(mine.jobIntroduction).toBe('原来的介绍')
      // The refused edits must not have turned into a new offer under the stranger's name either.
      expect((await call(app, 'MyfindByListAPI', {}, stranger.token)).body.data).toEqual([])
    })

    it('deletes only the own offer', async () => {
      const refused = await call(app, 'DelskillAPI', { id }, stranger.token)
      expect(refused.body).toMatchObject({ code: 403, msg: '只能删除自己的技能' })
      // Checked between the two deletions, so that a refusal which still removed the row would be
      // noticed.
      expect((await call(app, 'MyfindByListAPI', {}, author.token)).body.data).toHaveLength(1)

      expect((await call(app, 'DelskillAPI', { id }, author.token)).body.code).toBe(200)
      expect((await call(app, 'MyfindByListAPI', {}, author.token)).body.data).toEqual([])
      const detail = await call(app, 'technicianDetailAPI', { id }, stranger.token)
      expect(detail.body).toMatchObject({ code: 404, msg: '技能不存在' })
      // Once the offer is gone, even its author gets 404 and not a second success.
      const again = await call(app, 'DelskillAPI', { id }, author.token)
      expect(again.body).toMatchObject({ code: 404, msg: '技能不存在' })
    })
  })

  describe('lists', () => {
    let viewer: Owner
    const made: Record<string, number> = {}
    beforeAll(async () => {
      // Earlier tests left offers in the same database. The lists below are compared in full, so
      // they have to start from none.
      await app.deps.db.deleteFrom('skill_offers').execute()
      // The viewer has no claim: reading the lists does not require one, only publishing does.
      viewer = await createUser(app)
      // Published in this order, so that newest first is the reverse.
      for (const [key, c, type] of [
        ['far', far, skill],
        ['unplaced', unplaced, skill],
        ['near', near, otherSkill],
        ['mid', mid, skill],
      ] as const) {
        // The key doubles as the introduction, so a returned list can be read back as a list of
        // keys. Each offer gets its own author, claimed into the matching community.
        made[key] = await publish(await owner(c.id), { typeId: type, jobIntroduction: key })
        // Creation times are in milliseconds. The pause keeps them apart, as equal times would
        // leave the newest-first order undecided.
        await new Promise((r) => setTimeout(r, 3))
      }
    })

    const names = (data: { jobIntroduction: string }[]) => data.map((o) => o.jobIntroduction)

    it('lists nearest first with whole metres, unplaced communities last without distance', async () => {
      // An empty typeId means all categories, so the offer in the other category is listed as
      // well.
      const res = await call(app, 'technicianAPI', { typeId: '', ...here }, viewer.token)
      expect(names(res.body.data)).toEqual(['near', 'mid', 'far', 'unplaced'])
      const [n, m, f, u] = res.body.data
      expect(n.distance).toBe(0)
      // A tolerance of 10 m around 1.5 km, since the server may use a slightly different earth
      // radius from the 111.32 km per degree used to place the community.
      expect(m.distance).toBeGreaterThan(1490)
      expect(m.distance).toBeLessThan(1510)
      expect(f.distance).toBeGreaterThan(4980)
      expect(Number.isInteger(m.distance) && Number.isInteger(f.distance)).toBe(true)
      // The key has to be missing altogether; a null or a 0 would fail here. Zero in particular
      // would read as right next door.
      expect(u).not.toHaveProperty('distance')
      expect(u.addressCommunity).toBe('新登记小区')
    })

    // Publishing ran far, unplaced, near, mid, so newest first gives mid, near, unplaced, far.
    // With the skill category, near drops out because it was published under the other one.
    it.each([
      ['one category by distance', { typeId: 'skill', ...here }, ['mid', 'far', 'unplaced']],
      ['newest first without a position', { typeId: '' }, ['mid', 'near', 'unplaced', 'far']],
      ['an empty position as none', { lat: '', lng: '' }, ['mid', 'near', 'unplaced', 'far']],
      ['one category, newest first', { typeId: 'other' }, ['near']],
    ])('lists %s', async (_, fields, expected) => {
      // Works on a copy, so that swapping in the real ids leaves the table's own objects
      // unchanged.
      const sent: Record<string, unknown> = { ...fields }
      if (sent.typeId === 'skill') sent.typeId = skill
      if (sent.typeId === 'other') sent.typeId = otherSkill
      const res = await call(app, 'technicianAPI', sent, viewer.token)
      expect(names(res.body.data)).toEqual(expected)
    })

    it('takes a hidden offer out of every list and its detail, and back', async () => {
      const id = made.mid
      // The operator command runs in the same process on the app's own dependencies, so its change
      // is visible to the very next call.
      expect(await runOperator(app.deps, ['offer-hide', String(id)])).toContain('已隐藏')
      const listed = await call(app, 'technicianAPI', { ...here }, viewer.token)
      expect(names(listed.body.data)).not.toContain('mid')
      // Asked again without a position, because the hidden offer must be missing from both orders,
      // by distance and by age.
      const newest = await call(app, 'technicianAPI', {}, viewer.token)
      expect(names(newest.body.data)).not.toContain('mid')
      const detail = await call(app, 'technicianDetailAPI', { id }, viewer.token)
      expect(detail.body).toMatchObject({ code: 404, msg: '技能不存在' })
      const table = await runOperator(app.deps, ['offers', '合肥市'])
      // The operator's table still has the offer. With the m flag the anchors match at line ends,
      // and the dot does not cross a line, so the id and the hidden mark must be in the same row.
      expect(table).toMatch(new RegExp(`^${id}\\t.*已隐藏$`, 'm'))

      await runOperator(app.deps, ['offer-show', String(id)])
      const back = await call(app, 'technicianAPI', { ...here }, viewer.token)
      expect(names(back.body.data)).toContain('mid')
    })

    it("hides the offer from its author's own list too", async () => {
      const o = await owner(near.id)
      const id = await publish(o, { jobIntroduction: '自己的' })
      await runOperator(app.deps, ['offer-hide', String(id)])
      expect((await call(app, 'MyfindByListAPI', {}, o.token)).body.data).toEqual([])
      // To the API a hidden offer does not exist, even for its author: the edit gets 404, not 403,
      // and cannot bring it back.
      const edit = await call(
        app,
        'fabuskillAPI',
        { id, typeId: skill, jobIntroduction: 'x' },
        o.token,
      )
      expect(edit.body).toMatchObject({ code: 404, msg: '技能不存在' })
      // An unknown id makes the command fail instead of reporting a success that changed nothing.
      await expect(runOperator(app.deps, ['offer-hide', '999999'])).rejects.toThrow('没有技能')
    })
  })

  it('shows the provider with their visible videos only, and the distance from the position', async () => {
    const o = await owner(mid.id)
    const other = await owner(mid.id)
    const id = await publish(o, { jobIntroduction: '拍摄小区风光' })
    const t = Date.now()
    // A visible video by default. The last argument overrides single columns, such as a time in
    // hidden_at or deleted_at.
    const video = (user: number, title: string, over: Record<string, number | null> = {}) => ({
      user_id: user,
      type_id: 3,
      file: '/uploads/v.mp4',
      cover: '/uploads/c.jpg',
      title,
      created_at: t,
      hidden_at: null,
      deleted_at: null,
      ...over,
    })
    // Only the first returned id is kept, that of the one video expected to show. The other three
    // are hidden, deleted or owned by another user in the same community.
    const [shown] = await app.deps.db
      .insertInto('videos')
      .values([
        video(o.id, '春天的中心花园'),
        video(o.id, '被隐藏的', { hidden_at: t }),
        video(o.id, '被删除的', { deleted_at: t }),
        video(other.id, '别人的'),
      ])
      .returning('id')
      .execute()
    const res = await call(app, 'technicianDetailAPI', { id, ...here }, o.token)
    // The answer renames the columns: the cover comes out as images and the title as caseName.
    expect(res.body.data).toMatchObject({
      id,
      userId: o.id,
      jobIntroduction: '拍摄小区风光',
      list: [{ id: shown.id, type: 3, images: '/uploads/c.jpg', caseName: '春天的中心花园' }],
    })
    // toMatchObject already compares the array's length; this line states on its own that none of
    // the other three videos got in.
    expect(res.body.data.list).toHaveLength(1)
    expect(res.body.data.distance).toBeGreaterThan(1490)
    const unknown = await call(app, 'technicianDetailAPI', { id: 999999 }, o.token)
    expect(unknown.body).toMatchObject({ code: 404, msg: '技能不存在' })
  })
})

describe.each(databases)('neighbour circle content on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    // Relative picture paths are expected to come back with this address in front.
    app = await makeApp(kind, { publicUrl: 'https://lanhe.example' })
  })
  afterAll(() => app.close())

  it('hands out the banners of the place, general ones included, in their order', async () => {
    const c = await makeCommunity(app)
    const t = Date.now()
    // An empty city with a null community means everywhere, a city alone means that whole city,
    // and a community id narrows it further. The 芜湖市 row has the lowest sort value, so it would
    // come first if the city were ignored.
    await app.deps.db
      .insertInto('neighbour_banners')
      .values([
        { city: '', community_id: null, image: '/p/all.png', sort: 2, created_at: t },
        {
          city: '合肥市',
          community_id: null,
          image: 'https://x.cn/hf.png',
          sort: 1,
          created_at: t,
        },
        { city: '芜湖市', community_id: null, image: '/p/wh.png', sort: 0, created_at: t },
        { city: '合肥市', community_id: c.id, image: '/p/own.png', sort: 3, created_at: t },
      ])
      .execute()
    const u = await createUser(app)
    const urls = async (fields: Record<string, unknown>) =>
      (await call(app, 'list_neighborhoodAPI', fields, u.token)).body.data.map(
        (b: { url: string }) => b.url,
      )
    // Ordered by sort (1, 2, 3) and not by how specific a banner is. The address that is already
    // absolute stays as it is, while the two paths get the public address in front.
    expect(
      await urls({ getRegionName: '合肥市', residential_quartersId: c.id, lat: 31.8, lng: 117.2 }),
    ).toEqual([
      'https://x.cn/hf.png',
      'https://lanhe.example/p/all.png',
      'https://lanhe.example/p/own.png',
    ])
    // Without a community its own banner drops out, leaving the city's and the general one.
    // Without a city as well, only the general one is left.
    expect(await urls({ getRegionName: '合肥市', residential_quartersId: '' })).toHaveLength(2)
    expect(await urls({})).toEqual(['https://lanhe.example/p/all.png'])
  })

  it('seeds banners, the recruitment text, news and offers once, and serves their pictures', async () => {
    const count = async (
      table: 'neighbour_banners' | 'articles' | 'skill_offers' | 'guide_recruitment',
    ) =>
      Number(
        (
          await app.deps.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // Before any recruitment text exists the answer is null, not a fault.
    expect((await call(app, 'quanyiApi', {})).body).toMatchObject({ code: 200, data: null })
    await categories.seed!(app.deps)
    await location.seed!(app.deps)
    await neighbours.seed!(app.deps)
    // Counts after the first seeding. Running it again must leave them unchanged, so that a
    // restart does not double the content.
    const first = [
      await count('articles'),
      await count('skill_offers'),
      await count('guide_recruitment'),
    ]
    await neighbours.seed!(app.deps)
    expect([
      await count('articles'),
      await count('skill_offers'),
      await count('guide_recruitment'),
    ]).toEqual(first)
    expect(first[0]).toBe(4)
    // A lower bound for the offers, while the number of articles above is exact. Adding a seeded
    // offer does not break the test; adding an article does.
    expect(first[1]).toBeGreaterThanOrEqual(5)

    // Open to visitors: no token.
    const text = await call(app, 'quanyiApi', {})
    expect(text.body.data!.title).toBe('招募引导长')
    expect(text.body.data!.description).toContain('<p>')

    const u = await createUser(app)
    const offers = (await call(app, 'technicianAPI', { lat: 31.86, lng: 117.236 }, u.token)).body
      .data
    // The position sent lies near the seeded community, so its offer should come first, with a
    // distance of whatever value.
    expect(offers[0]).toMatchObject({ addressCommunity: '澜禾花园', distance: expect.any(Number) })
    const photo = offers[0].images.split(',')[0]
    expect(photo).toMatch(/^https:\/\/lanhe\.example\/static\/seed\/neighbours\//)
    // The host is stripped because inject hands the path straight to the app. A 200 shows that the
    // seeded picture really exists and is served.
    const res = await app.inject({ url: photo.replace('https://lanhe.example', '') })
    expect(res.statusCode).toBe(200)
  })
})
