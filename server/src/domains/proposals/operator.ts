// The operator's proposal actions: the review queue, and beside it closing a settled proposal and
// hiding messages.
import { assertMatterOpen, publishProposalResult } from '../registry'
import { countListedMinute } from './listed'
import { Type } from 'typebox'
import type { Port } from '../../shared/port'
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { action, listPage, type OperatorAction } from '../../operator/registry'
import { repeated, reviewQueue } from '../../operator/queue'
import { recordChoiceText, recordUnitText } from '@lanhe/contract'
import { APPROVED, IN_REVIEW, REJECTED } from './rules'
import { formatTime } from '../../shared/time'
import { RichText, storedRichText, Id } from '../../operator/content'

/**
 * The columns a decision works from: the author and community address the notices, city and
 * created_at locate the proposal in its region's list, and status, matter and remark become the
 * "before" half of the reported change.
 */
type Proposal = {
  id: number
  user_id: number
  community_id: number
  title: string
  status: number
  matter: Matter
  /**
   * The reason given at the last rejection. Approval leaves it in place, and toRecord in
   * queries.ts blanks it unless the status is 0.
   */
  remark: string
  city: string
  created_at: number
}

/**
 * Has no filter on deleted_at, so a proposal its author deleted while it waited can still be found
 * and decided. An unknown id gives undefined, which the callers turn into an error.
 */
