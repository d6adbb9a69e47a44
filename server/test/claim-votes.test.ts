// A vote and a seconding belong to the claim that made them: moving the claim to another
// community takes them out of the first community's counts, list and threshold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { runOperator } from '../src/operator/cli'
import { makeClaim, makeCommunity, storedPicture } from './fixtures'
import { call, createUser, databases, makeApp } from './helpers'
import '../src/db/tables'

// The whole flow runs once per database kind, on an app of its own. Categories are seeded before
// any test because `proposalIn` takes the first entry of the type 5 list as its category, so that
// list must not be empty.
describe.each(databases)('votes of a moved claim on %s', (kind) => {
  let app: App
  beforeAll(async () => {
    app = await makeApp(kind)
    await seedCategories(app.deps.db)
  })
  afterAll(() => app.close())

  /** An approved proposal of `community`, published by an owner of it. */
  async function proposalIn(community: { id: number }) {
    // A fresh author claims in `community` first. The proposal body names no community, so the
    // author's claim is what ties the proposal to it.
    const author = await createUser(app)
    await makeClaim(app, author.id, community.id)
    const typeId = (await call(app, 'typeAPI', { type: 5 })).body.data[0].id
    const res = await call(
      app,
      'updateTianAPI',
      { title: '增设充电桩', content: '建议增设', typeId, autograph: await storedPicture(app) },
      author.token,
    )
    await runOperator(app.deps, ['proposal-approve', String(res.body.data.id)])
    return { id: res.body.data.id as number, author }
  }

  it('counts an owner once: in the community their claim is approved in now', async () => {
    const first = await makeCommunity(app)
    const second = await makeCommunity(app)
    const p1 = await proposalIn(first)
    const p2 = await proposalIn(second)
    const mover = await createUser(app)
    await makeClaim(app, mover.id, first.id)

    expect((await call(app, 'toVoteAPI', { id: p1.id, status: 1 }, mover.token)).body.code).toBe(
      200,
    )
    // The seconding is sent before and after the signature picture is stored for the proposal. The
    // check below expects the owner once among the seconders, so the repeat must not add a second
    // entry.
    await call(app, 'attach_saveAPI', { proposalId: p1.id }, mover.token)
    await call(
      app,
      'getqianming',
      { type: 1, images: await storedPicture(app), associatedId: p1.id },
      mover.token,
    )
    await call(app, 'attach_saveAPI', { proposalId: p1.id }, mover.token)

    // Reads as the proposal's author, whose claim stays where it is, so a change in the numbers
    // can come from the mover's claim alone.
    const seen = async (id: number) => {
      const d = (await call(app, 'tiandetailAPI', { id }, p1.author.token)).body.data
      const list = (await call(app, 'tianAttachAPI', { id }, p1.author.token)).body.data
      return {
        agree: d!.endorseNumber,
        headsVoted: d!.threshold!.heads.voted,
        seconders: list.map((a: { userId: number }) => a.userId),
      }
    }
    expect(await seen(p1.id)).toEqual({ agree: 1, headsVoted: 1, seconders: [mover.id] })

    // The claim moves to the second community and is approved there; the owner votes again.
    const moved = await call(app, 'updateXqAPI', { communityId: second.id }, mover.token)
    expect(moved.body.code).toBe(200)
    const { id: claimId } = (await call(app, 'xiaoqudetailsAPI', {}, mover.token)).body.data!
    await runOperator(app.deps, ['claim-approve', String(claimId)])
    expect((await call(app, 'toVoteAPI', { id: p2.id, status: 1 }, mover.token)).body.code).toBe(
      200,
    )

    // Nothing withdrew the vote or the seconding. They drop out because the mover's claim now
    // belongs to the second community.
    expect(await seen(p1.id)).toEqual({ agree: 0, headsVoted: 0, seconders: [] })
    // The new vote counts once here, both as an endorsement and as a head towards the threshold.
    const d2 = (await call(app, 'tiandetailAPI', { id: p2.id }, p2.author.token)).body.data
    expect([d2!.endorseNumber, d2!.threshold!.heads.voted]).toEqual([1, 1])
  })
})
