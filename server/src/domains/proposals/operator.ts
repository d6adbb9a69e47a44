// The operator's proposal actions: the review queue, and beside it closing a settled proposal and
// hiding messages.
import { assertMatterOpen, publishProposalResult } from '../registry'
import { countListedMinute } from './listed'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { APPROVED, IN_REVIEW, REJECTED } from './rules'
import { formatTime } from '../../shared/time'
import { RichText, storedRichText, Id } from '../../operator/content'

const PAGE_SIZE = 50
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))

async function setStatus(
  db: DB,
  id: number,
  status: number,
  word: string,
  extra: { matter?: Matter; remark?: string } = {},
) {
  const row = await db
    .selectFrom('proposals')
    .select(['title', 'status', 'matter', 'remark', 'city', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`no proposal ${id}`)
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
  return {
    text: `proposal ${id} ${word}${extra.matter === 'major' ? ' as a major matter' : ''}: ${row.title}`,
    before: { status: row.status, matter: row.matter, remark: row.remark },
    after: { status, matter: extra.matter ?? row.matter, remark: extra.remark ?? row.remark },
  }
}

export const proposalActions: Record<string, OperatorAction> = {
  'proposals-review': action({
    label: '待审核的提案',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ page: Page }),
    async run({ db }, { page = 1 }) {
      const [rows, count] = await Promise.all([
        db
          .selectFrom('proposals as p')
          .innerJoin('communities as c', 'c.id', 'p.community_id')
          .innerJoin('users as u', 'u.id', 'p.user_id')
          .select([
            'p.id',
            'p.title',
            'p.content',
            'p.created_at',
            'p.deleted_at',
            'c.name',
            'c.city',
            'u.mobile',
          ])
          .where('p.status', '=', IN_REVIEW)
          .orderBy('p.created_at')
          .orderBy('p.id')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        db
          .selectFrom('proposals')
          .where('status', '=', IN_REVIEW)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ])
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'time', label: '提交时间' },
          { key: 'community', label: '小区' },
          { key: 'account', label: '作者' },
          { key: 'title', label: '标题' },
          { key: 'content', label: '内容' },
          { key: 'deleted', label: '作者已删除' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          time: formatTime(r.created_at),
          community: `${r.city}${r.name}`,
          account: r.mobile,
          title: r.title,
          content: r.content.replace(/\s+/g, ' ').slice(0, 120),
          deleted: r.deleted_at ? formatTime(r.deleted_at) : '',
        })),
        total: Number(count.n),
      }
    },
  }),

  proposal: action({
    label: '提案详情',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const r = await db
        .selectFrom('proposals as p')
        .innerJoin('communities as c', 'c.id', 'p.community_id')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .selectAll('p')
        .select(['c.name as community', 'c.city as communityCity', 'u.mobile'])
        .where('p.id', '=', id)
        .executeTakeFirst()
      if (!r) throw new Error(`no proposal ${id}`)
      return {
        kind: 'record',
        record: {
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
        },
      }
    },
  }),

  'proposal-approve': action({
    label: '通过提案（major：重大事项）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      major: Type.Optional(Type.Literal('major', { errorMessage: '参数 major 只能是 major' })),
    }),
    async run({ db, settings, port }, { id, major }, ctx) {
      const p = await db
        .selectFrom('proposals')
        .select(['community_id', 'title'])
        .where('id', '=', id)
        .executeTakeFirst()
      // A matter terminated in the community within the year is not raised again.
      if (p) await assertMatterOpen(db, p.community_id, p.title)
      const r = await db.transaction().execute(async (trx) => {
        const r = await setStatus(trx, id, APPROVED, 'approved', major ? { matter: 'major' } : {})
        const by = port.decisionBy(settings, ctx.actor)
        await port.appendRecord(trx, {
          ...by,
          subject: 'proposal',
          subjectId: id,
          choice: 'approve',
        })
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
      ctx.changed({ target: `proposal:${id}`, before: r.before, after: r.after })
      return { kind: 'line', text: r.text }
    },
  }),

  'proposal-matter': action({
    label: '设置提案的表决事项（ordinary 一般 / major 重大）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      matter: Type.Union([Type.Literal('ordinary'), Type.Literal('major')]),
    }),
    async run({ db, settings, port }, { id, matter }, ctx) {
      const before = await db
        .selectFrom('proposals')
        .select('matter')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`no proposal ${id}`)
      // The matter decides the threshold a decision needs: a change of it is on the record.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('proposals').set({ matter }).where('id', '=', id).execute()
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: `matter-${matter}`,
        })
      })
      ctx.changed({ target: `proposal:${id}`, before, after: { matter } })
      return {
        kind: 'line',
        text: `proposal ${id}: ${matter === 'major' ? '重大事项' : '一般事项'}`,
      }
    },
  }),

  'proposal-reject': action({
    label: '驳回提案（原因作者可见）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reason: Type.Optional(Type.String({ maxLength: 200, rest: true })),
    }),
    async run({ db, settings, port }, { id, reason }, ctx) {
      const r = await db.transaction().execute(async (trx) => {
        const r = await setStatus(trx, id, REJECTED, 'rejected', { remark: (reason ?? '').trim() })
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: 'reject',
        })
        return r
      })
      ctx.changed({ target: `proposal:${id}`, before: r.before, after: r.after })
      return { kind: 'line', text: r.text }
    },
  }),

  'proposal-answer': action({
    label: '提案的平台答复',
    roles: ['reviewer'],
    // Shown as rich text under "解决方法": kept as the policy allows.
    args: Type.Object({ id: Id, text: RichText(20_000) }),
    async run({ db, settings }, { id, text }, ctx) {
      const before = await db
        .selectFrom('proposals')
        .select('solve_content')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`no proposal ${id}`)
      const answer = storedRichText(text, settings, 'text')
      await db
        .updateTable('proposals')
        .set({ solve_content: answer, updated_at: Date.now() })
        .where('id', '=', id)
        .execute()
      ctx.changed({
        target: `proposal:${id}`,
        before: { solveContent: before.solve_content },
        after: { solveContent: answer },
      })
      return { kind: 'line', text: `proposal ${id} answered` }
    },
  }),

  interventions: action({
    label: '待处理的平台介入申请',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('proposal_interventions as i')
        .innerJoin('proposals as p', 'p.id', 'i.proposal_id')
        .innerJoin('users as u', 'u.id', 'i.user_id')
        .select(['i.proposal_id', 'i.created_at', 'p.title', 'u.mobile'])
        .where('i.status', '=', 0)
        .orderBy('i.created_at')
        .orderBy('i.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '提案' },
          { key: 'time', label: '申请时间' },
          { key: 'account', label: '申请人' },
          { key: 'title', label: '提案标题' },
        ],
        rows: rows.map((r) => ({
          id: r.proposal_id,
          time: formatTime(r.created_at),
          account: r.mobile,
          title: r.title,
        })),
      }
    },
  }),

  'intervention-handled': action({
    label: '平台介入申请已处理',
    roles: ['reviewer'],
    args: Type.Object({ proposalId: Id }),
    async run({ db }, { proposalId: id }, ctx) {
      const res = await db
        .updateTable('proposal_interventions')
        .set({ status: 1, handled_at: Date.now() })
        .where('proposal_id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(`no intervention request for proposal ${id}`)
      ctx.changed({
        target: `proposal:${id}`,
        before: { intervention: 0 },
        after: { intervention: 1 },
      })
      return { kind: 'line', text: `intervention for proposal ${id} handled` }
    },
  }),
}