async function findProposal(db: DB, id: number): Promise<Proposal | undefined> {
  return db
    .selectFrom('proposals')
    .select([
      'id',
      'user_id',
      'community_id',
      'title',
      'status',
      'matter',
      'remark',
      'city',
      'created_at',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

/**
 * Shared by approve and reject. Both pass their transaction as db, so the status, the list count,
 * the notices and the record entries commit or roll back together. The row must be the one read
 * before the change, because it supplies the "before" values and tells whether the status moves.
 */
async function setStatus(
  db: DB,
  row: Proposal,
  status: number,
  word: string,
  extra: { matter?: Matter; remark?: string } = {},
) {
  const id = row.id
  // A key is present only when its value was given, so the update leaves the other columns alone.
  // The remark is tested against undefined and not for truth, so an empty string would still be
  // written over an older reason.
  const change = {
    status,
    ...(extra.matter ? { matter: extra.matter } : {}),
    ...(extra.remark !== undefined ? { remark: extra.remark } : {}),
  }
  await db
    .updateTable('proposals')
    .set({ ...change, updated_at: Date.now() })
    .where('id', '=', id)
    .execute()
  // Approved or not, it joins or leaves its region's list.
  if (row.status !== status) await countListedMinute(db, row.city, row.created_at)
  // Approving proposal 7 with major gives "proposal 7 approved as a major matter: " and its title;
  // without major that phrase is left out. In "after", a matter or remark that was not passed
  // falls back to the row's value, which matches what the update left in the column.
  return {
    text: `proposal ${id} ${word}${extra.matter === 'major' ? ' as a major matter' : ''}: ${row.title}`,
    before: { status: row.status, matter: row.matter, remark: row.remark },
    after: { status, matter: extra.matter ?? row.matter, remark: extra.remark ?? row.remark },
  }
}

/**
 * What the owners did on a proposal, as the decision record keeps it: each vote with its unit
 * and choice, each counted seconding with its unit. An author's delete leaves all of it.
 */
async function ownersOnRecord(db: DB, id: number) {
  // Ordered by seq, so votes and secondings come out in the order they were recorded. The kinds
  // named here are the ones line() filters on below; another kind needs adding in both places.
  const entries = await db
    .selectFrom('record_entries')
    .select(['kind', 'choice', 'building', 'number'])
    .where('subject', '=', 'proposal')
    .where('subject_id', '=', id)
    .where('kind', 'in', ['vote', 'seconding'])
    .orderBy('seq')
    .execute()
  // Builds one text per kind: a vote gives the unit, a space and the choice, a seconding the unit
  // alone, joined by "；". Three votes make three parts with two separators, and no entries make an
  // empty string.
  const line = (kind: string) =>
    entries
      .filter((e) => e.kind === kind)
      .map((e) =>
        kind === 'vote'
          ? `${recordUnitText(e)} ${recordChoiceText('proposal', e.choice)}`
          : recordUnitText(e),
      )
      .join('；')
  return { votes: line('vote'), secondings: line('seconding') }
}

/** A listed proposal of the operator's lists, with its community and author. */
type ListedProposal = {
  id: number
  title: string
  content: string
  created_at: number
  /**
   * Null while the proposal stands. The review list can carry a value here too, since its filter
   * looks at the status only.
   */
  deleted_at: number | null
  status: number
  endorse_number: number
  against_number: number
  seconded_number: number
  /**
   * The community's name, from the join on communities; together with city it fills the 小区 column.
   * The author is known here by mobile only.
   */
  name: string
  city: string
  mobile: string
}

/**
 * The rows and count of one of the operator's proposal lists: those waiting for review, oldest
 * first, or those their authors deleted, newest deletion first.
 */
function listedProposals(which: 'review' | 'deleted') {
  // The one place where each list's condition is written. Both rows and count start from it, so a
  // change to the condition reaches the page and its total together.
  const of = (db: DB) =>
    which === 'review'
      ? db.selectFrom('proposals as p').where('p.status', '=', IN_REVIEW)
      : db.selectFrom('proposals as p').where('p.deleted_at', 'is not', null)
  return {
    rows: async ({ db }: { db: DB }, { limit, offset }: { limit: number; offset: number }) => {
      const q = of(db)
        .innerJoin('communities as c', 'c.id', 'p.community_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.title',
          'p.content',
          'p.created_at',
          'p.deleted_at',
          'p.status',
          'p.endorse_number',
          'p.against_number',
          'p.seconded_number',
          'c.name',
          'c.city',
          'u.mobile',
        ])
      // The id settles ties between rows with the same time. Without it the database could order
      // such rows differently from one page to the next, and a row could show twice or be skipped.
      const ordered =
        which === 'review'
          ? q.orderBy('p.created_at').orderBy('p.id')
          : q.orderBy('p.deleted_at', 'desc').orderBy('p.id', 'desc')
      return (await ordered.limit(limit).offset(offset).execute()) as ListedProposal[]
    },
    async count({ db }: { db: DB }) {
      const n = await of(db)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // PostgreSQL's driver hands a count back as a string, whatever the type parameter says, so
      // it is converted before it is used as a number.
      return Number(n.n)
    },
  }
}

/** The community's approved owners, but the author, hear that a proposal's voting is open. */
async function tellVoteOpened(
  trx: DB,
  port: Port,
  p: { id: number; title: string; user_id: number; community_id: number },
) {
  // Read only for its name, which the notice text carries. If the community is not found the name
  // is empty and the notice still goes out.
  const community = await trx
    .selectFrom('communities')
    .select('name')
    .where('id', '=', p.community_id)
    .executeTakeFirst()
  // Goes through the caller's trx, so the notice belongs to the same unit of work as the change
  // that opened the voting.
  await port.notify(trx, {
    kind: 'proposalVoteOpened',
    to: { community: p.community_id, except: p.user_id },
    values: { id: p.id, title: p.title, community: community?.name ?? '' },
  })
}

/**
 * The first type parameter is what find returns and what already and apply receive; the second is
 * a row of the list. The list's rows and count come from listedProposals, spread in after the
 * columns.
 */
const proposalQueue = reviewQueue<Proposal, ListedProposal>({
  key: 'proposals',
  label: '提案',
  target: 'proposal',
  // The row read here is the one apply later passes to setStatus, so it needs each column that
  // setStatus and the notices use.
  find: ({ db }, id) => findProposal(db, id),
  missing: (id) => `no proposal ${id}`,
  list: {
    name: 'proposals-review',
    label: '待审核的提案',
    paged: true,
    columns: [
      { key: 'time', label: '提交时间', time: true, value: (r) => r.created_at },
      { key: 'community', label: '小区', value: (r) => `${r.city}${r.name}` },
      { key: 'account', label: '作者', value: (r) => r.mobile },
      { key: 'title', label: '标题' },
      { key: 'content', label: '内容', value: (r) => r.content.replace(/\s+/g, ' ').slice(0, 120) },
      { key: 'deleted', label: '作者已删除', time: true, value: (r) => r.deleted_at },
    ],
    ...listedProposals('review'),
  },
  show: {
    name: 'proposal',
    label: '提案详情',
    async run({ db }, id) {
      // The community's city is selected as communityCity because selectAll('p') already brings a
      // city column of the proposal, and two columns of one name would overwrite each other in the
      // result. Deleted proposals open here as well, which the deleted list relies on.
      const r = await db
        .selectFrom('proposals as p')
        .innerJoin('communities as c', 'c.id', 'p.community_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('p')
        .select(['c.name as community', 'c.city as communityCity', 'u.mobile'])
        .where('p.id', '=', id)
        .executeTakeFirst()
      if (!r) throw new Error(`no proposal ${id}`)
      // Read from the decision record and not from the counters on the row, so the detail shows
      // who voted or seconded beside the plain numbers.
      const owners = await ownersOnRecord(db, id)
      return {
        编号: r.id,
        状态: ['未通过', '待审核', '已通过'][r.status] ?? String(r.status),
        小区: `${r.communityCity}${r.community}`,
        作者: r.mobile,
        标题: r.title,
        内容: r.content,
        图片: r.images,
        签名: r.autograph,
        事项: r.matter === 'major' ? '重大事项' : '一般事项',
        驳回原因: r.remark,
        平台答复: r.solve_content,
        提交时间: formatTime(r.created_at),
        作者已删除: r.deleted_at ? formatTime(r.deleted_at) : '',
        赞同: r.endorse_number,
        反对: r.against_number,
        附议: r.seconded_number,
        投票: owners.votes,
        附议业主: owners.secondings,
      }
    },
  },
  approve: {
    name: 'proposal-approve',
    label: '通过提案（major：重大事项）',
    done: '已通过',
    already: (p) => p.status === APPROVED,
    args: {
      major: Type.Optional(Type.Literal('major', { errorMessage: '参数 major 只能是 major' })),
    },
    // The check on the matter comes first, outside the transaction: when it refuses, no status,
    // notice or record entry has been written yet.
    async apply({ db, settings, port }, row, { id, major }, ctx) {
      // A matter terminated in the community within the year is not raised again.
      await assertMatterOpen(db, row.community_id, row.title)
      // Status, two notices and the record entries share one transaction. If appending the record
      // fails, the approval is undone with it, so there is no approved proposal without its entry.
      return db.transaction().execute(async (trx) => {
        // Without major an empty object is passed, and the matter stays as the row has it;
        // approving does not set it back to ordinary.
        const r = await setStatus(trx, row, APPROVED, 'approved', major ? { matter: 'major' } : {})
        await port.notify(trx, {
          kind: 'proposalApproved',
          to: { owner: row.user_id },
          values: { id, title: row.title },
        })
        // Published, it is open to the community's votes: its owners hear of it, but the author.
        await tellVoteOpened(trx, port, { ...row, id })
        // Worked out once, since an approval as a major matter writes two entries and both must
        // name the same decision maker.
        const by = port.decisionBy(settings, ctx.actor)
        await port.appendRecord(trx, {
          ...by,
          subject: 'proposal',
          subjectId: id,
          choice: 'approve',
        })
        // A second entry, after the approval itself, with the same choice text that
        // proposal-matter writes for a major matter. The record thus reads alike whichever action
        // set it.
        if (major) {
          await port.appendRecord(trx, {
            ...by,
            subject: 'proposal',
            subjectId: id,
            choice: 'matter-major',
          })
        }
        return r
      })
    },
  },
  reject: {
    name: 'proposal-reject',
    label: '驳回提案（原因作者可见）',
    done: '已驳回',
    already: (p) => p.status === REJECTED,
    // The counterpart of approve: one transaction, but no check on the matter and no notice to the
    // community, because a rejected proposal opens no voting.
    async apply({ db, settings, port }, row, { id, reason }, ctx) {
      return db.transaction().execute(async (trx) => {
        // The reason goes to three readers: the remark column, the author's notice and, through
        // setStatus, the reported change. The matter is not passed and so is kept.
        const r = await setStatus(trx, row, REJECTED, 'rejected', { remark: reason })
        await port.notify(trx, {
          kind: 'proposalRejected',
          to: { owner: row.user_id },
          values: { id, title: row.title, reason },
        })
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: 'reject',
        })
        return r
      })
    },
  },
})

/**
 * Enough to tell whether a request still waits: status 0 is waiting, and handling sets it to 1.
 */
type Intervention = { proposal_id: number; status: number }

const interventionQueue = reviewQueue<
  Intervention,
  { proposal_id: number; created_at: number; title: string; mobile: string }
>({
  key: 'interventions',
  label: '平台介入',
  idArg: 'proposalId',
  target: 'proposal',
  // The newest request of the proposal: a handled one after a waiting one is not a repeat.
  find: ({ db }, id) =>
    db
      .selectFrom('proposal_interventions')
      .select(['proposal_id', 'status'])
      .where('proposal_id', '=', id)
      .orderBy('status')
      .executeTakeFirst(),
  missing: (id) => `no intervention request for proposal ${id}`,
  list: {
    name: 'interventions',
    label: '待处理的平台介入申请',
    // These rows are keyed by proposal, not by request, because the handling action takes a
    // proposal id. The request's own id serves only to order the list.
    rowId: (r) => r.proposal_id,
    columns: [
      { key: 'id', label: '提案', value: (r) => r.proposal_id },
      { key: 'time', label: '申请时间', time: true, value: (r) => r.created_at },
      { key: 'account', label: '申请人', value: (r) => r.mobile },
      { key: 'title', label: '提案标题' },
    ],
    // Oldest waiting request first. The list is not paged, so limit is used without an offset;
    // handled requests drop out and later ones move up.
    rows: ({ db }, { limit }) =>
      db
        .selectFrom('proposal_interventions as i')
        .innerJoin('proposals as p', 'p.id', 'i.proposal_id')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.proposal_id', 'i.created_at', 'p.title', 'u.mobile'])
        .where('i.status', '=', 0)
        .orderBy('i.created_at')
        .orderBy('i.id')
        .limit(limit)
        .execute(),
  },
  // The proposal in full, as its own queue shows it.
  show: { name: 'proposal' },
  approve: {
    name: 'intervention-handled',
    label: '平台介入申请已处理',
    button: '已处理',
    done: '已处理',
    // find sorts by status ascending, so a waiting request (0) comes before a handled one (1).
    // This is therefore true only when the proposal had no waiting request left at the time of
    // reading.
    already: (i) => i.status !== 0,
    async apply({ db }, _i, { id }) {
      // Handles each waiting request of the proposal in one statement. Filtering on status 0 keeps
      // the handled_at of earlier requests as it was.
      const res = await db
        .updateTable('proposal_interventions')
        .set({ status: 1, handled_at: Date.now() })
        .where('proposal_id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      // Guards against two operators acting at once: both may pass the already test, but the
      // second update then matches 0 rows and ends here with an error in place of a second
      // success. Kysely reports the number as a bigint, hence the conversion.
      if (!Number(res.numUpdatedRows)) throw new Error(repeated('已处理'))
      return {
        text: `intervention for proposal ${id} handled`,
        before: { intervention: 0 },
        after: { intervention: 1 },
      }
    },
  },
})

/**
 * Proposals their authors deleted: gone from every list of the app, kept with their votes and
 * secondings for the operator, newest deletion first.
 */
const deletedList = reviewQueue<never, ListedProposal>({
  key: 'proposals-deleted',
  label: '作者已删除的提案',
  list: {
    name: 'proposals-deleted',
    label: '作者已删除的提案',
    paged: true,
    columns: [
      { key: 'deleted', label: '删除时间', time: true, value: (r) => r.deleted_at },
      { key: 'community', label: '小区', value: (r) => `${r.city}${r.name}` },
      { key: 'account', label: '作者', value: (r) => r.mobile },
      { key: 'title', label: '标题' },
      {
        key: 'state',
        label: '删除前状态',
        // Deleting leaves the status untouched, so the value still tells where the proposal stood;
        // the mapping is the same as in the detail view and must change together with it.
        value: (r) => ['未通过', '待审核', '已通过'][r.status] ?? String(r.status),
      },
      { key: 'agree', label: '赞同', value: (r) => r.endorse_number },
      { key: 'against', label: '反对', value: (r) => r.against_number },
      { key: 'seconded', label: '附议', value: (r) => r.seconded_number },
    ],
    ...listedProposals('deleted'),
  },
  show: { name: 'proposal' },
})

/**
 * The queues contribute their actions under the names in their configuration. Spreads and literal
 * keys land in one object, where a later key replaces an earlier one of the same name, so names
 * must stay distinct.
 */
export const proposalActions: Record<string, OperatorAction> = {
  ...proposalQueue,
  'proposal-matter': action({
    label: '设置提案的表决事项（ordinary 一般 / major 重大）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      matter: Type.Union([Type.Literal('ordinary'), Type.Literal('major')]),
    }),
    async run({ db, settings, port }, { id, matter }, ctx) {
      // The old matter is read first, both to refuse an unknown id and to have the "before" value
      // once the column is overwritten.
      const before = await db
        .selectFrom('proposals')
        .select('matter')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`no proposal ${id}`)
      // The matter decides the threshold a decision needs: a change of it is on the record.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('proposals').set({ matter }).where('id', '=', id).execute()
        // Gives matter-ordinary or matter-major. It runs in the update's transaction, so the
        // matter cannot change without its entry.
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: `matter-${matter}`,
        })
      })
      // Reported after the transaction has committed; if it throws, this line is not reached and
      // no change is claimed.
      ctx.changed({ target: `proposal:${id}`, before, after: { matter } })
      return {
        kind: 'line',
        text: `proposal ${id}: ${matter === 'major' ? '重大事项' : '一般事项'}`,
      }
    },
  }),

  'proposal-answer': action({
    label: '提案的平台答复',
    roles: ['reviewer'],
    // Shown as rich text under "解决方法": kept as the policy allows.
    args: Type.Object({ id: Id, text: RichText(20_000) }),
    async run({ db, settings, port }, { id, text }, ctx) {
      const before = await db
        .selectFrom('proposals')
        .select(['solve_content', 'user_id', 'title'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`no proposal ${id}`)
      // The converted text is what gets stored, tested for blankness and reported as the change,
      // so the three agree even where conversion alters what was typed.
      const answer = storedRichText(text, settings, 'text')
      await db
        .updateTable('proposals')
        .set({ solve_content: answer, updated_at: Date.now() })
        .where('id', '=', id)
        .execute()
      // An answer that is blank after trimming clears the column without telling the author. A
      // non-blank one sends a notice on each save, corrections included.
      if (answer.trim())
        await port.notify(db, {
          kind: 'proposalAnswered',
          to: { owner: before.user_id },
          values: { id, title: before.title },
        })
      ctx.changed({
        target: `proposal:${id}`,
        before: { solveContent: before.solve_content },
        after: { solveContent: answer },
      })
      return { kind: 'line', text: `proposal ${id} answered` }
    },
  }),

  ...interventionQueue,
  ...deletedList,
}

