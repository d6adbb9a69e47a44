/*
 * Runs legal cases, aid requests and guide-leader applications through the app's endpoints, once
 * for each configured database. The outer hook builds one app, seeds the categories, keeps list 1
 * as `kinds` and list 7 as `reasons`, and creates two owners. Rows stay from test to test, so
 * order counts: the refused aid requests expect an empty list for `owner`, the next test files one
 * request per owner, and the last deletes the other owner's. The application tests create fresh
 * owners instead. Operator commands run on the same dependencies as the calls, so each side sees
 * what the other wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { seedAid } from '../src/domains/aid/seed'
import { runOperator } from '../src/operator/cli'
import crypto from 'node:crypto'
import { storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>
const REPEAT = '您的申请已提交，请勿重复提交'

describe.each(databases)('aid on %s', (kind) => {
  let app: App
  let kinds: { id: number; name: string }[]
  let reasons: { id: number; name: string }[]
  let owner: Owner
  let other: Owner
  // Files stored with no owner on file (as a seed's), which any owner may name.
  let clip = ''

  // With an empty `msg` the expression yields '' instead of the code, so an answer passes only
  // with code 200 and some message text.
  const ok = (body: { code: unknown; msg: string }) => expect(body.msg && body.code).toBe(200)
  // The operator takes words as from a command line, so numeric ids are turned into strings here.
  const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))

  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
    kinds = (await call(app, 'typeAPI', { type: 1 })).body.data
    // A second list supplies ids that exist but belong elsewhere, which tests the list check
    // rather than a mere lookup failure.
    reasons = (await call(app, 'typeAPI', { type: 7 })).body.data
    owner = await createUser(app)
    other = await createUser(app)
    // 16 random bytes give a name of 32 hex digits, so each run stores its clip under its own
    // name.
    const hex = () => crypto.randomBytes(16).toString('hex')
    clip = await storedPicture(app, `${hex()}.mp4`)
  })
  afterAll(() => app.close())

  describe('legal cases', () => {
    beforeAll(async () => {
      // The seed runs twice on purpose. If the second run inserted again, the set of titles in the
      // first test would be smaller than the list.
      await seedAid(app.deps.db)
      await seedAid(app.deps.db)
      // The added 合肥市 case ends up half a second before now. The test below expects it at the head
      // of the list, so the seeded cases have to be dated earlier than that.
      const base = Date.now() - 1000
      await app.deps.db
        .insertInto('legal_cases')
        .values([
          {
            city: '南京市',
            type_id: kinds[0].id,
            title: '南京的案例',
            content: '<p>x</p>',
            created_at: base,
          },
          {
            city: '合肥市',
            type_id: kinds[0].id,
            title: '最新的案例',
            content: '<p>y</p>',
            created_at: base + 500,
          },
        ])
        .execute()
    })

    it('lists the cases of the city, newest first, with picture and author; the seed is idempotent', async () => {
      const { body } = await call(app, 'findByListlAPI', { regionName: '合肥市' })
      ok(body)
      const list = body.data
      expect(list[0].title).toBe('最新的案例')
      expect(list.map((c) => c.title)).not.toContain('南京的案例')
      expect(new Set(list.map((c) => c.title)).size).toBe(list.length)
      const created = list.map((c) => c.created)
      // The timestamps are year first and zero-padded, so sorting them as text is sorting by time.
      // The copy matters: `sort` and `reverse` change the array in place, and without it the list
      // would be compared with itself.
      expect(created).toEqual([...created].sort().reverse())
      const seeded = list.find((c) => c.title.includes('物业费'))!
      expect(seeded).toMatchObject({
        username: '王律师',
        imagesUrl: expect.stringMatching(/\/static\/seed\/aid\/case-wuye\.svg$/),
        images: expect.stringMatching(/lawyer-1\.svg$/),
        created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      })
      // Every kind of the seeded city has a case.
      for (const k of kinds) expect(list.some((c) => c.typeId === k.id)).toBe(true)
      // And every kind its tile: an icon and a style text with its colours.
      for (const k of (await call(app, 'typeAPI', { type: 1 })).body.data) {
        expect(k.targetUrl).toMatch(/\/static\/seed\/aid\/kind-\w+\.svg$/)
        expect(k.style).toMatch(/^background-color: #[0-9a-f]{6}; color: #[0-9a-f]{6};$/)
      }
    })

    it('narrows to one kind, and refuses a category of another list', async () => {
      const { body } = await call(app, 'findByListlAPI', {
        regionName: '合肥市',
        typeId: kinds[0].id,
      })
      // The first kind holds 最新的案例 and needs at least one seeded case too. The length check also
      // keeps `every` below from passing on an empty list.
      expect(body.data.length).toBeGreaterThan(1)
      expect(body.data.every((c) => c.typeId === kinds[0].id)).toBe(true)
      // A wrong category is an error, whereas a city without cases, as 上海市 below, is a success
      // with an empty list.
      const foreign = await call(app, 'findByListlAPI', {
        regionName: '合肥市',
        typeId: reasons[0].id,
      })
      expect(foreign.body.code).not.toBe(200)
      expect((await call(app, 'findByListlAPI', { regionName: '上海市' })).body.data).toEqual([])
    })

    it('answers at most 100 cases', async () => {
      // The rows are one millisecond apart, 案例0 to 案例104. Newest first and cut at 100, the answer
      // runs from 案例104 down to 案例5, so the oldest five drop out.
      const rows = Array.from({ length: 105 }, (_, i) => ({
        city: '芜湖市',
        type_id: kinds[1].id,
        title: `案例${i}`,
        content: '',
        created_at: 1_700_000_000_000 + i,
      }))
      await app.deps.db.insertInto('legal_cases').values(rows).execute()
      const { body } = await call(app, 'findByListlAPI', {
        regionName: '芜湖市',
        typeId: kinds[1].id,
      })
      expect(body.data).toHaveLength(100)
      expect(body.data[0].title).toBe('案例104')
    })
  })

  describe('aid requests', () => {
    // `over` is spread last, so a key set to undefined there still replaces the default. The
    // blanks around the description are deliberate: the filing test expects them trimmed.
    const request = (over: Record<string, unknown> = {}) => ({
      typeId: kinds[0].id,
      description: '  物业擅自涨价，怎么维权？ ',
      userName: '张女士',
      mobile: '05516543210',
      ...over,
    })

    // The row that reads `reasons` is a function because this table is built while tests are
    // collected, before `beforeAll` has filled the list. The two length rows are one character
    // over their limits, 1001 and 31.
    it.each([
      ['no category', { typeId: undefined }, '请选择所属分类'],
      ['a category of another list', () => ({ typeId: reasons[0].id }), '请选择所属分类'],
      ['no description', { description: undefined }, '请输入求助内容'],
      ['a blank description', { description: '   ' }, '请输入求助内容'],
      ['a description too long', { description: '字'.repeat(1001) }, '问题描述不能超过1000个字'],
      ['a contact too long', { userName: '名'.repeat(31) }, '联系人不能超过30个字'],
      ['a phone with letters', { mobile: '0551-123' }, '联系电话格式不正确'],
    ])('refuses %s and stores nothing', async (_, over, msg) => {
      const fields = request(typeof over === 'function' ? over() : over)
      const { body } = await call(app, 'uosqAPI', fields, owner.token)
      expect(body.msg).toBe(msg)
      // Holds only while `owner` has filed nothing, so these cases must stay ahead of the filing
      // test.
      expect((await call(app, 'sqlistAPI', {}, owner.token)).body.data).toEqual([])
    })

    it('files a request in progress, lists only the own ones, and the operator moves it on', async () => {
      ok((await call(app, 'uosqAPI', request(), owner.token)).body)
      ok(
        (
          await call(
            app,
            'uosqAPI',
            request({ description: '邻居的', userName: undefined, mobile: undefined }),
            other.token,
          )
        ).body,
      )
      const mine = (await call(app, 'sqlistAPI', {}, owner.token)).body.data
      // Comparing the whole array also fixes its length at one, so the neighbour's request showing
      // up here would fail the test.
      expect(mine).toEqual([
        expect.objectContaining({
          typeName: kinds[0].name,
          status: 0,
          description: '物业擅自涨价，怎么维权？',
          userName: '张女士',
          mobile: '05516543210',
        }),
      ])
      const theirs = (await call(app, 'sqlistAPI', {}, other.token)).body.data
      // Contact fields left out of the request come back as empty strings, not null.
      expect(theirs[0]).toMatchObject({ userName: '', mobile: '' })

      expect(await op('aid-requests')).toContain('物业擅自涨价')
      // Handling moves the status from 0 to 1. The request then leaves the operator's list but
      // stays in the owner's.
      await op('aid-handled', mine[0].id)
      expect((await call(app, 'sqlistAPI', {}, owner.token)).body.data[0].status).toBe(1)
      expect(await op('aid-requests')).not.toContain('物业擅自涨价')
    })

    it('deletes only the own request', async () => {
      // Uses the request that `other` filed in the test before, so this test cannot run alone.
      const theirs = (await call(app, 'sqlistAPI', {}, other.token)).body.data[0]
      const refused = await call(app, 'deletesqlistAPI', { id: theirs.id }, owner.token)
      expect(refused.body.msg).toBe('只能删除自己的求助')
      // The refusal must also have left the row in place, which the message alone would not show.
      expect((await call(app, 'sqlistAPI', {}, other.token)).body.data).toHaveLength(1)
      ok((await call(app, 'deletesqlistAPI', { id: theirs.id }, other.token)).body)
      expect((await call(app, 'sqlistAPI', {}, other.token)).body.data).toEqual([])
    })
  })

  describe('guide-leader application', () => {
    /** What the form sends for a new application: every field of its record. */
    const form = (over: Record<string, unknown> = {}) => ({
      name: '周明',
      age: 42,
      gender: '',
      communityName: '滨湖世纪城',
      mobile: '13955556666',
      supplement: '业主有权知道公共收益的去向',
      url: clip,
      status: null,
      created: '',
      remark: '',
      ...over,
    })

    // A blank name sent with an empty phone gets the name's message, which fixes the order of the
    // checks. 151 is the first age over the limit. `form` is called inside the test, when `clip`
    // has been set.
    it.each([
      ['no name', { name: undefined }, '请填写姓名'],
      ['a blank name and no phone', { name: ' ', mobile: '' }, '请填写姓名'],
      ['no phone', { mobile: '' }, '请填写手机号'],
      ['a phone with letters', { mobile: '139abc' }, '联系电话格式不正确'],
      ['an age over 150', { age: 151 }, '年龄格式不正确'],
      ['an age of words', { age: '四十' }, '年龄格式不正确'],
      ['gender 2', { gender: 2 }, '性别格式不正确'],
      ['a video only on the phone', { url: 'file:///sdcard/v.mp4' }, '视频地址不正确'],
      ['a video of another site', { url: 'https://evil.example/v.mp4' }, '视频地址不正确'],
      ['a supplement too long', { supplement: '字'.repeat(1001) }, '文字补充不能超过1000个字'],
    ])('refuses %s and stores nothing', async (_, over, msg) => {
      const u = await createUser(app)
      expect((await call(app, 'addYdApi', form(over), u.token)).body.msg).toBe(msg)
      // This endpoint answers whether the owner has an application on file, so false shows that
      // the refused form left none.
      expect((await call(app, 'huqquanyiApi', {}, u.token)).body.data).toBe(false)
    })

    it('stores one application in review, ignoring the review fields sent, and answers it without nulls', async () => {
      const u = await createUser(app)
      expect((await call(app, 'addYdsqApi', {}, u.token)).body.data).toBeNull()
      // Status 2 is what the operator's approval sets, so taking it from the form would let owners
      // approve themselves.
      const sent = form({ status: 2, remark: '自己批准', created: '2020-01-01 00:00:00', id: 999 })
      ok((await call(app, 'addYdApi', sent, u.token)).body)
      const record = (await call(app, 'addYdsqApi', {}, u.token)).body.data
      // The age goes in as the number 42 and comes back as text, and status 1 means in review.
      expect(record).toMatchObject({
        name: '周明',
        age: '42',
        gender: '',
        status: 1,
        remark: '',
        url: clip,
      })
      expect(record!.id).not.toBe(999)
      expect(record!.created).not.toBe('2020-01-01 00:00:00')
      expect(Object.values(record!).filter((v) => v === null || v === undefined)).toEqual([])
      expect((await call(app, 'huqquanyiApi', {}, u.token)).body.data).toBe(true)

      // The page sends the stored record back whole: the repeat text, never a field refusal.
      const again = await call(app, 'addYdApi', { ...record, age: '四十' }, u.token)
      // 四十 alone would be refused as an age. Getting the repeat text instead shows that the stored
      // application is looked for before the fields are checked.
      expect(again.body.msg).toBe(REPEAT)
    })

    it('takes one of two simultaneous applications', async () => {
      const u = await createUser(app)
      // Neither call waits for the other and either may win, so the checks count the successes
      // instead of naming the winner.
      const answers = await Promise.all(
        [form({ name: '甲' }), form({ name: '乙', gender: 1 })].map((f) =>
          call(app, 'addYdApi', f, u.token),
        ),
      )
      expect(answers.map((a) => a.body.code).filter((c) => c === 200)).toHaveLength(1)
      expect(answers.map((a) => a.body.msg)).toContain(REPEAT)
      // The record endpoint answers a single application, so a second row would only show in the
      // table itself.
      const rows = await app.deps.db
        .selectFrom('guide_leaders')
        .select('id')
        .where('user_id', '=', u.id)
        .execute()
      expect(rows).toHaveLength(1)
    })

    it('is reviewed by the operator: approved or rejected with a reason', async () => {
      const [a, b] = [await createUser(app), await createUser(app)]
      ok((await call(app, 'addYdApi', form({ name: '待审甲', gender: 1 }), a.token)).body)
      ok((await call(app, 'addYdApi', form({ name: '待审乙' }), b.token)).body)
      const queue = await op('guide-leaders-review')
      expect(queue).toContain('待审甲')
      // Gender 1 is shown as 女 in the operator's queue.
      expect(queue).toContain('女')
      const idOf = async (u: Owner) => (await call(app, 'addYdsqApi', {}, u.token)).body.data!.id
      await op('guide-leader-approve', await idOf(a))
      // The words after the id are joined with a space, giving the remark 视频 无法播放.
      await op('guide-leader-reject', await idOf(b), '视频', '无法播放')
      expect((await call(app, 'addYdsqApi', {}, a.token)).body.data).toMatchObject({
        status: 2,
        gender: 1,
      })
      expect((await call(app, 'addYdsqApi', {}, b.token)).body.data).toMatchObject({
        status: 3,
        remark: '视频 无法播放',
      })
      // Both test names start with 待审, so one check covers the approved and the rejected
      // application.
      expect(await op('guide-leaders-review')).not.toContain('待审')
    })
  })
})
