/*
 * Starts an app with the demo data and checks the stored rows against the rules the server applies
 * to its users. Votes and secondings are run again through the server's own owner check, while
 * periods, places, unit numbers and texts are compared directly. The tests share one app per
 * database and only read from it, so their order does not matter. Most checks gather offending
 * rows in a list and expect it to be empty, so a failure shows them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { approvedClaimOf } from '../src/domains/claims'
import { requireCommunityOwner } from '../src/domains/proposals/rules'
import { Fail } from '../src/envelope'
import { databases, makeApp } from './helpers'
import '../src/db/tables'

/** What the server answers for the record, or '' when it would have taken it. */
async function refusal(check: () => Promise<unknown>): Promise<string> {
  try {
    await check()
    return ''
  } catch (e) {
    // Only a `Fail` counts as the server's refusal. Anything else, such as a broken query, is
    // thrown on and fails the test instead of being listed as a bad record.
    if (e instanceof Fail) return e.message
    throw e
  }
}

// The demo city is what a newcomer sees first: every record in it must be one the server itself
// would have taken from the app, so the demo never shows what the app cannot produce.
describe.each(databases)('the demo city on %s', (kind) => {
  let app: App

  beforeAll(async () => {
    app = await makeApp(kind, { seed: true })
  })
  afterAll(() => app.close())

  it('has votes and secondings only from approved owners of the proposal’s community', async () => {
    const { db } = app.deps
    const proposals = await db
      .selectFrom('proposals')
      .select(['id', 'user_id', 'community_id', 'status', 'closed_at', 'title'])
      .execute()
    // Without this an empty table would pass, since the loops below would have nothing to check.
    expect(proposals.length).toBeGreaterThan(0)
    const byId = new Map(proposals.map((p) => [p.id, p]))
    const acts = [
      ...(await db
        .selectFrom('proposal_votes')
        .select(['proposal_id', 'user_id', 'claim_id'])
        .execute()),
      ...(await db
        .selectFrom('proposal_attaches')
        .select(['proposal_id', 'user_id', 'claim_id'])
        .execute()),
    ]
    expect(acts.length).toBeGreaterThan(0)
    const wrong: string[] = []
    for (const a of acts) {
      const p = byId.get(a.proposal_id)!
      // Being an owner is not enough: the claim found must be the one stored with the vote or
      // seconding. A mismatch is thrown as a `Fail` too, so `refusal` returns it as a message like
      // the server's own.
      const msg = await refusal(async () => {
        const claim = await requireCommunityOwner(db, p, a.user_id)
        if (claim.id !== a.claim_id) throw new Fail(400, `counted under claim ${a.claim_id}`)
      })
      if (msg) wrong.push(`proposal ${p.id} user ${a.user_id}: ${msg}`)
    }
    // An author files a proposal under the community of an approved claim.
    for (const p of proposals) {
      const claim = await approvedClaimOf(db, p.user_id)
      if (claim?.communityId !== p.community_id) wrong.push(`proposal ${p.id}: author elsewhere`)
    }
    expect(wrong).toEqual([])
  })

  it('has votes in a community’s voting only from its owners, within the voting period', async () => {
    const { db } = app.deps
    const votes = await db
      .selectFrom('activity_votes as v')
      .innerJoin('voting_activities as a', 'a.id', 'v.activity_id')
      .select(['v.user_id', 'v.created_at', 'a.id', 'a.community_id', 'a.start_at', 'a.end_at'])
      .execute()
    const wrong: string[] = []
    for (const v of votes) {
      // `Number` keeps the comparison numeric even where a driver returns large integers as
      // strings. A vote exactly at the start or the end is within the period.
      const at = Number(v.created_at)
      if (at < Number(v.start_at) || at > Number(v.end_at))
        wrong.push(`vote ${v.id}: out of period`)
      // A voting without a community has no owners to check against, so only its period counts;
      // that check therefore comes first.
      if (v.community_id === null) continue
      const claim = await approvedClaimOf(db, v.user_id)
      if (claim?.communityId !== v.community_id) wrong.push(`vote ${v.id} user ${v.user_id}`)
    }
    expect(wrong).toEqual([])
  })

  it('places every claim in its community’s city and district, its unit as the form takes it', async () => {
    const claims = await app.deps.db
      .selectFrom('claims as c')
      .innerJoin('communities as m', 'm.id', 'c.community_id')
      .select([
        'c.id',
        'c.city',
        'c.county',
        'c.building',
        'c.number',
        'm.city as mCity',
        'm.county as mCounty',
      ])
      .execute()
    expect(claims.length).toBeGreaterThan(0)
    // The pages print a unit as `${building}幢${number}室`: the form takes the bare numbers.
    const wrong = claims.filter(
      (c) =>
        c.city !== c.mCity ||
        c.county !== c.mCounty ||
        !c.building ||
        !c.number ||
        /[栋幢楼]$/.test(c.building) ||
        /室$/.test(c.number),
    )
    expect(wrong).toEqual([])
  })

  it('reads like a real community: no template marks or placeholder sentences', async () => {
    const { db } = app.deps
    // Each query names its two columns `a` and `b`, so the rows of four tables can be flattened
    // into one list of texts.
    const texts = [
      ...(await db.selectFrom('proposals').select(['title as a', 'content as b']).execute()),
      ...(await db.selectFrom('articles').select(['title as a', 'content as b']).execute()),
      ...(await db.selectFrom('voting_activities').select(['name as a', 'content as b']).execute()),
      ...(await db
        .selectFrom('representatives')
        .select(['address as a', 'community_name as b'])
        .execute()),
    ].flatMap((r) => [r.a, r.b])
    expect(texts.filter((t) => /XX|栋幢|这里是完整的文本内容/.test(t))).toEqual([])
    // The proposal form's own limit holds for the seeded titles too.
    const long = (await db.selectFrom('proposals').select('title').execute()).filter(
      (p) => [...p.title].length > 25,
    )
    // Spreading a title counts code points, so a character that takes two units in `length` counts
    // once. 25 characters pass, 26 do not.
    expect(long).toEqual([])
  })
})
