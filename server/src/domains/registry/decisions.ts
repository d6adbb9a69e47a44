// A community decision's end: when a voting activity reaches its end time the closing job counts
// it once against the registry in force when it opened and publishes the result on the decision
// record ("表决结果"). While short of the quorum the operator may extend it, up to three months
// after its original end; one that ends short of the quorum is terminated, and a terminated
// matter stays closed in its community for a year unless the owners' committee decides otherwise.
import { PostgresAdapter } from 'kysely'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaTime } from '../../shared/time'
import type { Threshold } from '../../shared/threshold'

export const TERMINATED = '未达到表决条件，表决终止'
const YEAR = 365 * 86400_000
/** The closing job's lock: one instance at a time closes decisions. */
const CLOSE_LOCK = 27_270_036

export type Outcome = 'passed' | 'failed' | 'terminated' | 'unjudged'

export function outcomeOf(t: Threshold): Outcome {
  if (t.quorum === null) return 'unjudged'
  if (!t.quorum) return 'terminated'
  return t.passed ? 'passed' : 'failed'
}

const outcomeWords: Record<Outcome, string> = {
  passed: '表决结果：通过',
  failed: '表决结果：未通过',
  terminated: `表决结果：${TERMINATED}`,
  unjudged: '表决结果：未导入房屋登记册，无法判定法定表决条件',
}

/** The result as the record's entry writes it: the outcome and its figures, in words. */
export function resultText(t: Threshold): string {
  const head = outcomeWords[outcomeOf(t)]
  if (!t.registry || !t.area || !t.shares) return `${head}；参与表决 ${t.heads.voted} 人`
  return (
    `${head}；登记册第 ${t.registry.version} 版：业主 ${t.heads.total} 人、` +
    `专有部分 ${t.area.total}㎡；参与表决 ${t.heads.voted} 人（${t.shares.votedHeads}）、` +
    `${t.area.voted}㎡（${t.shares.votedArea}）；同意 ${t.heads.agree} 人` +
    `（${t.shares.agreeHeads}）、${t.area.agree}㎡（${t.shares.agreeArea}）`
  )
}

/** A matter's name as the year's bar compares it: full- and half-width alike, no spaces. */
export const matterKey = (name: string) => name.normalize('NFKC').replace(/\s+/g, '')

const isPostgres = (db: DB) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Closes every community-bound voting activity whose end has passed and that has no result yet:
 * each in a transaction of its own, under one advisory lock on PostgreSQL (an instance that
 * finds it taken leaves the round to the one holding it). The unique (subject, id) makes a
 * second result impossible whatever happens. Answers how many it closed.
 */
export async function closeDue(deps: Deps, now = Date.now()): Promise<number> {
  const { db } = deps
  const due = await db
    .selectFrom('voting_activities as a')
    .leftJoin('decision_results as r', (j) =>
      j.onRef('r.subject_id', '=', 'a.id').on('r.subject', '=', 'activity'),
    )
    .select(['a.id'])
    .where('a.community_id', 'is not', null)
    .where('a.end_at', '<=', now)
    .where('r.id', 'is', null)
    .orderBy('a.end_at')
    .limit(100)
    .execute()
  let closed = 0
  for (const { id } of due) {
    const done = await db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) {
        const got = await trx
          .selectNoFrom((eb) =>
            eb.fn<boolean>('pg_try_advisory_xact_lock', [eb.lit(CLOSE_LOCK)]).as('ok'),
          )
          .executeTakeFirstOrThrow()
        if (!got.ok) return null
      }
      const a = await trx
        .selectFrom('voting_activities')
        .select(['id', 'name', 'community_id', 'matter', 'start_at', 'end_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      // Extended meanwhile, or gone.
      if (!a || a.community_id === null || Number(a.end_at) > now) return false
      const t = await deps.port.activityThreshold(trx, { ...a, community_id: a.community_id })
      return writeResult(deps, trx, 'activity', a.id, a.community_id, a.name, t, now)
    })
    if (done === null) break
    if (done) closed++
  }
  return closed
}