export const moderationActions: Record<string, OperatorAction> = {
  'proposals-published': action({
    label: '已发布的提案（答复、结案）',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({
      city: Type.Optional(Type.String({ maxLength: 30 })),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    }),
    async run({ db }, { city, page = 1 }) {
      let q = db
        .selectFrom('proposals as p')
        .where('p.status', '=', APPROVED)
        .where('p.deleted_at', 'is', null)
      if (city?.trim()) q = q.where('p.city', '=', city.trim())
      const [rows, count] = await Promise.all([
        q
          .innerJoin('communities as c', 'c.id', 'p.community_id')
          .select(['p.id', 'p.title', 'p.city', 'p.solve_content', 'p.closed_at', 'p.created_at'])
          .select('c.name as community')
          .orderBy('p.created_at', 'desc')
          .orderBy('p.id', 'desc')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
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
        total: Number(count.n),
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
        .select(['title', 'closed_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`no proposal ${id}`)
      const closedAt = reopen ? null : (row.closed_at ?? Date.now())
      // Closing ends the owners' decision: it is on the record with it.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('proposals')
          .set({ closed_at: closedAt })
          .where('id', '=', id)
          .execute()
        // The owners' decision ends here: its result is counted and published once.
        if (!reopen) await publishProposalResult({ settings, port }, trx, id)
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
      const row = await db
        .selectFrom('proposal_messages')
        .select(['proposal_id', 'content', 'hidden_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`没有留言 ${id}`)
      const hiddenAt = show ? null : (row.hidden_at ?? Date.now())
      await db
        .updateTable('proposal_messages')
        .set({ hidden_at: hiddenAt })
        .where('id', '=', id)
        .execute()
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
