/*
 * Drives the voting, candidacy and property-company features of one app per database kind, mostly
 * through call, the way a signed-in client would, and through runOperator for operator commands.
 * Small builders put rows such as approved claims and activities straight in place, the test then
 * acts, and the result is read back through the API or from the tables. Since the tests of a run
 * share one app and its data, each works on its own activity, community or city, or filters a
 * wider list by ids it knows. Vote type 0 counts as agreement and type 1 as opposition throughout.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import type { Matter } from '../src/db/vote-tables'
import { registry } from '../src/domains/registry'
import { votes } from '../src/domains/votes'
import { addActivity } from '../src/domains/votes/activities'
import { rateCompany } from '../src/domains/votes/companies'
import { runOperator } from '../src/operator/cli'
import { chinaTime } from '../src/shared/time'
import { call, createUser, databases, makeApp } from './helpers'
import { makeCommunity, makeRegistry, ownPicture } from './fixtures'

/**
 * In milliseconds, the unit of Date.now() and of the stored start and end times.
 */
const hour = 3600_000

/** An owner with an approved claim of a unit in the community; area in m² (null = unrecorded). */
async function owner(
  app: App,
  communityId: number,
  unit: [string, string] = ['1', String(100 + Math.floor(Math.random() * 9000))],
  area: number | null = 100,
) {
  const u = await createUser(app)
  const now = Date.now()
  // The claim is written directly with reviews_status 1, so the user counts as an approved owner
  // without any review step. The area is stored in whole hundredths of a square metre: 96.3
  // becomes 9630, and Math.round removes the fraction that floating-point multiplication can
  // leave.
  await app.deps.db
    .insertInto('claims')
    .values({
      user_id: u.id,
      community_id: communityId,
      building: unit[0],
      number: unit[1],
      name: '业主' + u.mobile.slice(-4),
      mobile_homeowner: u.mobile,
      reviews_status: 1,
      building_area: area === null ? null : Math.round(area * 100),
      claim_time: now,
      updated_at: now,
    })
    .execute()
  return u
}

/**
 * Adds an activity that is open for voting unless told otherwise: it began an hour ago and ends in
 * an hour. The overrides are spread last, so a test that gives only an earlier start keeps the
 * default end and the activity stays open. With communityId null it is bound to no community.
 */
function activity(
  app: App,
  over: Partial<{
    city: string
    communityId: number | null
    matter: Matter
    start: number
    end: number
    name: string
  }> = {},
) {
  const now = Date.now()
  return addActivity(app.deps.db, {
    city: '合肥市',
    communityId: null,
    name: '物业服务满意度评议',
    images: '/static/seed/votes/vote-service.svg',
    content: '<p>请表决</p>',
    matter: 'ordinary',
    start: now - hour,
    end: now + hour,
    ...over,
  })
}

