/*
 * Follows the building area of a unit from the operator's approval of a claim to the owner's
 * record and to the counting of a proposal's votes. Claims are inserted straight into the table in
 * review, then moved on with operator commands, and the results are read through the owner's
 * endpoints or from the tables. The first group covers areas typed by the operator and the vote
 * threshold. The second covers approvals where a registry supplies the area. Each test makes its
 * own community, so claims and registries do not mix between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { runOperator } from '../src/operator/cli'
import { call, createUser, databases, makeApp } from './helpers'
import { makeCommunity, makeRegistry } from './fixtures'

/** A claim in review of a unit, with its photos unless `certificate` is false. */
async function pendingClaim(
  app: App,
  communityId: number,
  unit: [string, string],
  opts: { certificate?: boolean } = {},
) {
  // Each claim gets a new owner, so two claims on one unit stand for co-owners. The name is 业主
  // throughout, which is what the registry lines in these tests have to carry for the owner to
  // match.
  const u = await createUser(app)
  const now = Date.now()
  const row = await app.deps.db
    .insertInto('claims')
    .values({
      user_id: u.id,
      community_id: communityId,
      building: unit[0],
      number: unit[1],
      name: '业主',
      mobile_homeowner: u.mobile,
      id_card_photo_portrait: '/uploads/a.jpg',
      national_emblem_face: '/uploads/b.jpg',
      property_certificate_image: opts.certificate === false ? '' : '/uploads/c.jpg',
      claim_time: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `id` stays the user's id and the claim's is kept apart as `claimId`: votes and proposals need
  // the first, operator commands the second.
  return { ...u, claimId: row.id }
}

const op = (app: App, ...words: (string | number)[]) => runOperator(app.deps, words.map(String))

describe.each(databases)('building areas and the proposal threshold on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // Reads the area as the owner sees it: text with two decimals, or an empty string when none is
  // recorded.
  const areaOf = async (token: string) =>
    (await call(app, 'xiaoqudetailsAPI', {}, token)).body.data!.area

  it('records the area on approval and shows it to the owner and the operator', async () => {
    const c = await makeCommunity(app)
    const a = await pendingClaim(app, c.id, ['3', '502'])
    // The `m` flag lets `^` match at the start of the claim's line, and `.` does not cross a line
    // break, so 未登记 must stand in the same line as the id.
    expect(await op(app, 'claims-review')).toMatch(new RegExp(`^${a.claimId}\t.*\t未登记\t`, 'm'))
    expect(await areaOf(a.token)).toBe('')
    // Zero is refused, and so is 89.505 with its third decimal. Neither attempt may use up the
    // claim, since 89.5 is accepted for it right after.
    await expect(op(app, 'claim-approve', a.claimId, '0')).rejects.toThrow('area')
    await expect(op(app, 'claim-approve', a.claimId, '89.505')).rejects.toThrow('area')
    expect(await op(app, 'claim-approve', a.claimId, '89.5')).toContain('89.50 m²')
    expect(await areaOf(a.token)).toBe('89.50')

    const b = await pendingClaim(app, c.id, ['3', '503'])
    // An area can be recorded while the claim is still in review, before any approval.
    await op(app, 'claim-area', b.claimId, '120')
    expect(await op(app, 'claims-review')).toMatch(
      new RegExp(`^${b.claimId}\t.*\t120.00 m²\t`, 'm'),
    )
    // Approving without an area keeps the one recorded.
    await op(app, 'claim-approve', b.claimId)
    expect(await areaOf(b.token)).toBe('120.00')
  })

  it('gives a co-owner the unit’s area and refuses a different one', async () => {
    const c = await makeCommunity(app)
    const first = await pendingClaim(app, c.id, ['5', '1102'])
    await op(app, 'claim-approve', first.claimId, '96.3')
    // The full-width ５ and the trailing space must still mean unit 5, 1102. Compared as plain
    // text, the two claims would be different units and could hold different areas.
    const coOwner = await pendingClaim(app, c.id, ['５', '1102 '])
    // The unit already records 96.30 m², so 100 is refused by naming the claim that holds it.
    // Approved without an area, the co-owner takes over the 96.30.
    await expect(op(app, 'claim-approve', coOwner.claimId, '100')).rejects.toThrow(
      `claim ${first.claimId} of the same unit records 96.30 m²`,
    )
    expect(await op(app, 'claim-approve', coOwner.claimId)).toContain(
      `co-owner of claim ${first.claimId}`,
    )
    expect(await areaOf(coOwner.token)).toBe('96.30')
    // A correction reaches both claims of the unit.
    await op(app, 'claim-area', coOwner.claimId, '96.35')
    expect([await areaOf(first.token), await areaOf(coOwner.token)]).toEqual(['96.35', '96.35'])
  })

  it('leaves the area unrecorded without a property certificate picture', async () => {
    const c = await makeCommunity(app)
    const a = await pendingClaim(app, c.id, ['1', '101'], { certificate: false })
    // Both ways of recording an area, the separate command and the approval, must ask for the
    // certificate picture.
    await expect(op(app, 'claim-area', a.claimId, '80')).rejects.toThrow('no property certificate')
    await expect(op(app, 'claim-approve', a.claimId, '80')).rejects.toThrow(
      'no property certificate',
    )
  })

  it('never lets the owner write the area, and clears it when the unit changes', async () => {
    const c = await makeCommunity(app)
    const other = await makeCommunity(app)
    const a = await pendingClaim(app, c.id, ['2', '201'])
    await op(app, 'claim-approve', a.claimId, '88')
    // Kept as a snapshot of unit 2, 201. The loop below sends it back to undo each change.
    const record = (await call(app, 'xiaoqudetailsAPI', {}, a.token)).body.data

    // The record page sends the whole record back, area included: nothing changes.
    await call(app, 'updateXqAPI', { ...record, area: '500.00' }, a.token)
    expect(await areaOf(a.token)).toBe('88.00')
    // Here something really changes, the name, so the update is carried out and the sent area must
    // still be ignored.
    await call(app, 'updateXqAPI', { ...record, name: '新名字', area: '500.00' }, a.token)
    expect(await areaOf(a.token)).toBe('88.00')

    // Number, building and community are changed one at a time, because each alone makes it
    // another unit and the recorded area no longer applies.
    for (const change of [{ number: '202' }, { building: '3' }, { communityId: other.id }]) {
      // The round before cleared the area, and sending the old record back does not restore it, so
      // it is set anew before each change.
      await op(app, 'claim-area', a.claimId, '88')
      await call(app, 'updateXqAPI', { ...record, ...change }, a.token)
      expect(await areaOf(a.token)).toBe('')
      // Puts the original unit back so that the next round differs from it in one field only.
      await call(app, 'updateXqAPI', { ...record }, a.token)
    }
  })

  it('answers the proposal’s threshold by its matter, with unit lines on request', async () => {
    const c = await makeCommunity(app)
    // The three units add up to 90 + 90 + 120 = 300 m², the base for the shares checked below.
    await makeRegistry(app, c.id, ['1-101 90 业主', '1-102 90 业主', '2-201 120 业主'])
    const owners: Awaited<ReturnType<typeof pendingClaim>>[] = []
    for (const unit of [
      ['1', '101'],
      ['1', '102'],
      ['2', '201'],
    ] as [string, string][]) {
      const o = await pendingClaim(app, c.id, unit)
      // The area comes from the registry.
      await op(app, 'claim-approve', o.claimId)
      owners.push(o)
    }
    const now = Date.now()
    const proposal = await app.deps.db
      .insertInto('proposals')
      .values({
        user_id: owners[0].id,
        community_id: c.id,
        city: c.city,
        type_id: null,
        title: '加装电梯',
        content: '请表决',
        status: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await op(app, 'proposal-approve', proposal.id, 'major')
    // Status 1 is a vote for and 2 a vote against, so the two 90 m² units agree and the 120 m²
    // unit does not.
    for (const [i, status] of [1, 1, 2].entries()) {
      await call(app, 'toVoteAPI', { id: proposal.id, status }, owners[i].token)
    }
    // Imported after voting opened: the proposal keeps counting against the first version.
    await makeRegistry(
      app,
      c.id,
      ['1-101 90 业主', '1-102 90 业主', '2-201 120 业主', '2-202 99 业主'],
      Date.now(),
    )
    const detail = async (fields = {}) =>
      (await call(app, 'tiandetailAPI', { id: proposal.id, ...fields }, owners[0].token)).body.data
    // Two of three heads are 66.67% and 180 of 300 m² are 60.00%, which is not enough for a major
    // matter although the quorum is met. Had the later import counted, the totals would be 4 heads
    // and 399.00 m².
    expect((await detail())!.threshold).toMatchObject({
      matter: 'major',
      registry: { version: 1 },
      heads: { total: 3, voted: 3, agree: 2 },
      area: { total: '300.00', voted: '300.00', agree: '180.00' },
      shares: { votedHeads: '100.00%', agreeHeads: '66.67%', agreeArea: '60.00%' },
      quorum: true,
      passed: false,
    })
    // The matter changes after the votes are in. The same votes are measured again and now pass,
    // with no one voting anew.
    await op(app, 'proposal-matter', proposal.id, 'ordinary')
    const withUnits = (await detail({ units: 1 }))!.threshold
    expect(withUnits).toMatchObject({ matter: 'ordinary', passed: true })
    expect(withUnits!.units).toEqual([
      { building: '1', number: '101', area: '90.00', choice: 'agree' },
      { building: '1', number: '102', area: '90.00', choice: 'agree' },
      { building: '2', number: '201', area: '120.00', choice: 'against' },
    ])
    await expect(op(app, 'proposal-matter', proposal.id, 'urgent')).rejects.toThrow('usage')
  })
})

describe.each(databases)('claims approved against the registry on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
  })
  afterAll(() => app.close())

  // Reads the stored row, where the area is a whole number of hundredths of a square metre: 89.50
  // m² is 8950.
  const claimOf = (id: number) =>
    app.deps.db
      .selectFrom('claims')
      .select(['reviews_status', 'building_area'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  // Takes the newest approval in the whole table, so it has to be read right after the approval it
  // is meant to check.
  const lastAudit = () =>
    app.deps.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('action', '=', 'claim-approve')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()

  it('takes the area of the unit the claim names, written any way, and refuses a typed one', async () => {
    const c = await makeCommunity(app)
    await makeRegistry(app, c.id, ['3-502 89.5 业主', '3-601 120 业主'])
    // The full-width digit and the suffixes 号楼 and 室 must not keep the claim from matching
    // registry unit 3-502.
    const o = await pendingClaim(app, c.id, ['３号楼', '502室'])
    // Where a registry holds the unit, a typed area is refused, and the claim stays open for the
    // approval without one.
    await expect(op(app, 'claim-approve', o.claimId, '100')).rejects.toThrow('面积取自登记册')
    await op(app, 'claim-approve', o.claimId)
    expect(await claimOf(o.claimId)).toEqual({ reviews_status: 1, building_area: 8950 })
    expect(JSON.parse((await lastAudit()).after)).toMatchObject({
      area: '89.50',
      registryVersion: 1,
      registryUnit: '3 502',
    })
  })

  it('marks what the registry does not hold, and approves an unlisted unit only with a reason', async () => {
    const c = await makeCommunity(app)
    // Sets up three outcomes: 9-901 is not listed, 3-502 is listed under other names than 业主, and
    // 3-601 matches in both unit and name.
    await makeRegistry(app, c.id, ['3-502 89.5 张三、李四', '3-601 120 业主'])
    const unlisted = await pendingClaim(app, c.id, ['9', '901'])
    const stranger = await pendingClaim(app, c.id, ['3', '502'])
    const listed = await pendingClaim(app, c.id, ['3', '601'])
    const queue = await op(app, 'claims-review')
    // The tab after the id keeps claim 1 from matching the line of claim 12. A missing line
    // becomes an empty string, so the assertion fails instead of the lookup.
    const lineOf = (id: number) => queue.split('\n').find((l) => l.startsWith(`${id}\t`)) ?? ''
    expect(lineOf(unlisted.claimId)).toContain('登记册中无此房号')
    expect(lineOf(stranger.claimId)).toContain('与登记产权人不一致（张三、李四）')
    expect(lineOf(listed.claimId)).toContain('登记册 3 601')
    expect(lineOf(listed.claimId)).toContain('120.00 m²（登记册）')

    expect(await op(app, 'claim', unlisted.claimId)).toContain('房屋登记册: 登记册中无此房号')
    await expect(op(app, 'claim-approve', unlisted.claimId)).rejects.toThrow(
      '登记册中无此房号（第 1 版',
    )
    // A refused approval must leave the claim in review, status 0.
    expect((await claimOf(unlisted.claimId)).reviews_status).toBe(0)
    // The words after the id form one reason, joined with spaces to 新建 9 栋尚未登记. The lone 9 is part
    // of it and is not read as an area.
    await op(app, 'claim-approve', unlisted.claimId, '新建', '9', '栋尚未登记')
    // Without a registry unit there is nothing to take an area from, so the claim is approved with
    // null.
    expect(await claimOf(unlisted.claimId)).toEqual({ reviews_status: 1, building_area: null })
    expect(JSON.parse((await lastAudit()).after)).toMatchObject({
      mark: '登记册中无此房号',
      reason: '新建 9 栋尚未登记',
    })
    // A name none of the owners has is shown, not decided: the operator may approve it.
    await op(app, 'claim-approve', stranger.claimId)
    expect(JSON.parse((await lastAudit()).after)).toMatchObject({ mark: '与登记产权人不一致' })
  })

  it('keeps the operator’s area where the community has no registry', async () => {
    const c = await makeCommunity(app)
    const o = await pendingClaim(app, c.id, ['1', '101'])
    await op(app, 'claim-approve', o.claimId, '88.8')
    expect(await claimOf(o.claimId)).toEqual({ reviews_status: 1, building_area: 8880 })
    expect((await op(app, 'claims-review')).split('\n')[0]).toContain('房屋登记册')
  })
})
