// The statutory threshold of an owners' decision (民法典第二百七十八条): owners holding two thirds
// of the building area and two thirds of the owners take part; an ordinary matter then needs
// more than half of the participants' area and heads, a major one (raising maintenance funds,
// rebuilding, changing the use of common parts) three quarters of both. Everything is counted in
// integers (areas in hundredths of m²), so no bound is missed by a rounding error. The whole is
// the community's unit registry as it stood when voting opened, never the owners who claimed.
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { areaText } from '../../shared/area'
import type { Page } from '../../shared/paging'
import { chinaTime } from '../../shared/time'
import { unitMatcher, versionAt, type MatchedUnit } from '../registry'
import type { Counts, Threshold, UnitLine } from '../../shared/threshold'

export type { Counts, Shares, Threshold, UnitLine } from '../../shared/threshold'

export const NO_REGISTRY = '未导入房屋登记册，无法判定法定表决条件'

/** The units' order: building, then number, digits by their value ("2栋" before "10栋"). */
const unitOrder = new Intl.Collator('zh', { numeric: true })

/** A vote of an approved claim, in its order of arrival. */
export interface ClaimVote {
  building: string
  number: string
  agree: boolean
  order: number
}

/** "66.67%": part of whole, rounded half up to hundredths of a percent. */
export function shareText(part: number, whole: number): string {
  if (whole <= 0) return '0.00%'
  const bp = Math.floor((part * 10000 * 2 + whole) / (2 * whole))
  return `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}%`
}

/**
 * Counts the votes against a registry version: each vote goes to the owner (head) holding its
 * unit, the head's first vote is the one that counts, and it carries the head's summed area. A
 * vote whose unit the registry does not list counts in neither. Everything in integers (areas
 * in hundredths of m²), so no bound is missed by a rounding error.
 */
export function judge(
  matter: Matter,
  registry: { version: number; date: string; owners: number; area: number },
  votes: ClaimVote[],
  match: (building: string, number: string) => MatchedUnit | null,
  opts: { units?: boolean } = {},
): Threshold {
  const firsts = new Map<number, { vote: ClaimVote; unit: MatchedUnit }>()
  for (const v of votes) {
    const unit = match(v.building, v.number)
    if (!unit) continue
    const had = firsts.get(unit.head)
    if (!had || v.order < had.vote.order) firsts.set(unit.head, { vote: v, unit })
  }
  const heads = { total: registry.owners, voted: 0, agree: 0 }
  const area = { total: registry.area, voted: 0, agree: 0 }
  for (const { vote, unit } of firsts.values()) {
    heads.voted++
    area.voted += unit.headArea
    if (vote.agree) {
      heads.agree++
      area.agree += unit.headArea
    }
  }
  const quorumOf = (c: Counts<number>) => c.total > 0 && 3 * c.voted >= 2 * c.total
  const passesOf = (c: Counts<number>) =>
    matter === 'major' ? 4 * c.agree >= 3 * c.voted : 2 * c.agree > c.voted
  const quorum = quorumOf(heads) && quorumOf(area)
  const out: Threshold = {
    matter,
    registry: { version: registry.version, date: registry.date },
    heads,
    area: { total: areaText(area.total), voted: areaText(area.voted), agree: areaText(area.agree) },
    shares: {
      votedHeads: shareText(heads.voted, heads.total),
      votedArea: shareText(area.voted, area.total),
      agreeHeads: shareText(heads.agree, heads.voted),
      agreeArea: shareText(area.agree, area.voted),
    },
    quorum,
    passed: quorum && passesOf(heads) && passesOf(area),
    note: '',
  }
  if (opts.units) {
    out.units = [...firsts.values()]
      .map(({ vote, unit }) => ({
        building: unit.building,
        number: unit.number,
        area: areaText(unit.headArea),
        choice: (vote.agree ? 'agree' : 'against') as UnitLine['choice'],
      }))
      .sort(
        (a, b) =>
          unitOrder.compare(a.building, b.building) || unitOrder.compare(a.number, b.number),
      )
  }
  return out
}

/**
 * One page of the units' lines, with how many there are: the counted threshold keeps them sorted,
 * so a page is a slice of that list whatever the community's size. Without a page, all of them.
 */
export function pageOfUnits(t: Threshold, page: Page | undefined): Threshold {
  if (!page || !t.units) return t
  return {
    ...t,
    units: t.units.slice(page.offset, page.offset + page.size),
    unitsTotal: t.units.length,
  }
}

/** Without a registry: the votes of approved claims, one per claim, and nothing judged. */
function unjudged(matter: Matter, votes: ClaimVote[]): Threshold {
  return {
    matter,
    registry: null,
    heads: { total: 0, voted: votes.length, agree: votes.filter((v) => v.agree).length },
    area: null,
    shares: null,
    quorum: null,
    passed: null,
    note: NO_REGISTRY,
  }
}

/** The votes of the community's approved claims on the subject, in one query. */
async function votesOf(
  db: DB,
  communityId: number,
  target: { kind: 'activity' | 'proposal'; id: number },
): Promise<ClaimVote[]> {
  const base = db
    .selectFrom('claims as c')
    .where('c.community_id', '=', communityId)
    .where('c.reviews_status', '=', 1)
    .select(['c.building', 'c.number'])
  const rows =
    target.kind === 'activity'
      ? await base
          .innerJoin('activity_votes as v', 'v.user_id', 'c.user_id')
          .where('v.activity_id', '=', target.id)
          .select(['v.id as vote_id', 'v.type as vote_value'])
          .execute()
      : await base
          // A proposal's vote belongs to the claim that made it (approved here, as above).
          .innerJoin('proposal_votes as v', 'v.claim_id', 'c.id')
          .where('v.proposal_id', '=', target.id)
          .select(['v.id as vote_id', 'v.status as vote_value'])
          .execute()
  // An activity's yes is type 0; a proposal's agree is status 1.
  const yes = target.kind === 'activity' ? 0 : 1
  return rows.map((r) => ({
    building: r.building,
    number: r.number,
    agree: Number(r.vote_value) === yes,
    order: Number(r.vote_id),
  }))
}

