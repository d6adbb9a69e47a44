/*
 * Checks the life of an owner's claim to a home, from sending the form through operator review to
 * later changes, on each configured database. Tests act through the phone's API calls and the
 * operator commands, then read the claim back with `xiaoqudetailsAPI` or the gate flags to see
 * what was really stored. Review state runs through all of it: 0 is in review, 1 approved and 2
 * rejected, and only 1 opens the gate. The app and one community are shared by the tests of a
 * database, while owners are created fresh, since an owner can hold just one claim.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { approvedClaimOf } from '../src/domains/claims'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'
import { identityPhoto, identityPhotos, makeClaim, makeCommunity } from './fixtures'

/**
 * The community name sent is deliberately wrong, so a test that reads back the real name proves it
 * came from the community's own record. Room and phone go out as numbers and come back as the
 * strings '502' and '13912345678'. Without an id, both community keys are left out altogether.
 */
const claimBody = (communityId?: number) => ({
  address: '',
  building: '3',
  city: '合肥市',
  ...(communityId ? { communityId, communityName: 'x' } : {}),
  county: '瑶海区',
  homeownerInformation: '',
  mobile: '',
  name: '李四',
  mobileHomeowner: 13912345678,
  number: 502,
  province: '安徽省',
})

describe.each(databases)('claims on %s', (kind) => {
  let app: App
  let community: { id: number; name: string }
  beforeAll(async () => {
    app = await makeApp(kind)
    community = await makeCommunity(app, { name: '澜禾花园' })
  })
  afterAll(() => app.close())

  it('adds one claim per owner and reports it through the claim state', async () => {
    const owner = await createUser(app)
    expect((await call(app, 'whetherAPI', {}, owner.token)).body.data).toBe(false)
    expect((await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data).toBeNull()

    const photos = await identityPhotos(app, owner.id)
    const body = { ...claimBody(community.id), ...photos }
    const added = await call(app, 'addCommunityAPI', body, owner.token)
    expect(added.body.code).toBe(200)
    // The first claim is still in review at this point, so an unapproved claim is enough to block
    // a second one.
    const again = await call(app, 'addCommunityAPI', claimBody(community.id), owner.token)
    expect(again.body).toMatchObject({ code: 400, msg: '您已认领过楼号，不能重复认领' })

    expect((await call(app, 'whetherAPI', {}, owner.token)).body.data).toBe(true)
    const rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(rec).toMatchObject({
      communityId: community.id,
      communityName: '澜禾花园',
      building: '3',
      number: '502',
      mobileHomeowner: '13912345678',
      reviewsStatus: 0,
      remark: '',
    })
    expect(rec!.claimTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // In review: a claim on record, but the gate stays shut.
    expect((await call(app, 'whetherTaAPI', {}, owner.token)).body.data).toEqual({
      claim: false,
      material: true,
    })
  })

  // The two flags move independently: `claim` follows the review state and `material` follows the
  // photos. An approved claim without photos gives true and false, a rejected one with photos
  // gives false and true.
  it.each([
    ['the three photos', {}, { claim: true, material: true }],
    ['no photos', { material: false }, { claim: true, material: false }],
    ['a rejected claim', { reviewsStatus: 2 }, { claim: false, material: true }],
  ])('answers the gate flags for %s', async (_, opts, flags) => {
    const owner = await createUser(app)
    await makeClaim(app, owner.id, community.id, opts)
    expect((await call(app, 'whetherTaAPI', {}, owner.token)).body.data).toEqual(flags)
  })

  it('lacks material while any one of the three photos is missing', async () => {
    const owner = await createUser(app)
    const photos = await identityPhotos(app, owner.id)
    // The later `undefined` overrides the photo spread in before it. The claim is still accepted,
    // as missing photos show up in the `material` flag and do not refuse the form.
    const body = { ...claimBody(community.id), ...photos, nationalEmblemFace: undefined }
    expect((await call(app, 'addCommunityAPI', body, owner.token)).body.code).toBe(200)
    const flags = (await call(app, 'whetherTaAPI', {}, owner.token)).body.data
    expect(flags.material).toBe(false)
  })

  // Each row spoils one field of an otherwise valid form. Building and room share one message,
  // name and phone another, and the unknown community has its own.
  it.each([
    ['building', { building: '' }, '请完善小区信息'],
    ['room', { number: '' }, '请完善小区信息'],
    ['name', { name: '' }, '请完善房主信息'],
    ['phone', { mobileHomeowner: '' }, '请完善房主信息'],
    ['community', { communityId: 999999 }, '所选小区不存在'],
  ])('refuses a claim without a valid %s', async (_, over, msg) => {
    const owner = await createUser(app)
    const res = await call(
      app,
      'addCommunityAPI',
      { ...claimBody(community.id), ...over },
      owner.token,
    )
    expect(res.body).toMatchObject({ code: 400, msg })
    // The owner still has no claim after the refusal, so a corrected form can be sent without
    // meeting the rule of one claim per owner.
    expect((await call(app, 'whetherAPI', {}, owner.token)).body.data).toBe(false)
  })

  it('keeps a claim without a chosen community', async () => {
    const owner = await createUser(app)
    expect((await call(app, 'addCommunityAPI', claimBody(), owner.token)).body.code).toBe(200)
    const rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(rec).toMatchObject({ communityId: null, communityName: '' })
    // A claim just added is in review, so the lookup of approved claims must not return it.
    expect(await approvedClaimOf(app.deps.db, owner.id)).toBeUndefined()
  })

  it('needs a signed-in owner', async () => {
    for (const name of ['whetherAPI', 'whetherTaAPI', 'xiaoqudetailsAPI'] as const) {
      expect((await call(app, name, {})).body.code).toBe(401)
    }
  })

  // Both update entries must keep the same ownership rule. The caller has a claim too, so the 404
  // cannot come from having nothing to update.
  it.each(['updateCommunityAPI', 'updateXqAPI'] as const)(
    '%s changes only the caller’s own claim',
    async (entry) => {
      const owner = await createUser(app)
      const other = await createUser(app)
      const { id: otherClaim } = await makeClaim(app, other.id, community.id)
      await makeClaim(app, owner.id, community.id)
      const res = await call(
        app,
        entry,
        { id: otherClaim, ...claimBody(community.id) },
        owner.token,
      )
      // Another owner's claim answers as one that does not exist.
      expect(res.body).toMatchObject({ code: 404, msg: '认领记录不存在' })
      const unknown = await call(
        app,
        entry,
        { id: 999999, ...claimBody(community.id) },
        owner.token,
      )
      // The whole body is compared, not just the code: any difference would tell a caller which
      // claim ids exist.
      expect(unknown.body).toEqual(res.body)
      const theirs = (await call(app, 'xiaoqudetailsAPI', {}, other.token)).body.data
      // The refused form carried the name 李四, so 张三 together with the kept approval shows that
      // nothing was written to the other owner's claim.
      expect(theirs).toMatchObject({ name: '张三', reviewsStatus: 1 })

      const stranger = await createUser(app)
      // An update without an id from an owner with no claim answers 404 and does not turn into an
      // add.
      const none = await call(app, entry, { ...claimBody(community.id) }, stranger.token)
      expect(none.body.code).toBe(404)
    },
  )

  // The last column is the expected refusal, and an empty string there means the form is accepted.
  // A region that contradicts the chosen community is refused, while blank parts are filled in
  // from the community.
  it.each([
    // The form once sent the region tree's first entries whatever city it showed.
    [
      'the tree heads',
      { province: '北京市', city: '北京市', county: '东城区' },
      '所选小区不在该城市',
    ],
    ['the shown city', { province: '', city: '合肥市', county: '' }, ''],
    ['no region at all', { province: '', city: '', county: '' }, ''],
  ])('stores the community region when the form sends %s', async (_, region, refusal) => {
    const owner = await createUser(app)
    // This county differs from the 瑶海区 in `claimBody`, so reading back 蜀山区 shows that the stored
    // region is the community's.
    const shu = await makeCommunity(app, { county: '蜀山区' })
    const res = await call(app, 'addCommunityAPI', { ...claimBody(shu.id), ...region }, owner.token)
    if (refusal) {
      expect(res.body.msg).toBe(refusal)
      expect((await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data).toBeNull()
      return
    }
    expect(res.body.code).toBe(200)
    const rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect([rec!.province, rec!.city, rec!.county]).toEqual(['安徽省', '合肥市', '蜀山区'])
  })

  it('refuses a city outside the region tree or a district of another city', async () => {
    const owner = await createUser(app)
    // With no community chosen, the region sent is all there is to check. Province and county are
    // blanked so that each case fails for its own reason: a city not in the tree, then 东城区, which
    // lies in Beijing and not in 合肥市.
    const body = { ...claimBody(), province: '', county: '' }
    for (const region of [{ city: 'Atlantis' }, { city: '合肥市', county: '东城区' }]) {
      const res = await call(app, 'addCommunityAPI', { ...body, ...region }, owner.token)
      expect(res.body.msg).toBe('所属区域不正确')
    }
  })

  it('puts a rejected claim sent again unchanged back in review', async () => {
    const owner = await createUser(app)
    await makeClaim(app, owner.id, community.id, { reviewsStatus: 2 })
    const loaded = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    // Sending the record back is itself the request for a new review, even with nothing changed.
    // An approved claim behaves differently, as the next test shows.
    expect((await call(app, 'updateXqAPI', { ...loaded }, owner.token)).body.code).toBe(200)
    const now = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(now!.reviewsStatus).toBe(0)
  })

  it('puts a changed claim back in review and ignores the review fields sent', async () => {
    const owner = await createUser(app)
    await makeClaim(app, owner.id, community.id, { reviewsStatus: 1 })
    const loaded = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data

    // The whole record sent back unchanged (as My claims does) keeps the approval.
    const same = await call(
      app,
      'updateXqAPI',
      { ...loaded, mobileHomeowner: 13900000000 },
      owner.token,
    )
    expect(same.body.code).toBe(200)
    let now = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(now!.reviewsStatus).toBe(1)

    // A new photo, with the review fields forged to "approved" and an old claim time.
    const fresh = await identityPhoto(app, owner.id)
    const forged = {
      ...loaded,
      propertyCertificateImage: fresh,
      reviewsStatus: 1,
      remark: 'ok',
      claimTime: '2000-01-01 00:00:00',
    }
    expect((await call(app, 'updateXqAPI', forged, owner.token)).body.code).toBe(200)
    now = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    // A private photo is handed out with a signed query after its path, so only the start of the
    // address can be compared.
    expect(now!.propertyCertificateImage.startsWith(`${fresh}?e=`)).toBe(true)
    // The changed photo alone decides the state: the forged approval and remark are dropped and
    // the first claim time stays.
    expect(now).toMatchObject({
      reviewsStatus: 0,
      remark: '',
      claimTime: loaded!.claimTime,
    })
    expect((await call(app, 'whetherTaAPI', {}, owner.token)).body.data.claim).toBe(false)
  })

  it('leaves fields out of an update unchanged', async () => {
    const owner = await createUser(app)
    const { id } = await makeClaim(app, owner.id, community.id)
    // Only the building is sent. The room and the photo expected below are the values `makeClaim`
    // stored, so a missing field must not be taken as an empty one.
    const res = await call(app, 'updateCommunityAPI', { id, building: '8' }, owner.token)
    expect(res.body.code).toBe(200)
    const now = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(now).toMatchObject({
      building: '8',
      number: '101',
      idCardPhotoPortrait: '/uploads/claim-photo.png',
    })
  })

  it('is reviewed on the operator command line', async () => {
    const owner = await createUser(app)
    await call(app, 'addCommunityAPI', claimBody(community.id), owner.token)
    const { id } = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data!
    const listed = await runOperator(app.deps, ['claims-review'])
    // The `m` flag lets `^` match at the start of any listed line, and the tab after the id keeps
    // claim 1 from matching claim 12.
    expect(listed).toMatch(new RegExp(`^${id}\t`, 'm'))
    expect(listed).toContain('澜禾花园 3幢502室')

    // The words after the id are joined with a space into the remark that the owner reads.
    await runOperator(app.deps, ['claim-reject', String(id), '房产证', '照片不清晰'])
    let rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(rec).toMatchObject({ reviewsStatus: 2, remark: '房产证 照片不清晰' })
    expect(await runOperator(app.deps, ['claims-review'])).not.toMatch(new RegExp(`^${id}\t`, 'm'))

    // A rejected claim can be approved directly, without the owner sending it again.
    await runOperator(app.deps, ['claim-approve', String(id)])
    rec = (await call(app, 'xiaoqudetailsAPI', {}, owner.token)).body.data
    expect(rec!.reviewsStatus).toBe(1)
    expect(await approvedClaimOf(app.deps.db, owner.id)).toMatchObject({
      id,
      communityId: community.id,
      communityName: '澜禾花园',
      city: '合肥市',
    })
  })

  // A rejection needs a reason, so an id alone is answered with the usage text. An approval with a
  // well-formed but unknown id fails with an error that names the id.
  it.each([
    [['claim-approve'], /usage/],
    [['claim-reject', '1'], /usage/],
    [['claim-approve', '987654'], /no claim 987654/],
  ])('operator refuses %j', async (args, msg) => {
    await expect(runOperator(app.deps, args)).rejects.toThrow(msg)
  })
})