/**
 * Writes a decision's result and its record entry, in the caller's transaction, unless it has
 * one already; answers whether it wrote.
 */
async function writeResult(
  deps: Pick<Deps, 'settings' | 'port'>,
  trx: DB,
  subject: 'activity' | 'proposal',
  id: number,
  communityId: number,
  name: string,
  t: Threshold,
  now: number,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('decision_results')
    .values({
      subject,
      subject_id: id,
      community_id: communityId,
      outcome: outcomeOf(t),
      figures: JSON.stringify(t),
      matter_key: matterKey(name),
      closed_at: now,
    })
    .onConflict((oc) => oc.columns(['subject', 'subject_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  // The community's owners hear of the result with its figures, before the record's entry.
  await deps.port.notify(trx, {
    kind: subject === 'activity' ? 'voteResult' : 'proposalResult',
    to: { community: communityId },
    values: { id, title: name, result: resultText(t) },
  })
  await deps.port.appendRecord(trx, {
    kind: 'decision',
    account: deps.port.accountRef(deps.settings, { operator: 'system' }),
    subject,
    subjectId: id,
    choice: resultText(t),
  })
  return true
}

/**
 * A proposal's decision ends when the operator closes it (结案): its result is counted then and
 * published, once — a proposal reopened and closed again keeps its first result.
 */
export async function publishProposalResult(
  deps: Pick<Deps, 'settings' | 'port'>,
  trx: DB,
  id: number,
) {
  const p = await trx
    .selectFrom('proposals')
    .select(['id', 'title', 'community_id', 'matter', 'created_at', 'status'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!p || p.status !== 2) return false
  const t = await deps.port.proposalThreshold(trx, p)
  return writeResult(deps, trx, 'proposal', p.id, p.community_id, p.title, t, Date.now())
}

/** The result of a decision, once closed. */
export async function resultOf(db: DB, subject: 'activity' | 'proposal', id: number) {
  const r = await db
    .selectFrom('decision_results')
    .selectAll()
    .where('subject', '=', subject)
    .where('subject_id', '=', id)
    .executeTakeFirst()
  if (!r) return null
  return {
    id: Number(r.id),
    outcome: r.outcome as Outcome,
    closedAt: Number(r.closed_at),
    threshold: JSON.parse(r.figures) as Threshold,
  }
}

/** Three calendar months after `ms`, China time. */
export function threeMonthsAfter(ms: number): number {
  const offset = 8 * 3600_000
  const d = new Date(ms + offset)
  const day = d.getUTCDate()
  d.setUTCMonth(d.getUTCMonth() + 3)
  // 30 November + 3 months is the end of February, not 2 March.
  if (d.getUTCDate() !== day) d.setUTCDate(0)
  return d.getTime() - offset
}

/**
 * Moves a running community decision's end later, while it is short of the quorum: at most three
 * months after its original end. Recorded as an extension and on the decision record.
 */
export async function extendVote(
  deps: Deps,
  id: number,
  newEnd: number,
  reason: string,
  by: { name: string; account: string },
  now = Date.now(),
) {
  const { db } = deps
  return db.transaction().execute(async (trx) => {
    const a = await trx
      .selectFrom('voting_activities')
      .select(['id', 'name', 'community_id', 'matter', 'start_at', 'end_at'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!a) throw new Error(`没有编号为 ${id} 的投票活动`)
    if (a.community_id === null) throw new Error('只有小区业主表决可以延长表决期')
    if (await resultOf(trx, 'activity', id)) throw new Error('表决已结束并公布结果，不能延长')
    if (Number(a.end_at) <= now) throw new Error('表决已截止，不能延长')
    const t = await deps.port.activityThreshold(trx, { ...a, community_id: a.community_id })
    if (t.quorum) throw new Error('参与表决已达到法定条件，不能延长')
    const end = Number(a.end_at)
    if (newEnd <= end) throw new Error(`新的截止时间须晚于当前截止时间 ${chinaTime(end)}`)
    const first = await trx
      .selectFrom('vote_extensions')
      .select('previous_end')
      .where('subject', '=', 'activity')
      .where('subject_id', '=', id)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    const original = first ? Number(first.previous_end) : end
    const limit = threeMonthsAfter(original)
    if (newEnd > limit)
      throw new Error(`延长后的截止时间不能晚于原截止时间三个月后（${chinaTime(limit)}）`)
    await trx
      .updateTable('voting_activities')
      .set({ end_at: newEnd })
      .where('id', '=', id)
      .execute()
    await trx
      .insertInto('vote_extensions')
      .values({
        subject: 'activity',
        subject_id: id,
        previous_end: end,
        new_end: newEnd,
        reason,
        by_name: by.name,
        at: now,
      })
      .execute()
    await deps.port.appendRecord(trx, {
      kind: 'decision',
      account: by.account,
      subject: 'activity',
      subjectId: id,
      choice: `延长表决期至 ${chinaTime(newEnd)}：${reason}`,
    })
    return { name: a.name, previousEnd: end, newEnd, original }
  })
}

/** The terminated vote of this matter in the community within the year, not reopened. */
export async function barringResult(db: DB, communityId: number, name: string, now = Date.now()) {
  return (
    db
      .selectFrom('decision_results as r')
      .leftJoin('matter_reopens as o', 'o.result_id', 'r.id')
      .select(['r.id', 'r.closed_at'])
      .where('r.community_id', '=', communityId)
      // A vote whose period ran out; a proposal closed by the operator (its answer given) bars nothing.
      .where('r.subject', '=', 'activity')
      .where('r.matter_key', '=', matterKey(name))
      .where('r.outcome', '=', 'terminated')
      .where('r.closed_at', '>', now - YEAR)
      .where('o.id', 'is', null)
      .orderBy('r.closed_at', 'desc')
      .limit(1)
      .executeTakeFirst()
  )
}

/** Refuses raising a matter terminated in the community within the year. */
export async function assertMatterOpen(db: DB, communityId: number, name: string) {
  const r = await barringResult(db, communityId, name)
  if (r)
    throw new Error(
      `该事项已于 ${chinaTime(Number(r.closed_at))} ${TERMINATED}，一年内不得在本小区再次发起` +
        `（业主委员会三分之二以上委员决定允许的，先执行 matter-reopen ${r.id} <原因>）`,
    )
}

/** Records the owners' committee's decision that a terminated matter may be raised again. */
export async function reopenMatter(
  deps: Deps,
  resultId: number,
  reason: string,
  by: { name: string; account: string },
) {
  return deps.db.transaction().execute(async (trx) => {
    const r = await trx
      .selectFrom('decision_results')
      .select(['id', 'subject', 'subject_id', 'outcome'])
      .where('id', '=', resultId)
      .executeTakeFirst()
    if (!r) throw new Error(`没有编号为 ${resultId} 的表决结果`)
    if (r.outcome !== 'terminated') throw new Error('只有表决终止的事项需要业主委员会决定重新发起')
    const had = await trx
      .selectFrom('matter_reopens')
      .select('id')
      .where('result_id', '=', resultId)
      .executeTakeFirst()
    if (had) throw new Error('该事项已记录过业主委员会的决定')
    await trx
      .insertInto('matter_reopens')
      .values({ result_id: resultId, reason, by_name: by.name, at: Date.now() })
      .execute()
    await deps.port.appendRecord(trx, {
      kind: 'decision',
      account: by.account,
      subject: r.subject as 'activity',
      subjectId: Number(r.subject_id),
      choice: `业主委员会决定允许再次发起：${reason}`,
    })
    return r
  })
}

/** Runs the closing job every `closeEveryMs` (half a minute by default), the first soon after the start. */
export function scheduleClosing(deps: Deps, log: (e: unknown) => void): () => void {
  const every = deps.settings.closeEveryMs
  if (!(every > 0)) return () => {}
  let running = false
  const tick = () => {
    if (running) return
    running = true
    closeDue(deps)
      .catch(log)
      .finally(() => (running = false))
  }
  const first = setTimeout(tick, Math.min(5_000, every))
  const timer = setInterval(tick, every)
  first.unref()
  timer.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}