/**
 * What a count depends on besides the registry version (which never changes): the subject's
 * votes and the community's claims. The database bumps a change number of each on every write
 * (a vote added or removed; a claim approved, rejected, edited or removed), so this reads two
 * rows whatever the number of votes and claims.
 */
async function fingerprintOf(
  db: DB,
  communityId: number,
  target: { kind: 'activity' | 'proposal'; id: number },
): Promise<string> {
  const [v, c] = await Promise.all([
    db
      .selectFrom('vote_changes')
      .select('n')
      .where('subject', '=', target.kind)
      .where('subject_id', '=', target.id)
      .executeTakeFirst(),
    db
      .selectFrom('claim_changes')
      .select('n')
      .where('community_id', '=', communityId)
      .executeTakeFirst(),
  ])
  return `${v?.n ?? 0}:${c?.n ?? 0}`
}

/** Counted thresholds by subject, per database, while their fingerprint holds. */
const counted = new WeakMap<DB, Map<string, { fingerprint: string; threshold: Threshold }>>()
const KEEP = 256

async function thresholdAt(
  db: DB,
  communityId: number,
  matter: Matter,
  openedAt: number,
  target: { kind: 'activity' | 'proposal'; id: number },
  opts: { units?: boolean },
): Promise<Threshold> {
  const version = await versionAt(db, communityId, openedAt)
  if (!version) return unjudged(matter, await votesOf(db, communityId, target))
  const key = `${target.kind}:${target.id}:${version.id}:${matter}:${opts.units ? 1 : 0}`
  let kept = counted.get(db)
  if (!kept) counted.set(db, (kept = new Map()))
  const fingerprint = await fingerprintOf(db, communityId, target)
  const had = kept.get(key)
  if (had && had.fingerprint === fingerprint) return had.threshold
  const registry = {
    version: version.version,
    date: chinaTime(version.committedAt),
    owners: version.owners,
    area: version.totalArea,
  }
  const [votes, match] = await Promise.all([
    votesOf(db, communityId, target),
    unitMatcher(db, version.id),
  ])
  const threshold = judge(matter, registry, votes, match, opts)
  kept.delete(key)
  kept.set(key, { fingerprint, threshold })
  while (kept.size > KEEP) kept.delete(kept.keys().next().value!)
  return threshold
}

/** The threshold of a community-bound voting activity: the registry in force at its start. */
export async function activityThreshold(
  db: DB,
  a: { id: number; community_id: number; matter: Matter; start_at: number },
  opts: { units?: boolean } = {},
): Promise<Threshold> {
  return thresholdAt(
    db,
    a.community_id,
    a.matter,
    Number(a.start_at),
    { kind: 'activity', id: a.id },
    opts,
  )
}

/**
 * When a proposal's voting opened: its latest approval on the decision record, else (a proposal
 * from before the record) its publication.
 */
async function proposalOpenedAt(db: DB, p: { id: number; created_at: number }) {
  const row = await db
    .selectFrom('record_entries')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('subject', '=', 'proposal')
    .where('subject_id', '=', p.id)
    .where('kind', '=', 'decision')
    .where('choice', '=', 'approve')
    .executeTakeFirst()
  return row?.at === null || row?.at === undefined ? Number(p.created_at) : Number(row.at)
}

/** The threshold of a proposal: its community's owners on its votes. */
export async function proposalThreshold(
  db: DB,
  p: { id: number; community_id: number; matter: Matter; created_at: number },
  opts: { units?: boolean } = {},
): Promise<Threshold> {
  return thresholdAt(
    db,
    p.community_id,
    p.matter,
    await proposalOpenedAt(db, p),
    { kind: 'proposal', id: p.id },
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
    .select(['id', 'community_id', 'matter', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!p || p.community_id === null) return null
  return proposalThreshold(db, p, opts)
}

/** The threshold as lines of text: the console, the printed notice and the command line. */
export function thresholdTexts(t: Threshold): Record<string, string> {
  const matter = t.matter === 'major' ? '重大事项' : '一般事项'
  if (!t.registry || !t.area || !t.shares)
    return { 事项: matter, 参与表决: `${t.heads.voted}人`, 结论: t.note || NO_REGISTRY }
  return {
    事项: matter,
    登记册: `第 ${t.registry.version} 版（${t.registry.date} 导入）`,
    业主总数: `${t.heads.total}人，专有部分总面积 ${t.area.total}㎡`,
    参与表决: `${t.heads.voted}人（${t.shares.votedHeads}），${t.area.voted}㎡（${t.shares.votedArea}）`,
    同意: `${t.heads.agree}人（${t.shares.agreeHeads}），${t.area.agree}㎡（${t.shares.agreeArea}）`,
    法定表决条件: t.quorum ? '已达到' : '未达到',
    结论: !t.quorum ? '参与表决不足三分之二' : t.passed ? '已达到通过条件' : '未达到通过条件',
  }
}
