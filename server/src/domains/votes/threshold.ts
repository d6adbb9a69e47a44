// The statutory threshold of an owners' decision (民法典第二百七十八条): owners holding two thirds
// of the building area and two thirds of the owners take part; an ordinary matter then needs
// more than half of the participants' area and heads, a major one (raising maintenance funds,
// rebuilding, changing the use of common parts) three quarters of both. Everything is counted in
// integers (areas in hundredths of m²), so no bound is missed by a rounding error.
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { areaText, unitKey } from '../../shared/area'

/** One approved claim of the community with its owner's vote on the matter, if any. */
export interface BasisClaim {
  ownerId: number
  building: string
  number: string
  /** Hundredths of m²; null = not recorded. */
  area: number | null
  /** The owner's vote: agree or not, and its order of arrival (the vote's id). */
  vote: { agree: boolean; order: number } | null
}

export interface Counts<T> {
  total: T
  voted: T
  agree: T
}

export interface UnitLine {
  building: string
  number: string
  area: string | null
  choice: 'agree' | 'against'
}

export interface Threshold {
  matter: Matter
  heads: Counts<number>
  /** m² as text ("89.50"); null while any unit's area is unrecorded. */
  area: Counts<string> | null
  /** Units whose area is not recorded. */
  areaMissing: number
  /** null when it cannot be judged (an unrecorded area). */
  quorum: boolean | null
  passed: boolean | null
  units?: UnitLine[]
}

/**
 * Folds the claims into voters and counts them. Owners who share a unit are one voter; one
 * owner's several units are one voter with their areas summed. A voter's first vote is the one
 * that counts (a co-owner voting later stays in the raw counts only).
 */
export function computeThreshold(
  matter: Matter,
  claims: BasisClaim[],
  opts: { units?: boolean } = {},
): Threshold {
  // Union-find over owners, joined through the units they hold.
  const parent = new Map<number, number>()
  const find = (x: number): number => {
    let r = x
    while (parent.get(r) !== r) r = parent.get(r)!
    parent.set(x, r)
    return r
  }
  const units = new Map<
    string,
    { building: string; number: string; area: number | null; owners: number[] }
  >()
  for (const c of claims) {
    if (!parent.has(c.ownerId)) parent.set(c.ownerId, c.ownerId)
    const key = unitKey(c.building, c.number)
    const u = units.get(key)
    if (!u) {
      units.set(key, {
        building: c.building.normalize('NFKC').trim(),
        number: c.number.normalize('NFKC').trim(),
        area: c.area,
        owners: [c.ownerId],
      })
    } else {
      // Co-owners' claims carry the unit's one area; one left unrecorded borrows the other's.
      if (u.area === null) u.area = c.area
      u.owners.push(c.ownerId)
      const a = find(u.owners[0])
      const b = find(c.ownerId)
      if (a !== b) parent.set(b, a)
    }
  }

  interface Voter {
    area: number | null
    vote: { agree: boolean; order: number } | null
    units: string[]
  }
  const voters = new Map<number, Voter>()
  for (const [key, u] of units) {
    const root = find(u.owners[0])
    const v = voters.get(root) ?? { area: 0, vote: null, units: [] }
    v.area = v.area === null || u.area === null ? null : v.area + u.area
    v.units.push(key)
    voters.set(root, v)
  }
  for (const c of claims) {
    if (!c.vote) continue
    const v = voters.get(find(c.ownerId))!
    if (!v.vote || c.vote.order < v.vote.order) v.vote = c.vote
  }

  const heads = { total: voters.size, voted: 0, agree: 0 }
  const area = { total: 0, voted: 0, agree: 0 }
  let areaMissing = 0
  for (const u of units.values()) if (u.area === null) areaMissing++
  for (const v of voters.values()) {
    const a = v.area ?? 0
    area.total += a
    if (!v.vote) continue
    heads.voted++
    area.voted += a
    if (v.vote.agree) {
      heads.agree++
      area.agree += a
    }
  }

  const quorumOf = (c: Counts<number>) => c.total > 0 && 3 * c.voted >= 2 * c.total
  const passesOf = (c: Counts<number>) =>
    matter === 'major' ? 4 * c.agree >= 3 * c.voted : 2 * c.agree > c.voted
  let quorum: boolean | null = null
  let passed: boolean | null = null
  if (areaMissing === 0) {
    quorum = quorumOf(heads) && quorumOf(area)
    passed = quorum && passesOf(heads) && passesOf(area)
  }

  const out: Threshold = {
    matter,
    heads,
    area:
      areaMissing === 0
        ? { total: areaText(area.total), voted: areaText(area.voted), agree: areaText(area.agree) }
        : null,
    areaMissing,
    quorum,
    passed,
  }
  if (opts.units) {
    const lines: UnitLine[] = []
    for (const v of voters.values()) {
      if (!v.vote) continue
      for (const key of v.units) {
        const u = units.get(key)!
        lines.push({
          building: u.building,
          number: u.number,
          area: u.area === null ? null : areaText(u.area),
          choice: v.vote.agree ? 'agree' : 'against',
        })
      }
    }
    lines.sort(
      (a, b) =>
        a.building.localeCompare(b.building, 'zh', { numeric: true }) ||
        a.number.localeCompare(b.number, 'zh', { numeric: true }),
    )
    out.units = lines
  }
  return out
}