export const moderationActions: Record<string, OperatorAction> = {
  'proposals-published': action({
    label: '已发布的提案（答复、结案）',
    roles: ['reviewer'],
    readOnly: true,
    // Not a content kind of its own: the answer is one field of a proposal, written and closed.
    content: {
      key: 'proposal-answers',
      label: '提案答复',
      list: 'proposals-published',
      one: 'proposal-reply',
      edit: 'proposal-answer',
      also: [{ action: 'proposal-close', label: '结案' }],
    },
    args: Type.Object({
      city: Type.Optional(Type.String({ maxLength: 30 })),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    }),
    // The city is optional and the page starts at 1. Closed proposals stay in this list with their
    // closing time, so they can still be answered or reopened.
    async run({ db }, { city, page = 1 }) {
      let q = db
        .selectFrom('proposals as p')
        .where('p.status', '=', APPROVED)
        .where('p.deleted_at', 'is', null)
      // A city of spaces only counts as no filter. Otherwise the trimmed value must equal the
      // proposal's city exactly.
      if (city?.trim()) q = q.where('p.city', '=', city.trim())
      // The filters sit on q itself, while joins, columns and order are added in the callback. A
      // new condition belongs on q, before this call.
      const { rows, total } = await listPage(q, page, (q) =>
        q
          .innerJoin('communities as c', 'c.id', 'p.community_id')
          .select(['p.id', 'p.title', 'p.city', 'p.solve_content', 'p.closed_at', 'p.created_at'])
          .select('c.name as community')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc'),
      )
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'time', label: '提交时间' },
          { key: 'community', label: '小区' },
          { key: 'title', label: '标题' },
          { key: 'answered', label: '平台答复' },
          { key: 'closed', label: '结案' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          time: formatTime(r.created_at),
          community: `${r.city}${r.community}`,
          title: r.title,
          answered: r.solve_content ? '已答复' : '未答复',
          closed: r.closed_at ? formatTime(r.closed_at) : '',
        })),
        total,
      }
    },
  }),

  'proposal-reply': action({
    label: '提案的平台答复（当前）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const r = await db
        .selectFrom('proposals')
        .select(['title', 'solve_content', 'closed_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!r) throw new Error(`no proposal ${id}`)
      // The answer is returned as text, the argument name proposal-answer takes, beside the same
      // id, so the record matches what the edit action expects.
      return { kind: 'record', record: { id, title: r.title, text: r.solve_content } }
    },
  }),

  'proposal-close': action({
    label: '提案结案（reopen：取消结案）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reopen: Type.Optional(Type.Literal('reopen', { errorMessage: '参数 reopen 只能是 reopen' })),
    }),
    async run({ db, settings, port }, { id, reopen }, ctx) {
      const row = await db
        .selectFrom('proposals')
        .select(['title', 'closed_at', 'user_id', 'community_id'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`no proposal ${id}`)
      // With closed_at at 1000, closing again keeps 1000, reopening gives null, and closing after
      // that takes the current time. The value is fixed before the transaction so the update and
      // the reported change use the same one.
      const closedAt = reopen ? null : (row.closed_at ?? Date.now())
      // Closing ends the owners' decision: it is on the record with it.
      await db.transaction().execute(async (trx) => {
        // The closing time is written before the result is published, in the same transaction, so
        // the publishing step reads the proposal as already closed.
        await trx
          .updateTable('proposals')
          .set({ closed_at: closedAt })
          .where('id', '=', id)
          .execute()
        // The owners' decision ends here: its result is counted and published once.
        if (!reopen) await publishProposalResult({ settings, port }, trx, id)
        // Reopened, its voting is open again.
        if (reopen && row.closed_at !== null)
          await tellVoteOpened(trx, port, {
            id,
            title: row.title,
            user_id: row.user_id,
            community_id: row.community_id,
          })
        // Told once: closing again keeps the first closing.
        if (!reopen && row.closed_at === null)
          await port.notify(trx, {
            kind: 'proposalClosed',
            to: { owner: row.user_id },
            values: { id, title: row.title },
          })
        // Written last, once the result and notices have gone through; a failure in any step takes
        // the closing or reopening back with it.
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: reopen ? 'reopen' : 'close',
        })
      })
      ctx.changed({
        target: `proposal:${id}`,
        before: { closedAt: row.closed_at },
        after: { closedAt },
      })
      return { kind: 'line', text: `提案 ${id} ${reopen ? '已取消结案' : '已结案'}：${row.title}` }
    },
  }),

  'proposal-messages': action({
    label: '提案的留言（含已隐藏）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ proposalId: Id }),
    // Unlike messageList in queries.ts, this does not filter on hidden_at: the operator must see a
    // hidden message to restore it. Reading stops at the newest 500, with no further pages.
    async run({ db }, { proposalId }) {
      const rows = await db
        .selectFrom('proposal_messages as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .select(['m.id', 'm.content', 'm.created_at', 'm.hidden_at', 'u.mobile'])
        .where('m.proposal_id', '=', proposalId)
        .orderBy('m.created_at', 'desc')
        .orderBy('m.id', 'desc')
        .limit(500)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'time', label: '留言时间' },
          { key: 'account', label: '留言人' },
          { key: 'content', label: '内容' },
          { key: 'state', label: '状态' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          time: formatTime(r.created_at),
          account: r.mobile,
          content: r.content,
          state: r.hidden_at ? '已隐藏' : '显示中',
        })),
      }
    },
  }),

  'proposal-message-hide': action({
    label: '隐藏提案留言（show：恢复显示）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      show: Type.Optional(Type.Literal('show', { errorMessage: '参数 show 只能是 show' })),
    }),
    async run({ db }, { id, show }, ctx) {
      // proposal_id is read for the answer text only; the content is not used to decide anything.
      // An unknown id stops here, before the write.
      const row = await db
        .selectFrom('proposal_messages')
        .select(['proposal_id', 'content', 'hidden_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`没有留言 ${id}`)
      // Hiding a hidden message keeps the time it was first hidden, while show clears it to null,
      // which is the value messageList looks for.
      const hiddenAt = show ? null : (row.hidden_at ?? Date.now())
      await db
        .updateTable('proposal_messages')
        .set({ hidden_at: hiddenAt })
        .where('id', '=', id)
        .execute()
      // Comes after the update, so a failed write reports no change. Hiding an already hidden
      // message reports the same time before and after.
      ctx.changed({
        target: `proposal_message:${id}`,
        before: { hiddenAt: row.hidden_at },
        after: { hiddenAt },
      })
      return {
        kind: 'line',
        text: `提案 ${row.proposal_id} 的留言 ${id} ${show ? '已恢复显示' : '已隐藏'}`,
      }
    },
  }),
}
