// The demo city's decisions on the record: the seeds of the other domains write their votes
// straight into their tables, so a fresh record takes them over once, oldest first.
import type { Deps } from '../../domain'
import '../../db/tables'
import { APPROVED } from '../proposals'
import { accountRef, appendRecord, lockRecord, type NewEntry } from './chain'
import { storedSha256 } from '../media'

export async function seedRecord(deps: Deps): Promise<void> {
  const { db, settings } = deps
  // A single entry of any kind means the record is in use, and nothing is taken over. This look is
  // made without the lock, so it is repeated once the lock is held.
  const any = await db.selectFrom('record_entries').select('seq').limit(1).executeTakeFirst()
  if (any) return
  // The same reference that the owner's receipt and own list look up, so seeded entries show there
  // too.
  const owner = (id: number) => accountRef(settings, { owner: id })
  const seeder = accountRef(settings, { operator: 'seed' })
  // A seconding counts only when signed and when the same user's autograph for that proposal
  // exists. Activity votes and candidacies get their claim from the user's claims with review
  // status 1; without one they are still kept, with a null claim.
  const [proposals, votes, secondings, activityVotes, candidacies] = await Promise.all([
    db
      .selectFrom('proposals')
      .select(['id', 'created_at'])
      .where('status', '=', APPROVED)
      .execute(),
    db.selectFrom('proposal_votes').selectAll().execute(),
    db
      .selectFrom('proposal_attaches as a')
      .innerJoin('proposal_autographs as s', (j) =>
        j.onRef('s.proposal_id', '=', 'a.proposal_id').onRef('s.user_id', '=', 'a.user_id'),
      )
      .select(['a.proposal_id', 'a.user_id', 'a.claim_id', 'a.signed_at', 's.images'])
      .where('a.signed_at', 'is not', null)
      .execute(),
    db
      .selectFrom('activity_votes as v')
      .leftJoin('claims as c', (j) =>
        j.onRef('c.user_id', '=', 'v.user_id').on('c.reviews_status', '=', 1),
      )
      .select(['v.activity_id', 'v.user_id', 'v.type', 'v.created_at', 'c.id as claim_id'])
      .execute(),
    db
      .selectFrom('candidacies as d')
      .leftJoin('claims as c', (j) =>
        j.onRef('c.user_id', '=', 'd.user_id').on('c.reviews_status', '=', 1),
      )
      .select(['d.activity_id', 'd.user_id', 'd.created_at', 'c.id as claim_id'])
      .execute(),
  ])
  // The old time serves only to sort: appendRecord is given the entry without it.
  const entries: { at: number; e: NewEntry }[] = []
  for (const p of proposals) {
    entries.push({
      at: Number(p.created_at),
      e: {
        kind: 'decision',
        subject: 'proposal',
        subjectId: p.id,
        choice: 'approve',
        account: seeder,
      },
    })
  }
  for (const v of votes) {
    entries.push({
      at: Number(v.created_at),
      e: {
        kind: 'vote',
        subject: 'proposal',
        subjectId: v.proposal_id,
        choice: v.status === 1 ? 'agree' : 'against',
        account: owner(v.user_id),
        claimId: v.claim_id,
      },
    })
  }
  for (const s of secondings) {
    // A seconding is recorded together with its signature's hash, so one whose image yields no
    // hash is left out.
    const sha256 = await storedSha256(deps, s.images)
    if (!sha256) continue
    entries.push({
      at: Number(s.signed_at),
      e: {
        kind: 'seconding',
        subject: 'proposal',
        subjectId: s.proposal_id,
        choice: 'second',
        account: owner(s.user_id),
        claimId: s.claim_id,
        signature: { address: s.images, sha256 },
      },
    })
  }
  // The coding is the reverse of proposal votes: here type 0 is agree, there status 1 is.
  for (const v of activityVotes) {
    entries.push({
      at: Number(v.created_at),
      e: {
        kind: 'vote',
        subject: 'activity',
        subjectId: v.activity_id,
        choice: Number(v.type) === 0 ? 'agree' : 'against',
        account: owner(v.user_id),
        claimId: v.claim_id,
      },
    })
  }
  for (const c of candidacies) {
    entries.push({
      at: Number(c.created_at),
      e: {
        kind: 'candidacy',
        subject: 'activity',
        subjectId: c.activity_id,
        choice: 'stand',
        account: owner(c.user_id),
        claimId: c.claim_id,
      },
    })
  }
  if (!entries.length) return
  // The sort is stable, so at equal times the order of the loops above holds: a proposal's
  // approval stays ahead of a vote with the same time.
  entries.sort((a, b) => a.at - b.at)
  // One transaction for all entries: if an append fails, none remain. A half-filled record would
  // make the next start return at the first check and leave the rest out.
  await db.transaction().execute(async (trx) => {
    // Another instance starting at the same moment may have taken them over already.
    await lockRecord(trx)
    if (await trx.selectFrom('record_entries').select('seq').limit(1).executeTakeFirst()) return
    // Appended one at a time, because each entry's place in its chain follows from the one before.
    for (const { e } of entries) await appendRecord(trx, e)
  })
}
