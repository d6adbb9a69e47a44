/*
 * Checks what community representatives may do and what residents see: applying as a
 * representative, publishing news, and listing and joining city activities. Two conditions open
 * publishing, an approved claim and an approved application, and the tests build both through the
 * API and operator commands before they post. Categories and the two communities are set up once
 * per database and shared, while owners are made fresh so that their lists start empty. Activities
 * are mostly inserted straight into the database, because the tests need some that have already
 * ended. The seed test comes last and adds demo data to the same app.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { seedCommunity } from '../src/domains/community/seed'
import { seedClaims } from '../src/domains/claims/seed'
import { seedCommunities } from '../src/domains/location/seed'
import { issueToken } from '../src/auth'
import { runOperator } from '../src/operator/cli'
import { chinaTime } from '../src/shared/time'
import { call, createUser, databases, makeApp } from './helpers'
import { identityPhoto, makeClaim, makeCommunity, ownPicture } from './fixtures'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

const DAY = 24 * 3600_000
/**
 * The spaces around the name are deliberate: the stored application must read 李梅, so the server
 * has to trim it.
 */
const form = {
  name: '  李梅 ',
  communityName: '滨湖世纪城',
  address: '5栋203室',
}

describe.each(databases)('community on %s', (kind) => {
  let app: App
  // Filled in `beforeAll`, so these values do not exist yet while the `describe` bodies run and
  // the test tables are built.
  let newsTypes: { id: number; name: string }[]
  let proposalTypeId: number
  let hefei: { id: number; name: string }
  let wuhu: { id: number; name: string }

  // Ids can be passed as numbers, since the words are turned into strings as a command line would
  // give them.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))
  /** The application form with a proof the owner uploaded privately (it shows an ID). */
  const application = async (owner: Owner, over: Record<string, unknown> = {}) => ({
    ...form,
    nationalEmblemFace: await identityPhoto(app, owner.id),
    ...over,
  })

  /** An owner with an approved claim in `where` and an approved representative application. */
  async function representative(where = hefei) {
    // Goes the full way an owner would: claim, application, then approval by the operator. The
    // application starts in review, so without the last command `fabudtAPI` would still refuse the
    // owner.
    const owner = await createUser(app)
    await makeClaim(app, owner.id, where.id)
    expect((await call(app, 'sqyezhuAPI', await application(owner), owner.token)).body.data).toBe(
      true,
    )
    const id = await applicationId(owner)
    await op('representative-approve', id)
    return owner
  }
  // Works only after the owner has applied. Before that the API answers null and this throws.
  async function applicationId(owner: Owner): Promise<number> {
    return (await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data!.id
  }
  // Fields of the caller replace the default title and content, so a test can spoil one field or
  // send a whole stored record. No category is given by default, which files the post under the
  // first one.
  const post = (owner: Owner, form: Record<string, unknown>) =>
    call(
      app,
      'fabudtAPI',
      { title: '停车位调整通知', content: '地面车位重新划线', ...form },
      owner.token,
    )

  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
    // The categories have to be seeded before these two lookups. Type 2 holds the news categories;
    // a type 5 entry is kept to test that a category from another list is refused.
    newsTypes = (await call(app, 'typeAPI', { type: 2 })).body.data
    proposalTypeId = (await call(app, 'typeAPI', { type: 5 })).body.data[0].id
    hefei = await makeCommunity(app, { name: '滨湖世纪城' })
    // The second community lies in another city, so a test can tell the city of the claim from the
    // one a post names.
    wuhu = await makeCommunity(app, { name: '镜湖新城', city: '芜湖市' })
  })
  afterAll(() => app.close())

  describe('representative application', () => {
    it('is the caller own: status in the body is ignored, a change goes back to review, the same resend changes nothing', async () => {
      const owner = await createUser(app)
      await makeClaim(app, owner.id, hefei.id)
      expect((await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data).toBeNull()

      // The owner tries to approve the application by sending status 1. It is stored as 0, and
      // `pddbAPI` keeps answering 0 until the operator approves.
      const sent = await call(
        app,
        'sqyezhuAPI',
        await application(owner, { status: 1 }),
        owner.token,
      )
      expect(sent.body).toMatchObject({ code: 200, data: true })
      const stored = (await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data
      expect(stored).toMatchObject({ name: '李梅', communityName: '滨湖世纪城', status: 0 })
      expect((await call(app, 'pddbAPI', {}, owner.token)).body.data).toBe(0)

      await op('representative-approve', stored!.id)
      // The page sends back the whole record it was given, with its status, id and times.
      await call(app, 'sqyezhuAPI', { ...stored, status: 1, name: '李梅' }, owner.token)
      const again = (await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data
      // The update time and the proof link are left out of the exact comparison, as both may
      // differ between two reads. The proof comes back signed, and the server must recognise that
      // signed link as the same picture, or an unchanged resend would lose the approval.
      expect(again).toEqual({
        ...stored,
        status: 1,
        updated: again!.updated,
        nationalEmblemFace: expect.stringMatching(/^\/private\/p[0-9a-f]{32}\.png\?e=\d+&s=/),
      })
      expect((await call(app, 'pddbAPI', {}, owner.token)).body.data).toBe(1)

      // Moving from room 203 to 204 is a real change. The same application, with the same id,
      // returns to review and the right to publish goes with it until a new approval.
      await call(app, 'sqyezhuAPI', { ...again, address: '5栋204室' }, owner.token)
      expect((await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data).toMatchObject({
        id: stored!.id,
        address: '5栋204室',
        status: 0,
      })
      expect((await call(app, 'pddbAPI', {}, owner.token)).body.data).toBe(0)
    })

    // Text is judged after trimming, so a name of spaces counts as missing. The long name has 21
    // characters, one above the limit of 20. A path on the phone is no proof, because the server
    // cannot show it to the operator.
    it.each([
      ['no name', { name: '' }, '请输入姓名'],
      ['a name of spaces', { name: '   ' }, '请输入姓名'],
      ['a name too long', { name: '李'.repeat(21) }, '姓名不能超过20个字'],
      ['no community', { communityName: undefined }, '请输入小区'],
      ['no address', { address: ' ' }, '请输入详细地址'],
      ['no proof', { nationalEmblemFace: '' }, '请上传证明材料'],
      [
        'a phone-local proof',
        { nationalEmblemFace: 'file:///storage/proof.jpg' },
        '请上传证明材料',
      ],
    ])('refuses %s and stores nothing', async (_, over, msg) => {
      const owner = await createUser(app)
      const res = await call(app, 'sqyezhuAPI', await application(owner, over), owner.token)
      expect(res.body).toMatchObject({ code: 400, msg })
      expect((await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data).toBeNull()
    })

    it("takes only the owner's own private upload as proof, and hands it out signed", async () => {
      const owner = await createUser(app)
      const other = await createUser(app)
      // The three proofs fail for different reasons: the owner's own picture that was not uploaded
      // privately, a private upload of someone else, and an address on another host.
      for (const proof of [
        await ownPicture(app, owner.id),
        await identityPhoto(app, other.id),
        'https://evil.example/id.png',
      ]) {
        const res = await call(
          app,
          'sqyezhuAPI',
          await application(owner, { nationalEmblemFace: proof }),
          owner.token,
        )
        // The proof is part of both compared values, so a failure names the case that broke.
        expect([proof, res.body]).toEqual([proof, { code: 400, msg: '请上传证明材料', data: null }])
      }
      const own = await identityPhoto(app, owner.id)
      await call(
        app,
        'sqyezhuAPI',
        await application(owner, { nationalEmblemFace: own }),
        owner.token,
      )
      const stored = (await call(app, 'sqyezhuztAPI', {}, owner.token)).body.data!
      expect(stored.nationalEmblemFace).toMatch(new RegExp(`^${own}\\?e=\\d+&s=`))
      // The bare path answers 404, as if there were no such file. The same path with its signature
      // is served.
      expect((await app.inject({ url: own })).statusCode).toBe(404)
      expect((await app.inject({ url: stored.nationalEmblemFace })).statusCode).toBe(200)
      // The operator opens the proof from the review list, so the link there needs a signature
      // too.
      const review = await op('representatives-review')
      expect(review).toMatch(new RegExp(`${own}\\?e=\\d+&s=`))
    })

    it('lets publish exactly an approved representative with an approved claim', async () => {
      // In the claim and application columns null means there is none, 0 in review, 1 approved and
      // 2 rejected. Of these rows only the one with 1 in both may publish.
      const cases: [string, number | null, number | null, number][] = [
        // [case, claim state, application state, pddbAPI]
        ['neither', null, null, 0],
        ['claim only', 1, null, 0],
        ['application approved, no claim', null, 1, 0],
        ['application approved, claim in review', 0, 1, 0],
        ['claim approved, application in review', 1, 0, 0],
        ['claim approved, application rejected', 1, 2, 0],
        ['both approved', 1, 1, 1],
      ]
      for (const [label, claim, rep, expected] of cases) {
        const owner = await createUser(app)
        if (claim !== null) await makeClaim(app, owner.id, hefei.id, { reviewsStatus: claim })
        if (rep !== null) {
          // An application can be sent without an approved claim, which is what makes the rows
          // with a missing or pending claim possible.
          await call(app, 'sqyezhuAPI', await application(owner), owner.token)
          const id = await applicationId(owner)
          if (rep === 1) await op('representative-approve', id)
          if (rep === 2) await op('representative-reject', id, '材料不全')
        }
        const res = await call(app, 'pddbAPI', {}, owner.token)
        expect([label, res.body.data]).toEqual([label, expected])
      }
    })

    it('lists the applications in review for the operator', async () => {
      const owner = await createUser(app)
      await call(app, 'sqyezhuAPI', await application(owner, { name: '审核中的人' }), owner.token)
      const listed = await op('representatives-review')
      expect(listed).toContain('审核中的人')
      await op('representative-reject', await applicationId(owner), '材料不全')
      // A decided application leaves the list whichever way it was decided; here it was rejected.
      expect(await op('representatives-review')).not.toContain('审核中的人')
      await expect(op('representative-approve', 999999)).rejects.toThrow('999999')
    })
  })

  describe('news', () => {
    it('refuses a non-representative, whatever the phone lets through', async () => {
      const owner = await createUser(app)
      // The approved claim narrows the cause of the refusal to the missing application.
      await makeClaim(app, owner.id, hefei.id)
      const res = await post(owner, {})
      expect(res.body).toMatchObject({ code: 403, msg: '您还不是业主代表，无法发布动态' })
    })

    it('files a post in the city of the claim, under its category or else the first, newest first', async () => {
      const rep = await representative(wuhu)
      const [first, second] = newsTypes
      // The post names 合肥市 twice, but the representative's claim is in 芜湖市 and that city is
      // stored. With no category sent, the first news category is used.
      const plain = await post(rep, { title: '无分类的动态', regionName: '合肥市', city: '合肥市' })
      expect(plain.body.data).toMatchObject({ city: '芜湖市', typeId: first.id, userId: rep.id })
      const filed = (await post(rep, { title: '有分类的动态', typeId: second.id })).body.data
      expect(filed).toMatchObject({ typeId: second.id, imagesUrl: '', number: 0 })
      expect(filed.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      const list = async (city: string, typeId: number) =>
        (await call(app, 'articleListAPI', { regionName: city, typeId })).body.data.map(
          (a: { title: string }) => a.title,
        )
      // Exact lists work here because no other test in this file posts news from 芜湖市. The filter
      // needs both parts to match: the same category in 合肥市 must not show the post.
      expect(await list('芜湖市', first.id)).toEqual(['无分类的动态'])
      expect(await list('芜湖市', second.id)).toEqual(['有分类的动态'])
      expect(await list('合肥市', first.id)).not.toContain('无分类的动态')

      await post(rep, { title: '后发的动态' })
      // This post also falls back to the first category, so it has to appear ahead of the earlier
      // one there.
      expect((await list('芜湖市', first.id))[0]).toBe('后发的动态')
    })

    // The overrides are functions because the table is built before `beforeAll` has run. Read
    // directly, `proposalTypeId` would still be undefined. The long texts are one character above
    // their limits of 50 and 5000.
    it.each([
      ['a category of another list', () => ({ typeId: proposalTypeId }), '分类不存在'],
      ['an unknown category', () => ({ typeId: 999999 }), '分类不存在'],
      ['no title', () => ({ title: '  ' }), '请填写申请原因'],
      ['a long title', () => ({ title: '长'.repeat(51) }), '申请原因不能超过50个字'],
      ['no content', () => ({ content: '' }), '请填写申请详情'],
      ['a long content', () => ({ content: '长'.repeat(5001) }), '申请详情不能超过5000个字'],
      ['a phone-local cover', () => ({ imagesUrl: 'blob:http://x/1' }), '请重新上传封面图'],
    ])('refuses %s', async (_, over, msg) => {
      const rep = await representative()
      const res = await post(rep, over())
      expect(res.body).toMatchObject({ code: 400, msg })
      // The representative is new in each case, so an empty list proves that the refused post was
      // not stored.
      expect((await call(app, 'dtlistAPI', {}, rep.token)).body.data).toEqual([])
    })

    it('edits and deletes only the caller own posts', async () => {
      const author = await representative()
      // The second owner is a representative as well, so the 403 answers below are about who owns
      // the post and not about the right to publish.
      const other = await representative()
      const cover = await ownPicture(app, author.id)
      const mine = (await post(author, { title: '原标题', imagesUrl: cover })).body.data
      // The edit form carries the whole record back, with the article's own fields.
      const edited = await post(author, {
        ...mine,
        title: '新标题 100%',
        imagesUrl: '',
        number: 99,
      })
      expect(edited.body.data).toMatchObject({
        id: mine.id,
        title: '新标题 100%',
        imagesUrl: '',
        number: 0,
        created: mine.created,
      })

      expect((await post(other, { ...mine, title: '改别人的' })).body).toMatchObject({
        code: 403,
        msg: '无权修改他人的动态',
      })
      // An unknown id is an error and does not fall back to creating a new post.
      expect((await post(other, { id: 999999 })).body.code).toBe(404)
      const del = (owner: Owner, id: number) => call(app, 'dtlistdelAPI', { id }, owner.token)
      expect((await del(other, mine.id)).body).toMatchObject({
        code: 403,
        msg: '无权删除他人的动态',
      })
      expect((await del(other, 999999)).body).toMatchObject({ code: 404, msg: '动态不存在' })

      const own = (await call(app, 'dtlistAPI', {}, author.token)).body.data
      // The title from the author's own edit is still there, so neither the refused edit nor the
      // refused delete touched the post.
      expect(own.map((a: { title: string }) => a.title)).toEqual(['新标题 100%'])
      expect((await call(app, 'dtlistAPI', {}, other.token)).body.data).toEqual([])
      expect((await del(author, mine.id)).body.code).toBe(200)
      expect((await call(app, 'dtlistAPI', {}, author.token)).body.data).toEqual([])
    })

    it('lets the operator remove a post', async () => {
      const rep = await representative()
      const { id } = (await post(rep, { title: '不当内容' })).body.data
      expect(await op('news-remove', id)).toContain('不当内容')
      expect((await call(app, 'dtlistAPI', {}, rep.token)).body.data).toEqual([])
      // The post is gone after the first removal, so repeating the command has to fail and not
      // report success again.
      await expect(op('news-remove', id)).rejects.toThrow()
    })
  })

  describe('activities', () => {
    // Writes the row directly, which allows an end in the past. Unless told otherwise the activity
    // began a day ago in 合肥市 under a random name.
    async function activity(over: { city?: string; start?: number; end: number; name?: string }) {
      const now = Date.now()
      return app.deps.db
        .insertInto('activities')
        .values({
          city: over.city ?? '合肥市',
          name: over.name ?? `活动${Math.random().toString(36).slice(2, 6)}`,
          images_url: '/static/seed/community/activity-1.svg',
          start_at: over.start ?? now - DAY,
          end_at: over.end,
          created_at: now,
        })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow()
    }

    it('joins once, from the account, and counts the joins', async () => {
      const a = await activity({ end: Date.now() + DAY })
      const owner = await createUser(app)
      // The form carries a false phone, nickname and activity title. Only the owner's own id is
      // genuine, since a foreign id is refused further down.
      const body = {
        activityId: a.id,
        mobile: '13000000000',
        nickname: '冒名',
        title: '别的活动',
        userId: owner.id,
      }
      // Sending the join twice succeeds both times, so a double tap shows the owner no error.
      for (let i = 0; i < 2; i++) {
        const res = await call(app, 'participate_saveAPI', body, owner.token)
        expect(res.body).toMatchObject({ code: 200, data: true })
      }
      const rows = await app.deps.db
        .selectFrom('activity_joins')
        .select(['user_id', 'mobile', 'nickname', 'title'])
        .where('activity_id', '=', a.id)
        .execute()
      // Two requests leave one row. The phone comes from the account and the title from the
      // activity, not from the form.
      expect(rows).toEqual([
        { user_id: owner.id, mobile: owner.mobile, nickname: expect.any(String), title: a.name },
      ])
      expect(rows[0].nickname).not.toBe('冒名')
      const detail = (await call(app, 'findByDetailsAPI', { id: a.id })).body.data
      // Despite its name, this field answers the number of joins: 1 here, and 0 for an activity
      // nobody has joined.
      expect(detail.limitedNumberPeople).toBe(1)

      const someone = await createUser(app)
      const foreign = await call(
        app,
        'participate_saveAPI',
        { ...body, userId: someone.id },
        owner.token,
      )
      expect(foreign.body.code).toBe(403)
    })

    it('refuses a join after the end and an unknown activity', async () => {
      // The activity ended one second ago, so the end time itself closes it, with no operator step
      // needed.
      const ended = await activity({ start: Date.now() - 3 * DAY, end: Date.now() - 1000 })
      const owner = await createUser(app)
      const res = await call(app, 'participate_saveAPI', { activityId: ended.id }, owner.token)
      expect(res.body).toMatchObject({ code: 400, msg: '活动已结束' })
      const missing = await call(app, 'participate_saveAPI', { activityId: 999999 }, owner.token)
      expect(missing.body).toMatchObject({ code: 404, msg: '活动不存在' })
      expect((await call(app, 'findByDetailsAPI', { id: 999999 })).body).toMatchObject({
        code: 404,
        msg: '活动不存在',
      })
    })

    it('lists the city activities by end, and the owner joins latest first', async () => {
      const now = Date.now()
      // No other test in this file uses this city, so the whole list can be compared.
      const city = '宣城市'
      const soon = await activity({ city, end: now + DAY, name: '明天结束' })
      const later = await activity({ city, end: now + 9 * DAY, name: '九天后结束' })
      await activity({ city, start: now - 9 * DAY, end: now - DAY, name: '昨天结束' })
      await activity({ city: '铜陵市', end: now + 5 * DAY, name: '别的城市' })
      const list = (await call(app, 'findByListAPI', { regionName: city })).body.data
      // The latest end comes first and ended activities stay in the list. By days from now the
      // order is 9, 1, -1; the activity of the other city, at 5, is absent.
      expect(list.map((a: { name: string }) => a.name)).toEqual([
        '九天后结束',
        '明天结束',
        '昨天结束',
      ])
      expect(list[0]).toMatchObject({
        imagesUrl: '/static/seed/community/activity-1.svg',
        activityStartEnd: chinaTime(now + 9 * DAY),
        limitedNumberPeople: 0,
      })

      const owner = await createUser(app)
      await call(app, 'participate_saveAPI', { activityId: later.id }, owner.token)
      // Without the pause both joins could fall in the same millisecond, and their order by time
      // would be undecided.
      await new Promise((r) => setTimeout(r, 5))
      await call(app, 'participate_saveAPI', { activityId: soon.id }, owner.token)
      const mine = (await call(app, 'MyActivityAPI', { userId: owner.id }, owner.token)).body.data
      // The activity that ends sooner was joined last. It leads here although it comes second in
      // the city list, so the order follows the joins and not the ends.
      expect(mine.map((a: { name: string }) => a.name)).toEqual(['明天结束', '九天后结束'])
      expect(mine[0].limitedNumberPeople).toBe(1)

      const joins = await op('activity-joins', later.id)
      expect(joins).toContain(owner.mobile)
    })

    it('adds an activity from a file, refusing an end before the start', async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'activity-'))
      const file = path.join(dir, 'a.json')
      const activity = {
        city: '池州市',
        name: '文件里的活动',
        imagesUrl: '/static/seed/community/activity-2.svg',
        content: '说明',
        activityStartTime: '2030-05-01 09:00:00',
        activityStartEnd: '2030-05-03 18:00:00',
      }
      // The end, 30 April, lies before the start on 1 May. The same path is then overwritten with
      // the valid dates.
      await fs.writeFile(
        file,
        JSON.stringify({ ...activity, activityStartEnd: '2030-04-30 09:00:00' }),
      )
      await expect(op('activity-add', file)).rejects.toThrow('结束时间须晚于开始时间')
      await fs.writeFile(file, JSON.stringify(activity))
      expect(await op('activity-add', file)).toContain('文件里的活动')
      const list = (await call(app, 'findByListAPI', { regionName: '池州市' })).body.data
      // Exactly one entry shows that the refused file stored nothing. The times come back as they
      // were written in the file, so reading and printing must use the same time zone.
      expect(list).toEqual([
        expect.objectContaining({
          name: '文件里的活动',
          activityStartTime: '2030-05-01 09:00:00',
          activityStartEnd: '2030-05-03 18:00:00',
        }),
      ])
      await fs.rm(dir, { recursive: true })
    })
  })

  it('seeds news in every category, a representative and activities, twice without doubling', async () => {
    // Communities and claims are seeded first because the demo representative checked below also
    // needs an approved claim to publish. The last seed runs twice to show that a restart on a
    // filled database is allowed.
    await seedCommunities(app.deps)
    await seedClaims(app.deps.db)
    await seedCommunity(app.deps.db)
    await seedCommunity(app.deps.db)
    for (const t of newsTypes) {
      const news = (await call(app, 'articleListAPI', { regionName: '合肥市', typeId: t.id })).body
        .data
      // The category name is kept in the comparison so that a failure tells which category got no
      // news.
      expect([t.name, news.length > 0]).toEqual([t.name, true])
      expect(news.some((a: { imagesUrl: string }) => a.imagesUrl.includes('/seed/'))).toBe(true)
    }
    const demo = await app.deps.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '19955500001')
      .executeTakeFirstOrThrow()
    const titles = (await app.deps.db.selectFrom('articles').select('title').execute()).map(
      (a) => a.title,
    )
    expect(titles.some((t) => t.includes('%'))).toBe(true)
    // Issues a token directly, so the demo owner is signed in without going through a code.
    const token = await issueToken(app.deps.db, demo.id)
    expect((await call(app, 'pddbAPI', {}, token)).body.data).toBe(1)
    const activities = (await call(app, 'findByListAPI', { regionName: '合肥市' })).body.data
    const now = Date.now()
    // These times are written from year to second with fixed widths, so comparing them as strings
    // gives the order in time. The seed must offer both an activity still open and one that has
    // ended.
    const ends = activities.map((a: { activityStartEnd: string }) => a.activityStartEnd)
    expect(ends.some((e: string) => e > chinaTime(now))).toBe(true)
    expect(ends.some((e: string) => e < chinaTime(now))).toBe(true)
    const rep = await app.deps.db
      .selectFrom('representatives')
      .select('status')
      .where('user_id', '=', demo.id)
      .execute()
    // One row after two runs: the second seed did not add another application for the demo owner.
    expect(rep).toEqual([{ status: 1 }])
    // A seeded picture path has to lead to a file the server really delivers, or the seeded news
    // would show broken covers.
    const res = await app.inject({ url: '/static/seed/community/news-1.svg' })
    expect(res.statusCode).toBe(200)
  })
})