/**
 * The community's current approved claims with each owner's vote, in one query. `votes` names
 * the vote table, its target column and how a yes reads.
 */
async function basisOf(
  db: DB,
  communityId: number,
  target: { kind: 'activity' | 'proposal'; id: number },
): Promise<BasisClaim[]> {
  const base = db
    .selectFrom('claims as c')
    .where('c.community_id', '=', communityId)
    .where('c.reviews_status', '=', 1)
    .select(['c.user_id', 'c.building', 'c.number', 'c.building_area'])
  const rows =
    target.kind === 'activity'
      ? await base
          .leftJoin('activity_votes as v', (j) =>
            j.onRef('v.user_id', '=', 'c.user_id').on('v.activity_id', '=', target.id),
          )
          .select(['v.id as vote_id', 'v.type as vote_value'])
          .execute()
      : await base
          // A proposal's vote belongs to the claim that made it (approved here, as above).
          .leftJoin('proposal_votes as v', (j) =>
            j.onRef('v.claim_id', '=', 'c.id').on('v.proposal_id', '=', target.id),
          )
          .select(['v.id as vote_id', 'v.status as vote_value'])
          .execute()
  // An activity's yes is type 0; a proposal's agree is status 1.
  const yes = target.kind === 'activity' ? 0 : 1
  return rows.map((r) => ({
    ownerId: r.user_id,
    building: r.building,
    number: r.number,
    area: r.building_area === null ? null : Number(r.building_area),
    vote:
      r.vote_id === null || r.vote_value === null
        ? null
        : { agree: Number(r.vote_value) === yes, order: Number(r.vote_id) },
  }))
}

/** The threshold of a community-bound voting activity. */
export async function activityThreshold(
  db: DB,
  a: { id: number; community_id: number; matter: Matter },
  opts: { units?: boolean } = {},
): Promise<Threshold> {
  return computeThreshold(
    a.matter,
    await basisOf(db, a.community_id, { kind: 'activity', id: a.id }),
    opts,
  )
}

/** The threshold of a proposal: its community's owners on its votes. */
export async function proposalThreshold(
  db: DB,
  p: { id: number; community_id: number; matter: Matter },
  opts: { units?: boolean } = {},
): Promise<Threshold> {
  return computeThreshold(
    p.matter,
    await basisOf(db, p.community_id, { kind: 'proposal', id: p.id }),
    opts,
  )
}

/** The threshold of a proposal by id; null when the proposal or its community is missing. */
export async function thresholdOfProposal(
  db: DB,
  id: number,
  opts: { units?: boolean } = {},
): Promise<Threshold | null> {
  const p = await db
    .selectFrom('proposals')
    .select(['id', 'community_id', 'matter'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!p || p.community_id === null) return null
  return proposalThreshold(db, p, opts)
}
