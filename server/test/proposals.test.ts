/*
 * Drives the proposal endpoints and the operator commands against a real app, once for every
 * database kind, and checks response codes, returned data and in places the stored rows. One app,
 * its communities and a cast of owners with different claims are built up front and shared; most
 * tests then make a fresh proposal, so votes and secondings start from zero. A proposal goes in
 * through the publishing endpoint, waits in review, and becomes visible to others after the
 * operator's approval. The seconding, closing and deleting tests depend on the order of their
 * calls, since each step checks the state the previous one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { countListedAll } from '../src/domains/proposals/listed'
import { seedClaims } from '../src/domains/claims/seed'
import { seedProposals } from '../src/domains/proposals/seed'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, storedPicture } from './fixtures'
import '../src/db/tables'

type Owner = Awaited<ReturnType<typeof createUser>>

// The whole suite runs again for each kind, and the variables below belong to one run, so ids from
// one database never reach another.
describe.each(databases)('proposals on %s', (kind) => {
  let app: App
  let typeId: number
  let otherListTypeId: number
  let home: { id: number; name: string }
  let elsewhere: { id: number }
  let author: Owner
  let neighbour: Owner
  let noMaterials: Owner
  let inReview: Owner
  let outsider: Owner
  let unclaimed: Owner
  let farAway: Owner
  // Stored picture that the form uses as its default signature. It is assigned in beforeAll and
  // read when form is called, so form must not be called while the tests are still being
  // collected.
  let signature: string

  /** The body the publishing form sends. */
  const form = (owner: Owner, over: Record<string, unknown> = {}) => ({
    communityId: 1,
    content: '建议在地下车库增设充电桩',
    createdBy: owner.id,
    id: '',
    sort: '',
    status: '',
    title: 'XX增设充电桩',
    typeId,
    autograph: signature,
    ...over,
  })

  // Publishes and insists on code 200, so a failed setup shows up here rather than in a later
  // assertion. Passing an id in over turns the same call into an edit, because over is spread last
  // and replaces the blank id. Tests that expect a refusal use call directly instead.
  async function publish(owner: Owner, over: Record<string, unknown> = {}) {
    const { body } = await call(app, 'updateTianAPI', form(owner, over), owner.token)
    expect(body.code).toBe(200)
    return body.data.id as number
  }
  // Goes through the operator command rather than writing the status to the table, so the tests
  // exercise the real path from review to listed.
  const approve = (id: number) => runOperator(app.deps, ['proposal-approve', String(id)])
  // Use this when a test needs a proposal others can see or act on; plain publish leaves it in
  // review.
  const published = async (owner = author, over: Record<string, unknown> = {}) => {
    const id = await publish(owner, over)
    await approve(id)
    return id
  }
  // Returns the whole body so a test can check either the code or the data. The default reader is
  // the neighbour, who is not the author, which makes a 404 mean hidden from others.
  const detail = async (id: number, owner = neighbour) =>
    (await call(app, 'tiandetailAPI', { id }, owner.token)).body

  beforeAll(async () => {
    app = await makeApp(kind)
    signature = await storedPicture(app)
    // Must run before the typeAPI calls below, which take the first entry of each list and would
    // find nothing to read an id from.
    await seedCategories(app.deps.db)
    const types = (await call(app, 'typeAPI', { type: 5 })).body.data
    typeId = types[0].id
    // A real type id, but taken from list 2 instead of list 5, so a refusal of it concerns the
    // list and not a missing id.
    otherListTypeId = (await call(app, 'typeAPI', { type: 2 })).body.data[0].id
    home = await makeCommunity(app, { name: '滨湖世纪城' })
    const next = await makeCommunity(app, { name: '政务新城' })
    elsewhere = await makeCommunity(app, { name: '河西万达', city: '南京市' })
    // Creates a user and, if a community is given, a claim on it. Without a community the user has
    // no claim at all, which is how unclaimed is made.
    const owner = async (communityId?: number, opts?: Parameters<typeof makeClaim>[3]) => {
      const u = await createUser(app)
      if (communityId) await makeClaim(app, u.id, communityId, opts)
      return u
    }
    author = await owner(home.id)
    neighbour = await owner(home.id)
    // Same community as the author and an approved claim, but no identity materials: enough for
    // is_motion_auth to be 1, not enough to second.
    noMaterials = await owner(home.id, { material: false })
    // Review status 0 leaves the claim undecided, so this owner is refused although the community
    // is the right one.
    inReview = await owner(home.id, { reviewsStatus: 0 })
    outsider = await owner(next.id)
    farAway = await owner(elsewhere.id)
    unclaimed = await owner()
  })
  // The app is shared by all tests of this run, so it is closed once, after the last of them.
  afterAll(() => app.close())

  describe('publishing', () => {
    // The form sends communityId 1 as a constant; the community expected on the stored row is the
    // one from the author's claim.
    it('files a proposal under the community of the approved claim and keeps it off the list until approved', async () => {
      const id = await publish(author)
      const mine = (await call(app, 'MytianAPI', { userId: author.id }, author.token)).body.data
      const row = mine.find((p) => p.id === id)
      // Proposal status is 1 while in review, 2 once approved and 0 when rejected.
      expect(row).toMatchObject({ status: 1, communityId: home.id, title: 'XX增设充电桩' })
      expect(row!.typeName).not.toBe('')
      expect(row!.created).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

      // A function rather than a value, because the list is read both before and after approval.
      // The new proposal is the newest of the city, so the first page of 7 is enough to find it.
      const list = async () =>
        (
          await call(
            app,
            'searchTiAnAPI',
            { current: 1, size: 7, key: '', regionName: '合肥市' },
            neighbour.token,
          )
        ).body.data.records
      expect((await list()).some((p) => p.id === id)).toBe(false)
      // To another owner a proposal in review looks the same as one that does not exist.
      expect((await detail(id)).code).toBe(404)

      await approve(id)
      expect((await list()).find((p) => p.id === id)).toMatchObject({
        userId: author.id,
        name: home.name,
        typeId,
      })
      const d = (await detail(id)).data
      // TA, then eight digits, then at least one more digit.
      expect(d!.number).toMatch(/^TA\d{8}0*\d+$/)
      expect(d).toMatchObject({ endorseNumber: 0, beAgainstNumber: 0 })
    })

    // Each row replaces one field of an otherwise valid form, so the 400 can be put down to that
    // field. The rows are evaluated during collection, before beforeAll has run, so they can hold
    // constants but not ids or the stored signature.
    it.each([
      ['a title of spaces only', { title: '   ' }, 400],
      ['a content of white space only', { content: ' \n\t ' }, 400],
      ['a title over 25 characters', { title: '提'.repeat(26) }, 400],
      ['no type', { typeId: '' }, 400],
      ['a type of another category list', { typeId: -1 }, 400],
      ['a phone-local signature path', { autograph: 'file:///storage/emulated/0/sig.png' }, 400],
      ['a blob signature address', { autograph: 'blob:http://localhost/3f2a' }, 400],
      ['a temporary app path', { autograph: '_doc/uniapp_temp/sig.png' }, 400],
      ['no signature', { autograph: '' }, 400],
    ])('refuses %s', async (_label, over, code) => {
      const body = (await call(app, 'updateTianAPI', form(author, over), author.token)).body
      expect(body.code).toBe(code)
    })

    // Kept out of the table above because otherListTypeId has no value until beforeAll has run.
    it('refuses a type id from another list', async () => {
      const body = (
        await call(app, 'updateTianAPI', form(author, { typeId: otherListTypeId }), author.token)
      ).body
      expect(body.code).toBe(400)
    })

    it('accepts a title of exactly 25 characters, emoji counted once', async () => {
      // The emoji takes two UTF-16 units, so this string has a length of 26 but 25 code points. A
      // limit checked with plain length would wrongly refuse it.
      const title = '😀' + '提'.repeat(24)
      const id = await publish(author, { title })
      const mine = (await call(app, 'MytianAPI', {}, author.token)).body.data
      expect(mine.find((p) => p.id === id)!.title).toBe(title)
    })

    // The owners are wrapped in functions because the variables are still unassigned when the
    // table is built; who() reads them once the test runs.
    it.each([
      ['without a claim', () => unclaimed],
      ['with a claim still in review', () => inReview],
    ])('refuses an owner %s', async (_label, who) => {
      const o = who()
      expect((await call(app, 'updateTianAPI', form(o), o.token)).body.code).toBe(403)
    })

    it('refuses a stated author other than the caller', async () => {
      const body = (
        await call(app, 'updateTianAPI', form(author, { createdBy: neighbour.id }), author.token)
      ).body
      expect(body.code).toBe(403)
    })

    it('puts an edited proposal back into review; only the author may edit it', async () => {
      const id = await published()
      // The neighbour holds an approved claim in the same community, so being someone other than
      // the author is the sole ground for this 403. The title check after it shows that the
      // refused edit wrote nothing.
      const stranger = await call(
        app,
        'updateTianAPI',
        form(neighbour, { id, title: '改' }),
        neighbour.token,
      )
      expect(stranger.body.code).toBe(403)
      expect((await detail(id)).data!.title).toBe('XX增设充电桩')

      // An edit by publish with an existing id. The proposal had been approved, yet the neighbour
      // now gets 404 until the operator approves it again.
      await publish(author, { id, title: '改过的标题' })
      expect((await detail(id)).code).toBe(404)
      const mine = (await call(app, 'MytianAPI', {}, author.token)).body.data
      expect(mine.find((p) => p.id === id)).toMatchObject({ title: '改过的标题', status: 1 })

      // An unknown id is answered with 404; it does not fall back to creating a new proposal.
      const missing = await call(app, 'updateTianAPI', form(author, { id: 987654 }), author.token)
      expect(missing.body.code).toBe(404)
    })

    it('deletes only the caller’s own proposal, hiding it and keeping the others’ records', async () => {
      const id = await published()
      // The vote and the message are planted before the deletion so that there is something of the
      // neighbour's to keep. Their codes are not checked here; the counts of [1, 1] further down
      // show that both were stored.
      await call(app, 'toVoteAPI', { id, status: 1, userId: neighbour.id }, neighbour.token)
      await call(app, 'toMessageAPI', { content: '支持', proposalId: id }, neighbour.token)
      expect((await call(app, 'deletetianAPI', { id }, neighbour.token)).body.code).toBe(403)
      expect((await detail(id)).code).toBe(200)
      expect((await call(app, 'deletetianAPI', { id }, author.token)).body.code).toBe(200)
      // After deletion even the author gets 404, unlike a proposal that is merely in review, which
      // the author still finds under MytianAPI.
      expect((await detail(id, author)).code).toBe(404)
      expect((await detail(id, neighbour)).code).toBe(404)
      const mine = (await call(app, 'MytianAPI', {}, author.token)).body.data
      expect(mine.map((p: { id: number }) => p.id)).not.toContain(id)
      // Nothing of the neighbour's is erased, and the operator still sees the proposal.
      const kept = async (table: 'proposal_votes' | 'proposal_messages') =>
        (await app.deps.db.selectFrom(table).select('id').where('proposal_id', '=', id).execute())
          .length
      expect([await kept('proposal_votes'), await kept('proposal_messages')]).toEqual([1, 1])
      // Deletion is a mark on the row: the proposal stays in the table with deleted_at set, so
      // queries that read the table directly must filter on it.
      const row = await app.deps.db
        .selectFrom('proposals')
        .select('deleted_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.deleted_at).not.toBeNull()
      // Deleting twice is not silently accepted; the second call finds no proposal.
      expect((await call(app, 'deletetianAPI', { id }, author.token)).body.code).toBe(404)
    })

    it('lists my proposals for the caller only', async () => {
      const mine = (await call(app, 'MytianAPI', { userId: neighbour.id }, neighbour.token)).body
        .data
      expect(mine.every((p) => p.userId === neighbour.id)).toBe(true)
      // A userId naming someone else is refused with 403, not ignored in favour of the caller.
      expect((await call(app, 'MytianAPI', { userId: author.id }, neighbour.token)).body.code).toBe(
        403,
      )
    })
  })

  describe('the region list', () => {
    let ids: number[]
    // Nine approved proposals numbered 0 to 8, plus three that must stay out of the list: one in
    // review, one rejected and one approved in another city.
    beforeAll(async () => {
      // A community of its own keeps the other tests' proposals out of the figures.
      const quiet = await makeCommunity(app, { name: '静安小区', city: '芜湖市' })
      const writer = await createUser(app)
      await makeClaim(app, writer.id, quiet.id)
      ids = []
      // Published one after another, not in parallel, so that creation order follows the numbers
      // and newest first means 8 down to 0.
      for (let i = 0; i < 9; i++) ids.push(await published(writer, { title: `第${i}号` }))
      await publish(writer, { title: '审核中的' })
      const rejected = await publish(writer, { title: '驳回的' })
      await runOperator(app.deps, ['proposal-reject', String(rejected), '重复提案'])
      await published(farAway, { title: '别的城市' })
    })
    // Returns just the titles, in the order received. Leaving out current and size asks for the
    // unpaged list, and fields may also replace the city or the key, as it is spread last.
    const page = async (fields: Record<string, unknown>) =>
      (
        await call(
          app,
          'searchTiAnAPI',
          { key: '', regionName: '芜湖市', ...fields },
          neighbour.token,
        )
      ).body.data.records.map((p) => p.title)

    // With 9 listed proposals and a size of 7, page 1 holds numbers 8 to 2 and page 2 the
    // remaining 1 and 0. Page 3 starts past the end and gives an empty list, not an error.
    it.each([
      ['page 1 of 7', { current: 1, size: 7 }, [8, 7, 6, 5, 4, 3, 2]],
      ['page 2 of 7', { current: 2, size: 7 }, [1, 0]],
      ['page 3 of 7', { current: 3, size: 7 }, []],
      ['unpaged', {}, [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ])(
      '%s: approved proposals of the city only, newest first',
      async (_label, fields, expected) => {
        expect(await page(fields)).toEqual(expected.map((i) => `第${i}号`))
      },
    )

    it('answers an empty page for a city without proposals', async () => {
      expect(await page({ current: 1, size: 7, regionName: '北京市' })).toEqual([])
    })

    // As an SQL wildcard, % would match all nine titles; taken literally it matches none, since no
    // title contains a percent sign.
    it('matches the key against titles, taking wildcards literally', async () => {
      expect(await page({ key: '3号' })).toEqual(['第3号'])
      expect(await page({ key: '%' })).toEqual([])
    })
  })

  describe('deep pages of a large region', () => {
    it('answers every page as the whole list cut there, while proposals come and go', async () => {
      const city = '滁州市'
      const quiet = await makeCommunity(app, { name: '琅琊小区', city })
      const writer = await createUser(app)
      await makeClaim(app, writer.id, quiet.id)
      // 300 proposals loaded in bulk over three days: bursts within a minute, gaps of hours.
      const t0 = Date.UTC(2026, 0, 5)
      // Rows come in bursts of 7, one second apart, with burst starts 97 minutes apart; the last
      // burst starts 42 × 97 = 4074 minutes in, just under three days. Indexes 5, 16, 27 and so on
      // get status 1, which makes 27 in review and 273 approved.
      const rows = Array.from({ length: 300 }, (_, i) => ({
        user_id: writer.id,
        community_id: quiet.id,
        city,
        type_id: typeId,
        title: `批量${i}`,
        content: '内容',
        status: i % 11 === 5 ? 1 : 2,
        created_at: t0 + Math.floor(i / 7) * 97 * 60_000 + (i % 7) * 1000,
        updated_at: t0,
      }))
      await app.deps.db.insertInto('proposals').values(rows).execute()
      // The insert above goes past the endpoints and the operator commands, so this call comes
      // between the raw rows and the changes made through those paths.
      await countListedAll(app.deps.db, city)
      // Then through the usual paths: rejected, approved, withdrawn by the author.
      const ids = (
        await app.deps.db
          .selectFrom('proposals')
          .select(['id', 'status'])
          .where('city', '=', city)
          .orderBy('id')
          .execute()
      ).map((r) => r.id)
      // Rows 40 and 200 were loaded as approved and row 5 as in review, so the three changes take
      // one off the list, add one and take another off: 273 becomes 272.
      await runOperator(app.deps, ['proposal-reject', String(ids[40]), '重复提案'])
      await runOperator(app.deps, ['proposal-approve', String(ids[5])])
      expect((await call(app, 'deletetianAPI', { id: ids[200] }, writer.token)).body.code).toBe(200)

      // The reference answer, read straight from the table with the list's own conditions:
      // approved, not deleted, newest first with the id as tie-break. It must be read after the
      // three changes above.
      const whole = (
        await app.deps.db
          .selectFrom('proposals')
          .select(['title'])
          .where('city', '=', city)
          .where('status', '=', 2)
          .where('deleted_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.title)
      // Chosen around the edges of 272 rows. Page 39 of 7 starts at offset 266 and holds the last
      // 6, page 40 starts at 273 and is empty, page 6 of 50 holds 22, and page 100 lies far past
      // the end.
      for (const [current, size] of [
        [1, 7],
        [15, 7],
        [16, 7],
        [39, 7],
        [40, 7],
        [3, 50],
        [6, 50],
        [100, 7],
      ]) {
        const got = (
          await call(
            app,
            'searchTiAnAPI',
            { key: '', regionName: city, current, size },
            writer.token,
          )
        ).body.data.records.map((p: { title: string }) => p.title)
        // slice gives an empty array when the start is past the end, so the same expression covers
        // the empty pages too.
        expect(got, `page ${current} of ${size}`).toEqual(
          whole.slice((current - 1) * size, current * size),
        )
      }
    })
  })

  describe('votes', () => {
    it('counts one vote per owner; a second vote fails and changes nothing', async () => {
      const id = await published()
      const vote = (o: Owner, status: number) =>
        call(app, 'toVoteAPI', { id, status, userId: o.id }, o.token)
      expect((await vote(neighbour, 1)).body.code).toBe(200)
      expect((await vote(author, 2)).body.code).toBe(200)
      // A vote cannot be changed either: the opposite choice gets the same 409 as a repeat, and
      // the totals stay at one for and one against.
      expect((await vote(neighbour, 2)).body.code).toBe(409)
      expect((await vote(neighbour, 1)).body.code).toBe(409)
      expect((await detail(id)).data).toMatchObject({ endorseNumber: 1, beAgainstNumber: 1 })
    })

    // 403 is about who votes, 400 about the value sent: 1 is for, 2 is against, and 3 is neither.
    // The zero totals afterwards show that a refused vote leaves no trace in the counts.
    it.each([
      ['an owner of another community', () => outsider, 1, 403],
      ['an owner without a claim', () => unclaimed, 1, 403],
      ['a vote that is neither for nor against', () => neighbour, 3, 400],
    ])('refuses %s', async (_label, who, status, code) => {
      const id = await published()
      const o = who()
      expect((await call(app, 'toVoteAPI', { id, status, userId: o.id }, o.token)).body.code).toBe(
        code,
      )
      expect((await detail(id)).data).toMatchObject({ endorseNumber: 0, beAgainstNumber: 0 })
    })

    it('refuses a vote sent in another owner’s name', async () => {
      const id = await published()
      // The body names the author while the token is the neighbour's; the mismatch is refused
      // instead of being counted for either of them.
      const res = await call(
        app,
        'toVoteAPI',
        { id, status: 1, userId: author.id },
        neighbour.token,
      )
      expect(res.body.code).toBe(403)
    })
  })

  describe('seconding', () => {
    // Sends a made-up name on purpose, so that a later check can show the stored name does not
    // come from the request.
    const second = (id: number, o: Owner) =>
      call(app, 'attach_saveAPI', { name: '冒名', proposalId: id, userId: o.id }, o.token)

    // Stores the signature for a seconding; associatedId ties it to the proposal, and images must
    // be the path of a picture already uploaded.
    const sign = (id: number, o: Owner, images: string) =>
      call(app, 'getqianming', { type: 1, images, userId: o.id, associatedId: id }, o.token)
    const listed = async (id: number) =>
      (await call(app, 'tianAttachAPI', { id }, author.token)).body.data

    // The same attach_saveAPI call means different things by state: the first creates a pending
    // record, a repeat without a signature leaves it pending, and one made after the signature
    // makes it count. Once it counts, both a further seconding and a new signature get 409.
    it('counts a seconding once its signature is stored: 签名, the signature, then 同意', async () => {
      const id = await published()
      // "签名": stored pending, not yet listed; pressing it again changes nothing.
      expect((await second(id, neighbour)).body.code).toBe(200)
      expect((await second(id, neighbour)).body.code).toBe(200)
      expect(await listed(id)).toEqual([])
      expect((await sign(id, neighbour, await storedPicture(app))).body.code).toBe(200)
      // "同意" sends the same record again: it now counts, once, under the owner's own name.
      expect((await second(id, neighbour)).body.code).toBe(200)
      const list = await listed(id)
      expect(list).toHaveLength(1)
      // images is empty although a signature was stored a moment ago, so the public list does not
      // hand out the signature.
      expect(list[0]).toMatchObject({ userId: neighbour.id, images: '' })
      expect(list[0].name).not.toBe('冒名')
      // A seconding that counts is not made twice, nor its signature replaced.
      const again = (await second(id, neighbour)).body
      expect(again).toMatchObject({ code: 409, msg: '您已附议过，再次附议无效哦' })
      expect((await sign(id, neighbour, await storedPicture(app))).body.code).toBe(409)
    })

    // The first of these owners has an approved claim in the right community, so materials are a
    // condition of their own, on top of the claim.
    it.each([
      ['without identity materials', () => noMaterials],
      ['of another community', () => outsider],
      ['without a claim', () => unclaimed],
      ['whose claim is in review', () => inReview],
    ])('refuses an owner %s', async (_label, who) => {
      const id = await published()
      expect((await second(id, who())).body.code).toBe(403)
      expect((await call(app, 'tianAttachAPI', { id }, author.token)).body.data).toEqual([])
    })

    it('refuses a proposal still in review, even to its own community', async () => {
      const id = await publish(author)
      // The check leaves the exact refusal code open; what matters is that belonging to the
      // community does not open a proposal that is still in review.
      expect((await second(id, author)).body.code).not.toBe(200)
    })

    // The answer follows the caller's approved claim in the proposal's community, not the identity
    // materials: the neighbour without materials gets 1 here although attach_saveAPI refuses that
    // owner with 403.
    it.each([
      ['the author', () => author, 1],
      ['a neighbour', () => neighbour, 1],
      ['a neighbour without materials', () => noMaterials, 1],
      ['an owner of another community', () => outsider, 0],
      ['an owner of another city', () => farAway, 0],
      ['an owner whose claim is in review', () => inReview, 0],
      ['an owner without a claim', () => unclaimed, 0],
    ])('authorises %s: is_motion_auth %i, whatever user_id says', async (_label, who, expected) => {
      const id = await published()
      const o = who()
      // The page sends the author's id as user_id; only the caller counts.
      const res = await call(app, 'getMotionAuth', { user_id: author.id, motion_id: id }, o.token)
      expect(res.body.data).toEqual({ is_motion_auth: expected })
    })

    // No seconding is requested first, so a signature may arrive ahead of it. Signing twice
    // replaces the picture: a single row remains, holding b.
    it('keeps the latest signature before the seconding counts; refuses one not stored here', async () => {
      const id = await published()
      for (const bad of ['', 'file:///tmp/sig.png', '/uploads/never-uploaded.png']) {
        expect((await sign(id, neighbour, bad)).body).toMatchObject({ code: 400, msg: '请先签名' })
      }
      const a = await storedPicture(app)
      const b = await storedPicture(app)
      expect((await sign(id, neighbour, a)).body.code).toBe(200)
      expect((await sign(id, neighbour, b)).body.code).toBe(200)
      const rows = await app.deps.db
        .selectFrom('proposal_autographs')
        .select(['images', 'user_id'])
        .where('proposal_id', '=', id)
        .execute()
      expect(rows).toEqual([{ images: b, user_id: neighbour.id }])
    })

    it('refuses a proposal whose signature is blank or not stored here', async () => {
      // An address on another host is refused like a blank or unknown path, so a signature has to
      // be a picture uploaded to this server.
      for (const autograph of ['', '/uploads/never-uploaded.png', 'https://evil.example/s.png']) {
        const { body } = await call(app, 'updateTianAPI', form(author, { autograph }), author.token)
        expect(body).toMatchObject({ code: 400, msg: '请先签名' })
      }
    })
  })

  describe('a closed proposal', () => {
    it('refuses votes and secondings with 提案已结案 until it is reopened', async () => {
      const id = await published()
      // One command does both jobs: without an extra argument it closes the proposal, with reopen
      // it opens it again.
      const close = (...extra: string[]) =>
        runOperator(app.deps, ['proposal-close', String(id), ...extra])
      const vote = () =>
        call(app, 'toVoteAPI', { id, status: 1, userId: neighbour.id }, neighbour.token)
      const second = () =>
        call(app, 'attach_saveAPI', { proposalId: id, userId: neighbour.id }, neighbour.token)
      await close()
      for (const res of [await vote(), await second()]) {
        expect(res.body).toMatchObject({ code: 409, msg: '提案已结案' })
      }
      // Closing does not hide a proposal: its detail is still served, now with closed set to true.
      expect((await detail(id)).data).toMatchObject({ endorseNumber: 0, closed: true })
      // Reads the table directly because tianAttachAPI leaves out pending secondings, so an empty
      // answer from it would not prove that nothing was stored.
      const pending = await app.deps.db
        .selectFrom('proposal_attaches')
        .select('id')
        .where('proposal_id', '=', id)
        .execute()
      expect(pending).toEqual([])

      await close('reopen')
      // The neighbour's earlier attempt was refused before it was recorded; had it been stored,
      // this vote would get 409 as a second one.
      expect((await vote()).body.code).toBe(200)
      expect((await second()).body.code).toBe(200)
    })
  })

  describe('messages and intervention', () => {
    it('lets everyone write and only the writer delete a message', async () => {
      const id = await published()
      const res = await call(
        app,
        'toMessageAPI',
        { content: '支持！', proposalId: id, userId: neighbour.id },
        neighbour.token,
      )
      expect(res.body.code).toBe(200)
      const blank = await call(
        app,
        'toMessageAPI',
        { content: '  ', proposalId: id, userId: neighbour.id },
        neighbour.token,
      )
      expect(blank.body.code).toBe(400)
      const list = (await call(app, 'tianMessageAPI', { id }, author.token)).body.data
      expect(list).toEqual([
        expect.objectContaining({
          userId: neighbour.id,
          content: '支持！',
          nickname: expect.any(String),
        }),
      ])
      const mid = list[0].id
      // Being the author of the proposal gives no right over messages left on it; the writer's own
      // deletion on the next line succeeds.
      expect((await call(app, 'deleteLiuyanAPI', { id: mid }, author.token)).body.code).toBe(403)
      expect((await call(app, 'deleteLiuyanAPI', { id: mid }, neighbour.token)).body.code).toBe(200)
      expect((await call(app, 'tianMessageAPI', { id }, author.token)).body.data).toEqual([])
    })

    it('takes one intervention request per proposal, which the operator marks handled', async () => {
      const id = await published()
      // Tells whether intervention has been requested for the proposal. It stays true after the
      // operator has handled the request, as the last check shows.
      const status = async () => (await call(app, 'PDAPI', { id }, author.token)).body.data
      expect(await status()).toBe(false)
      expect(
        (await call(app, 'tiansqAPI', { id: 0, proposalId: id }, neighbour.token)).body.code,
      ).toBe(200)
      expect(await status()).toBe(true)
      // A different owner asks this time and still gets 409, so the limit is per proposal, not per
      // owner.
      expect(
        (await call(app, 'tiansqAPI', { id: 0, proposalId: id }, author.token)).body.code,
      ).toBe(409)
      // The m flag lets ^ match at each line start, and the tab ends the id, so proposal 12 is not
      // mistaken for 112 or 123.
      expect(await runOperator(app.deps, ['interventions'])).toMatch(new RegExp(`^${id}\t`, 'm'))
      await runOperator(app.deps, ['intervention-handled', String(id)])
      expect(await runOperator(app.deps, ['interventions'])).not.toMatch(
        new RegExp(`^${id}\t`, 'm'),
      )
      expect(await status()).toBe(true)
    })
  })

  describe('operator review', () => {
    it('lists proposals in review and approves or rejects them', async () => {
      const a = await publish(author, { title: '待审提案甲' })
      const b = await publish(author, { title: '待审提案乙' })
      // The review output is text for the operator, so it is searched for titles and the community
      // name rather than compared as a whole.
      const listed = await runOperator(app.deps, ['proposals-review'])
      expect(listed).toContain('待审提案甲')
      expect(listed).toContain(home.name)
      await approve(a)
      await runOperator(app.deps, ['proposal-reject', String(b), '重复提案'])
      const after = await runOperator(app.deps, ['proposals-review'])
      expect(after).not.toContain('待审提案甲')
      expect(after).not.toContain('待审提案乙')
      const mine = (await call(app, 'MytianAPI', {}, author.token)).body.data
      // Both decisions take a proposal out of the review list, but the author still finds both
      // under MytianAPI, told apart by status 2 and 0.
      expect(mine.find((p) => p.id === a)!.status).toBe(2)
      expect(mine.find((p) => p.id === b)!.status).toBe(0)
      // An id that is not a number makes the command reject with its usage text.
      await expect(runOperator(app.deps, ['proposal-approve', 'x'])).rejects.toThrow(/usage/)
    })
  })

  describe('demo seed', () => {
    it('gives the seconding notice and the demo owners’ proposals, and runs again without doubling', async () => {
      await seedClaims(app.deps.db)
      await seedProposals(app.deps.db)
      const count = async () =>
        (await app.deps.db.selectFrom('proposals').select('id').execute()).length
      // Counted after the first seeding, because the table already holds proposals from the other
      // tests; what has to hold is that a second seeding adds none.
      const n = await count()
      await seedProposals(app.deps.db)
      expect(await count()).toBe(n)
      const notice = (await call(app, 'findByOne2API', {}, author.token)).body.data
      // Despite its name, count carries the notice's HTML text, not a number.
      expect(notice.count).toContain('<p>')
      // Asked without current and size, so the seeded proposal is found however many others of the
      // city are listed ahead of it.
      const seeded = (
        await call(app, 'searchTiAnAPI', { key: '', regionName: '合肥市' }, author.token)
      ).body.data.records
      expect(seeded.some((p) => p.title === '地下车库增设新能源充电桩的提案')).toBe(true)
    })
  })
})