describe.each(databases)('votes on %s', (kind) => {
  // Shared by all tests of one database kind except the seeding test, which makes its own. Rows
  // therefore pile up from test to test, and an exact expectation on a list needs a city no other
  // test adds to.
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  describe('activities', () => {
    it('lists the city’s activities newest start first with the counts kept on the row', async () => {
      // The default city collects activities from many other tests, so a separate one is used here
      // to make the exact id list below hold.
      const city = '芜湖市'
      const now = Date.now()
      // Only the start is moved back. The end stays an hour ahead, so the vote cast on this
      // activity below is still accepted and shows up as beAgainstNumber 1.
      const older = await activity(app, { city, name: '旧', start: now - 48 * hour })
      const newer = await activity(app, { city, name: '新', start: now - 2 * hour })
      await activity(app, { city: '蚌埠市', name: '别处' })
      const voter = await createUser(app)
      await call(app, 'vote_update', { id: older, userId: voter.id, type: 1 }, voter.token)

      const list = (await call(app, 'votedaywangqiAPI', { regionName: city }, voter.token)).body
      expect(list.data.map((a: { id: number }) => a.id)).toEqual([newer, older])
      expect(list.data[1]).toMatchObject({
        name: '旧',
        endorseNumber: 0,
        beAgainstNumber: 1,
        images: '/static/seed/votes/vote-service.svg',
        communityId: null,
      })
      expect(list.data[1].activityStartTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The list leaves the content out; the single-activity call below returns it. The threshold
      // there is null because the activity belongs to no community, so there are no units to
      // measure against.
      expect(list.data[1]).not.toHaveProperty('content')

      const one = (await call(app, 'votedayAPI', { id: newer }, voter.token)).body.data
      expect(one).toMatchObject({ id: newer, content: '<p>请表决</p>', threshold: null })
      expect((await call(app, 'votedayAPI', { id: 999999 }, voter.token)).body).toMatchObject({
        code: 404,
        msg: '投票活动不存在',
      })
    })

    it('answers a second vote with code 500 and leaves the counts', async () => {
      const id = await activity(app)
      const voter = await createUser(app)
      const first = await call(app, 'vote_update', { id, userId: voter.id, type: 0 }, voter.token)
      expect(first.body.code).toBe(200)
      // The repeat chooses the other side on purpose: had it been added or had it replaced the
      // first vote, the counts would be 1 and 1 or 0 and 1 instead of 1 and 0. It also leaves out
      // userId, which shows that the token alone identifies the voter.
      const again = await call(app, 'vote_update', { id, type: 1 }, voter.token)
      expect(again.body).toMatchObject({ code: 500, msg: '您已参加过投票' })
      const one = (await call(app, 'votedayAPI', { id }, voter.token)).body.data
      expect([one.endorseNumber, one.beAgainstNumber]).toEqual([1, 0])
    })

    it('keeps one vote of two sent at once', async () => {
      const id = await activity(app)
      const voter = await createUser(app)
      // Both requests are started before either is awaited, so a mere look-up for an earlier vote
      // could pass in both. One must still fail with 500, and the table and the counts on the
      // activity must agree on a single vote.
      const both = await Promise.all(
        [0, 1].map((type) => call(app, 'vote_update', { id, type }, voter.token)),
      )
      expect(both.map((r) => r.body.code).sort()).toEqual([200, 500])
      const rows = await app.deps.db
        .selectFrom('activity_votes')
        .select('type')
        .where('activity_id', '=', id)
        .execute()
      expect(rows).toHaveLength(1)
      const one = (await call(app, 'votedayAPI', { id }, voter.token)).body.data
      // Which of the two requests wins is not fixed, so the sum is checked and not the side.
      expect(one.endorseNumber + one.beAgainstNumber).toBe(1)
    })

    // The table is evaluated while tests are collected, some time before they run. Margins of a
    // whole hour keep each period on the intended side of the present. The code matters as well as
    // the message: 500 is the answer for a repeated vote, so these refusals must be told apart
    // from it.
    it.each([
      [
        'before the start',
        { start: Date.now() + hour, end: Date.now() + 2 * hour },
        0,
        '投票尚未开始',
      ],
      ['after the end', { start: Date.now() - 2 * hour, end: Date.now() - hour }, 0, '投票已结束'],
      ['a type other than yes or no', {}, 2, '请选择是或否'],
    ])('refuses a vote %s with 400, never 500', async (_, period, type, msg) => {
      const id = await activity(app, period)
      const voter = await createUser(app)
      const res = await call(app, 'vote_update', { id, type }, voter.token)
      expect(res.body).toMatchObject({ code: 400, msg })
      // A refusal must also leave nothing behind, as a stored row would block the voter's later,
      // valid vote as a repeat.
      expect(
        await app.deps.db
          .selectFrom('activity_votes')
          .select('id')
          .where('activity_id', '=', id)
          .execute(),
      ).toEqual([])
    })

    it('refuses a vote for another owner', async () => {
      const id = await activity(app)
      const [voter, other] = [await createUser(app), await createUser(app)]
      // A userId in the request is accepted only when it matches the token's user, as in the tests
      // above; naming somebody else gives 403.
      const res = await call(app, 'vote_update', { id, userId: other.id, type: 0 }, voter.token)
      expect(res.body.code).toBe(403)
    })

    it('takes a community-bound vote from the community’s approved owners only', async () => {
      const c = await makeCommunity(app)
      const elsewhere = await makeCommunity(app)
      const id = await activity(app, { communityId: c.id })
      const member = await owner(app, c.id)
      const outsider = await owner(app, elsewhere.id)
      const unclaimed = await createUser(app)
      const pending = await createUser(app)
      // Written by hand because owner() creates approved claims only. Status 0 gives a claim on
      // the right community that has not been approved.
      await app.deps.db
        .insertInto('claims')
        .values({
          user_id: pending.id,
          community_id: c.id,
          reviews_status: 0,
          claim_time: 0,
          updated_at: 0,
        })
        .execute()
      // Three different reasons lead to the same refusal: an approved claim in another community,
      // no claim at all, and a claim here that is still pending. The member's vote afterwards
      // proves that the activity itself was open.
      for (const u of [outsider, unclaimed, pending]) {
        const res = await call(app, 'vote_update', { id, type: 0 }, u.token)
        expect(res.body).toMatchObject({ code: 400, msg: '您不是本小区认证业主，不能投票' })
      }
      expect((await call(app, 'vote_update', { id, type: 0 }, member.token)).body.code).toBe(200)
    })
  })

  describe('threshold', () => {
    it('counts the registry’s owners by head and area as they vote', async () => {
      const c = await makeCommunity(app)
      // Each registry line gives building and number, area in square metres, then the owners.
      // These three units make 3 heads and 300 m², the totals that the shares below are taken
      // from.
      const reg = await makeRegistry(app, c.id, [
        '1-101 90 甲/1111',
        '1-102 90 乙/2222',
        '2-201 120 丙/3333',
      ])
      const id = await activity(app, { communityId: c.id, matter: 'major' })
      const [a, b, third] = [
        await owner(app, c.id, ['1', '101']),
        await owner(app, c.id, ['1栋', '102室']),
        await owner(app, c.id, ['2', '201']),
      ]
      // Fetched anew at each use, so every check sees the votes cast up to then.
      const threshold = async () =>
        (await call(app, 'votedayAPI', { id }, a.token)).body.data.threshold
      expect(await threshold()).toEqual({
        matter: 'major',
        registry: { version: 1, date: chinaTime(reg.committedAt) },
        heads: { total: 3, voted: 0, agree: 0 },
        area: { total: '300.00', voted: '0.00', agree: '0.00' },
        shares: {
          votedHeads: '0.00%',
          votedArea: '0.00%',
          agreeHeads: '0.00%',
          agreeArea: '0.00%',
        },
        quorum: false,
        passed: false,
        note: '',
      })
      for (const u of [a, b]) await call(app, 'vote_update', { id, type: 0 }, u.token)
      // Two of three heads is 66.67%, but their 90 + 90 of 300 m² is only 60.00%. Heads and area
      // must both reach the quorum, so the area alone holds it back here.
      expect(await threshold()).toMatchObject({
        heads: { voted: 2, agree: 2 },
        area: { voted: '180.00' },
        shares: { votedHeads: '66.67%', votedArea: '60.00%' },
        quorum: false,
      })
      await call(app, 'vote_update', { id, type: 1 }, third.token)
      // With the third vote everyone has taken part, which gives a quorum. Agreement stays at 2 of
      // 3 heads and 180 of 300 m², too little for a major matter to pass, so quorum and passed are
      // shown to be separate results.
      expect(await threshold()).toMatchObject({ quorum: true, passed: false })
    })

    it('counts a co-owned unit once and its first vote only; the raw counts keep both', async () => {
      const c = await makeCommunity(app)
      // The first unit has two owners and the second one, yet the total below is 2 heads: a head
      // stands for a unit, not for a person.
      await makeRegistry(app, c.id, ['5-1102 96.3 甲、乙', '6-601 80 丙'])
      const id = await activity(app, { communityId: c.id })
      const first = await owner(app, c.id, ['5', '1102'])
      // A full-width digit and surrounding spaces must resolve to the same unit 5-1102. If they
      // did not, the two votes would not meet on one unit and the rule under test would go
      // unchecked.
      const coOwner = await owner(app, c.id, ['５', ' 1102 '])
      await call(app, 'vote_update', { id, type: 1 }, first.token)
      await call(app, 'vote_update', { id, type: 0 }, coOwner.token)
      // The units parameter asks for the line per unit in addition to the totals. The raw counts
      // take one vote from each person, giving 1 and 1, while the threshold keeps only the earlier
      // vote against, giving 1 voted and 0 agreed.
      const data = (await call(app, 'votedayAPI', { id, units: 1 }, first.token)).body.data
      expect([data.endorseNumber, data.beAgainstNumber]).toEqual([1, 1])
      expect(data.threshold).toMatchObject({
        heads: { total: 2, voted: 1, agree: 0 },
        area: { total: '176.30', voted: '96.30', agree: '0.00' },
        quorum: false,
        units: [{ building: '5', number: '1102', area: '96.30', choice: 'against' }],
      })
      // The lines name units, never the owners behind them.
      const text = JSON.stringify(data.threshold)
      expect(text).not.toContain(first.mobile)
      // The claim names made by owner() begin with this word, so finding it would mean that a name
      // had slipped into the answer.
      expect(text).not.toContain('业主')
      // Comparing the full set of keys makes the test fail as soon as a further field, such as a
      // user id, is added to a unit line.
      expect(Object.keys(data.threshold!.units![0]).sort()).toEqual([
        'area',
        'building',
        'choice',
        'number',
      ])
    })

    it('keeps the registry in force when voting opened: a later import changes nothing', async () => {
      const c = await makeCommunity(app)
      await makeRegistry(app, c.id, ['1-101 90 甲/1111', '1-102 90 乙/2222'])
      const id = await activity(app, { communityId: c.id })
      const a = await owner(app, c.id, ['1', '101'])
      // Unit 1-103 is in no registry line yet. The vote is accepted because the claim is approved,
      // but the unit cannot count towards a registry that does not list it.
      const late = await owner(app, c.id, ['1', '103'])
      for (const u of [a, late]) await call(app, 'vote_update', { id, type: 0 }, u.token)
      // Imported while the vote runs: a third unit, and 101 with another area.
      await makeRegistry(
        app,
        c.id,
        ['1-101 200 甲/1111', '1-102 90 乙/2222', '1-103 70 丁/4444'],
        Date.now(),
      )
      const t = (await call(app, 'votedayAPI', { id }, a.token)).body.data.threshold
      // Counting against the newer import would give 3 heads and 200 + 90 + 70 = 360 m², with 2
      // heads and 270 m² voted. The expected 2 heads, 180 m² and a single counted vote can only
      // come from version 1.
      expect(t).toMatchObject({
        registry: { version: 1 },
        heads: { total: 2, voted: 1, agree: 1 },
        area: { total: '180.00', voted: '90.00' },
      })
    })

    it('counts afresh once a voter’s claim is rejected, or another owner’s approved', async () => {
      const c = await makeCommunity(app)
      await makeRegistry(app, c.id, ['1-101 90 甲/1111', '1-102 90 乙/2222', '1-103 90 丙/3333'])
      const id = await activity(app, { communityId: c.id })
      const a = await owner(app, c.id, ['1', '101'])
      const b = await owner(app, c.id, ['1', '102'])
      for (const u of [a, b]) await call(app, 'vote_update', { id, type: 0 }, u.token)
      const voted = async () =>
        (await call(app, 'votedayAPI', { id }, a.token)).body.data!.threshold!.heads.voted
      expect(await voted()).toBe(2)
      // Looking up by user alone is enough because owner() gives each new user exactly one claim.
      const claimOf = (userId: number) =>
        app.deps.db
          .selectFrom('claims')
          .select('id')
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      await runOperator(app.deps, ['claim-reject', String((await claimOf(b.id)).id), '证件不符'])
      // The rejected owner's vote stops counting without being cast again or withdrawn. Approving
      // the claim again brings the number back to 2, so the count has to follow the state of the
      // claims and not a total fixed at voting time.
      expect(await voted()).toBe(1)
      await runOperator(app.deps, ['claim-approve', String((await claimOf(b.id)).id)])
      expect(await voted()).toBe(2)
    })

    it('judges nothing without a registry, and never takes the claimed units as the whole', async () => {
      const c = await makeCommunity(app)
      const id = await activity(app, { communityId: c.id })
      const owners = [await owner(app, c.id), await owner(app, c.id)]
      for (const u of owners) await call(app, 'vote_update', { id, type: 0 }, u.token)
      const t = (await call(app, 'votedayAPI', { id }, owners[0].token)).body.data.threshold
      // The votes are still counted by head, but total is 0 because claimed units are not the
      // whole community: using them would show 2 of 2 and a false majority. quorum and passed are
      // null, meaning undecided, which differs from the false of a failed condition.
      expect(t).toEqual({
        matter: 'ordinary',
        registry: null,
        heads: { total: 0, voted: 2, agree: 2 },
        area: null,
        shares: null,
        quorum: null,
        passed: null,
        note: '未导入房屋登记册，无法判定法定表决条件',
      })
    })
  })

  describe('candidacy', () => {
    // A form with valid name, phone and picture syntax. Each refusal case below spreads one
    // changed field over it, so the expected message points at that field.
    const good = { name: '张三', mobile: '13912345678', images: '/uploads/a.jpg,/uploads/b.jpg' }

    it('stores a candidacy once, listed for the operator', async () => {
      const id = await activity(app)
      const u = await createUser(app)
      // The successful case replaces the sample paths with pictures created for this very user.
      const images = [await ownPicture(app, u.id), await ownPicture(app, u.id)].join(',')
      const ok = await call(
        app,
        'election_saveAPI',
        { ...good, images, votingActivitiesId: id },
        u.token,
      )
      expect(ok.body.code).toBe(200)
      // The same form is sent again for the same activity. Unlike a repeated vote, which gives
      // 500, a repeated candidacy is answered with 400.
      const again = await call(
        app,
        'election_saveAPI',
        { ...good, images, votingActivitiesId: id },
        u.token,
      )
      expect(again.body).toMatchObject({ code: 400, msg: '您已参选该活动' })
      const listed = await runOperator(app.deps, ['vote-candidates', String(id)])
      expect(listed).toContain('张三\t13912345678')
    })

    // The cases sit just past their limits: 21 characters where 20 are allowed, and a phone number
    // of 10 digits. A name made of spaces counts as empty. Picture problems share one message,
    // whether there are none, too many, or a path on the phone itself.
    it.each([
      ['an empty name', { name: '  ' }, '请输入姓名'],
      ['a name over 20', { name: '张'.repeat(21) }, '姓名不能超过20个字'],
      ['a bad phone', { mobile: '1391234567' }, '请输入正确的手机号'],
      ['no picture', { images: '' }, '请上传头像'],
      ['ten pictures', { images: Array(10).fill('/uploads/a.jpg').join(',') }, '请上传头像'],
      ['a phone-local picture', { images: 'file:///sdcard/a.jpg' }, '请上传头像'],
    ])('refuses %s and stores nothing', async (_, over, msg) => {
      const id = await activity(app)
      const u = await createUser(app)
      const res = await call(
        app,
        'election_saveAPI',
        { ...good, ...over, votingActivitiesId: id },
        u.token,
      )
      expect(res.body).toMatchObject({ code: 400, msg })
      const rows = await app.deps.db
        .selectFrom('candidacies')
        .select('id')
        .where('activity_id', '=', id)
        .execute()
      expect(rows).toEqual([])
    })

    it('refuses an ended activity', async () => {
      const id = await activity(app, { start: Date.now() - 2 * hour, end: Date.now() - hour })
      const u = await createUser(app)
      const res = await call(app, 'election_saveAPI', { ...good, votingActivitiesId: id }, u.token)
      expect(res.body.code).toBe(400)
    })
  })

  describe('property companies', () => {
    let city: string
    let ids: { near: number; far: number; unplaced: number; other: number }
    let rater: Awaited<ReturnType<typeof createUser>>

    async function company(name: string, ratings: number[] = []) {
      const row = await app.deps.db
        .insertInto('property_companies')
        .values({ name, address: name + '地址', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each score comes from a new user, so a company with two scores has two distinct raters.
      // Going through rateCompany, not a direct insert, also brings the rating count and average
      // on the company row up to date.
      for (const score of ratings) {
        const u = await createUser(app)
        await rateCompany(app.deps.db, { companyId: row.id, userId: u.id, score, content: '' })
      }
      return row.id
    }
    // The company row made above holds no city or coordinates. Both come from the communities
    // linked to it, which is why a company has to serve one before it can appear in a city's list.
    async function serve(companyId: number, over: Parameters<typeof makeCommunity>[1]) {
      const c = await makeCommunity(app, over)
      await runOperator(app.deps, ['property-serve', String(companyId), String(c.id)])
      return c
    }

    beforeAll(async () => {
      city = '安庆市'
      ids = {
        near: await company('近物业', [5, 4]),
        far: await company('远物业', [5, 4, 5]),
        unplaced: await company('无坐标物业', [3]),
        other: await company('外地物业', [5]),
      }
      await serve(ids.near, { city, lat: 30.5, lng: 117.05 })
      // Far has a far community and a nearer one: its distance is the nearer.
      await serve(ids.far, { city, lat: 30.6, lng: 117.2 })
      await serve(ids.far, { city, lat: 30.52, lng: 117.05 })
      const unplaced = await serve(ids.unplaced, { city })
      // Sets the coordinates to null explicitly, so the case does not depend on what makeCommunity
      // fills in when none are passed.
      await app.deps.db
        .updateTable('communities')
        .set({ lat: null, lng: null })
        .where('id', '=', unplaced.id)
        .execute()
      await serve(ids.other, { city: '黄山市', lat: 29.7, lng: 118.3 })
      rater = await createUser(app)
    })

    it('lists the city’s companies nearest first, those without a position last with 0', async () => {
      const res = await call(
        app,
        'PropertylistAPI',
        { lat: 30.501, lng: 117.05, regionName: city, userId: rater.id, size: 10, current: 1 },
        rater.token,
      )
      const records = res.body.data.records
      expect(records.map((r: { id: number }) => r.id)).toEqual([ids.near, ids.far, ids.unplaced])
      // The caller stands 0.001° of latitude north of this company's community, about 111 m. The
      // score is the mean of 5 and 4.
      expect(records[0]).toEqual({
        id: ids.near,
        property: '近物业',
        imagesUrl: '',
        score: 4.5,
        addressProperty: '近物业地址',
        distance: 111,
      })
      // The nearer community of this company is 0.019° of latitude away, roughly 2.1 km, while its
      // other one is more than 10 km off. The range leaves room for the exact earth radius used.
      expect(records[1].distance).toBeGreaterThan(2000)
      expect(records[1].distance).toBeLessThan(2300)
      expect(Number.isInteger(records[1].distance)).toBe(true)
      // 0 here means that no distance is known. Sorting by the returned number would put this
      // company first, so the order has to treat a missing position separately.
      expect(records[2].distance).toBe(0)

      const page2 = await call(
        app,
        'PropertylistAPI',
        { lat: 30.5, lng: 117.05, regionName: city, size: 2, current: 2 },
        rater.token,
      )
      // Three companies at two per page leave one on the second page, and it must be the one
      // without a position, so the order is applied before the cut.
      expect(page2.body.data.records.map((r: { id: number }) => r.id)).toEqual([ids.unplaced])
      const unplacedCaller = await call(
        app,
        'PropertylistAPI',
        { lat: '', lng: '', regionName: city },
        rater.token,
      )
      // A caller who sends empty coordinates still gets the list, with 0 as the distance of each
      // company.
      expect(
        unplacedCaller.body.data.records.every((r: { distance: number }) => r.distance === 0),
      ).toBe(true)
      const tooBig = await call(app, 'PropertylistAPI', { regionName: city, size: 51 }, rater.token)
      expect(tooBig.body.code).toBe(400)
    })

    it('ranks rated companies by score, rating count and id, in the city or everywhere', async () => {
      const local = (await call(app, 'sTopAPI', { regionName: city }, rater.token)).body.data
      // The mean of 5, 4 and 5 is 4.67, shown as 4.7, which puts this company ahead of the one
      // with 4.5.
      expect(local).toEqual([
        { id: ids.far, ranking: 1, corporateName: '远物业', score: 4.7 },
        { id: ids.near, ranking: 2, corporateName: '近物业', score: 4.5 },
        { id: ids.unplaced, ranking: 3, corporateName: '无坐标物业', score: 3 },
      ])
      const all = (await call(app, 'cTopAPI', {}, rater.token)).body.data
      // The overall ranking also holds companies from other tests, so only the known ids are
      // compared. filter keeps the order, and the rank numbers are checked on the full list, where
      // they must run from 1 without gaps.
      const mine = all.filter((e: { id: number }) => Object.values(ids).includes(e.id))
      expect(mine.map((e: { id: number }) => e.id)).toEqual([
        ids.other,
        ids.far,
        ids.near,
        ids.unplaced,
      ])
      expect(all.map((e: { ranking: number }) => e.ranking)).toEqual(
        all.map((_: unknown, i: number) => i + 1),
      )
    })

    it('breaks a tie of score by the rating count, then by id', async () => {
      const tieCity = '铜陵市'
      const few = await company('少评', [4])
      const many = await company('多评', [4, 4])
      const later = await company('后来', [4])
      // Linked in an order that matches neither the ids nor the expected result, so the ranking
      // cannot come out right by accident. All three average 4: two ratings win first, then the
      // lower id decides.
      for (const id of [later, few, many]) await serve(id, { city: tieCity })
      const unrated = await company('无评价')
      await serve(unrated, { city: tieCity })
      const top = (await call(app, 'sTopAPI', { regionName: tieCity }, rater.token)).body.data
      // The company without ratings serves this city too, yet it must not appear in the ranking.
      expect(top.map((e: { id: number }) => e.id)).toEqual([many, few, later])
    })

    it('reads the ratings of the given company or the nearest, newest first, and removes one', async () => {
      const day = 24 * hour
      const [a, b] = [await createUser(app), await createUser(app)]
      await app.deps.db
        .updateTable('users')
        .set({ images: '/uploads/face.png' })
        .where('id', '=', a.id)
        .execute()
      const rated = await company('评价物业')
      // This adds a further company to the city shared by the group, so the test has to stay after
      // those that expect an exact list for that city. The position lies about 1 km from the one
      // used for the nearest look-up below.
      await serve(rated, { city, lat: 31.9, lng: 118.9 })
      await rateCompany(app.deps.db, {
        companyId: rated,
        userId: a.id,
        score: 2,
        content: '一般',
        at: Date.now() - day,
      })
      await rateCompany(app.deps.db, {
        companyId: rated,
        userId: b.id,
        score: 5,
        content: '很好',
      })
      // Scores above 5 are rejected. The count of 2 read further down confirms that the failed
      // attempt left the totals alone.
      await expect(
        rateCompany(app.deps.db, { companyId: rated, userId: b.id, score: 6, content: '' }),
      ).rejects.toThrow()

      const byId = (await call(app, 'PropertydetailsAPI', { id: rated }, rater.token)).body.data
      const nearest = (
        await call(app, 'PropertydetailsAPI', { lat: 31.91, lng: 118.9 }, rater.token)
      ).body.data
      expect(nearest).toEqual(byId)
      expect(byId.property).toBe('评价物业')
      expect(byId.list.map((r: { content: string }) => r.content)).toEqual(['很好', '一般'])
      expect(byId.list[1]).toMatchObject({
        images: '/uploads/face.png',
        score: 2,
        username: a.mobile.slice(0, 3) + '****' + a.mobile.slice(7),
      })
      expect(byId.list[1].lastUpdateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      const score = async () =>
        await app.deps.db
          .selectFrom('property_companies')
          .select(['rating_count', 'score_tenths'])
          .where('id', '=', rated)
          .executeTakeFirstOrThrow()
      // The average is kept in tenths: (2 + 5) / 2 = 3.5 is stored as 35. Removing the newest
      // rating, the 5, leaves 20, and removing the last one must give 0 for both columns instead
      // of a division by zero.
      expect(await score()).toEqual({ rating_count: 2, score_tenths: 35 })
      await runOperator(app.deps, ['rating-remove', String(byId.list[0].id)])
      expect(await score()).toEqual({ rating_count: 1, score_tenths: 20 })
      await runOperator(app.deps, ['rating-remove', String(byId.list[1].id)])
      expect(await score()).toEqual({ rating_count: 0, score_tenths: 0 })
      expect((await call(app, 'PropertydetailsAPI', { id: 999999 }, rater.token)).body.code).toBe(
        404,
      )
    })
  })

  describe('operator', () => {
    // Created while the tests are collected, so the directory exists before any of them writes to
    // it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'votes-'))
    // The operator commands take their input as a path to a JSON file, so this writes the data
    // under a random name and returns that path.
    const file = (data: unknown) => {
      const f = path.join(dir, `${Math.random().toString(36).slice(2)}.json`)
      fs.writeFileSync(f, JSON.stringify(data))
      return f
    }

    it('adds an activity from a file, bound to a community of its city', async () => {
      const c = await makeCommunity(app, { city: '合肥市' })
      const out = await runOperator(app.deps, [
        'vote-add',
        file({
          name: '筹集电梯更新维修资金',
          city: '合肥市',
          communityId: c.id,
          matter: 'major',
          images: '/static/seed/votes/vote-elevator.svg',
          content: '<p>按面积分摊</p>',
          start: '2025-01-01 08:00:00',
          end: '2099-01-01 08:00:00',
        }),
      ])
      // The new id is known only from the command's printed line, so the wording of that line is
      // part of what the test relies on.
      const id = Number(/voting activity (\d+) added/.exec(out)![1])
      const row = await app.deps.db
        .selectFrom('voting_activities')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({ community_id: c.id, matter: 'major', city: '合肥市' })
      // Times in the file are read as China time, eight hours ahead of UTC, so 08:00 on 1 January
      // becomes midnight UTC whatever zone the machine runs in.
      expect(row.start_at).toBe(Date.UTC(2025, 0, 1, 0, 0, 0))
      const result = await runOperator(app.deps, ['vote-result', String(id)])
      expect(result).toContain('matter: 重大事项')
      expect(result).toContain('未导入房屋登记册，无法判定法定表决条件')
    })

    it.each([
      [
        'an end before the start',
        { start: '2025-02-01 00:00:00', end: '2025-01-01 00:00:00' },
        'end must come after start',
      ],
      ['a community of another city', { city: '芜湖市', communityId: 'HOME' }, 'not in 芜湖市'],
      ['an unknown matter', { matter: 'urgent' }, 'matter'],
      ['no name', { name: '' }, 'name'],
    ])('refuses %s', async (_, over, msg) => {
      const c = await makeCommunity(app, { city: '合肥市' })
      // Valid as it stands; the overrides come last and break one thing per case. toThrow looks
      // for the expected text anywhere in the error message.
      const data: Record<string, unknown> = {
        name: '评议',
        city: '合肥市',
        start: '2025-01-01 00:00:00',
        end: '2025-02-01 00:00:00',
        ...over,
      }
      if (data.communityId === 'HOME') data.communityId = c.id as never
      await expect(runOperator(app.deps, ['vote-add', file(data)])).rejects.toThrow(msg)
    })

    it('adds a company that serves a community', async () => {
      const out = await runOperator(app.deps, [
        'property-add',
        file({ name: '新物业', address: '某路1号' }),
      ])
      const id = /property company (\d+) added/.exec(out)![1]
      const c = await makeCommunity(app)
      await runOperator(app.deps, ['property-serve', id, String(c.id)])
      // The link is kept on the community row, so a community holds one company at a time while a
      // company may serve several.
      const row = await app.deps.db
        .selectFrom('communities')
        .select('property_company_id')
        .where('id', '=', c.id)
        .executeTakeFirstOrThrow()
      expect(row.property_company_id).toBe(Number(id))
    })
  })

  it('seeds the demo city once however often it runs', async () => {
    const seeded = await makeApp(kind)
    try {
      await makeCommunity(seeded, { name: '澜禾花园' })
      await makeCommunity(seeded, { name: '翡翠湖畔' })
      // Each seed is run twice in a row on the same data. The second run must recognise what the
      // first one added.
      await votes.seed!(seeded.deps)
      await votes.seed!(seeded.deps)
      await registry.seed!(seeded.deps)
      await registry.seed!(seeded.deps)
      const owner1 = await createUser(seeded)
      const list = (await call(seeded, 'votedaywangqiAPI', { regionName: '合肥市' }, owner1.token))
        .body.data
      expect(list.map((a: { name: string }) => a.name)).toContain('筹集电梯更新维修资金')
      // As many distinct names as entries means that the second run added no activity again.
      expect(new Set(list.map((a: { name: string }) => a.name)).size).toBe(list.length)
      const elevator = list.find((a: { name: string }) => a.name === '筹集电梯更新维修资金')
      const detail = (await call(seeded, 'votedayAPI', { id: elevator!.id }, owner1.token)).body
        .data
      // Counted against the demo registry: a few hundred owners, of whom one has voted.
      expect(detail.threshold).toMatchObject({ matter: 'major', registry: { version: 1 } })
      expect(detail.threshold!.heads.total).toBeGreaterThan(100)
      expect(detail.threshold!.heads.voted).toBe(1)
      expect((await call(seeded, 'cTopAPI', {}, owner1.token)).body.data.length).toBeGreaterThan(0)
    } finally {
      // In finally, so the extra app is closed even when an expectation above fails.
      await seeded.close()
    }
  })
})
