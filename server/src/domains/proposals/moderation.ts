// What operators asked for beside the review: closing a settled proposal and hiding messages.
import { Type } from 'typebox'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { Id } from '../../operator/content'
import { formatTime } from '../../shared/time'
import { APPROVED } from './rules'
import { appendRecord } from '../record/chain'
import { decisionBy } from '../record/decisions'

/**
 * Rows on one page of the published list; page 3 skips (3 - 1) * 50 = 100 rows.
 */
const PAGE_SIZE = 50

/**
 * The domain spreads these after proposalActions, so a key used in both maps would resolve to the
 * one here.
 */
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
      // The shared base of both queries below. Kysely builders are immutable, so the page's join,
      // order and limit never reach the count, while a filter added here applies to both.
      let q = db
        .selectFrom('proposals as p')
        .where('p.status', '=', APPROVED)
        .where('p.deleted_at', 'is', null)
      // A blank city counts as no city and lists them all. Otherwise the trimmed value must equal
      // the stored city exactly.
      if (city?.trim()) q = q.where('p.city', '=', city.trim())
      // The id breaks ties between proposals created in the same millisecond. Without it their
      // order could differ between two requests, and a row could show up on two pages or on none.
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
      // total counts the matches over all pages, not just the rows returned. An open proposal has
      // an empty closed cell.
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
    // Looks the proposal up by id alone, so the answer of one that is deleted or not approved can
    // be read too.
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
    // The row is read before anything is written: its title goes into the reply line and its old
    // closed_at into the reported change.
    async run({ db, settings }, { id, reopen }, ctx) {
      const row = await db
        .selectFrom('proposals')
        .select(['title', 'closed_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`no proposal ${id}`)
      // Closing a proposal twice keeps the first time: with closed_at 1000 it stays 1000, and only
      // an open one takes the current time. Reopening clears it to null, so closing again later
      // starts from a new time.
      const closedAt = reopen ? null : (row.closed_at ?? Date.now())
      // Closing ends the owners' decision: it is on the record with it.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('proposals')
          .set({ closed_at: closedAt })
          .where('id', '=', id)
          .execute()
        // Uses trx, not db, so that the entry and the new closed_at are committed or rolled back
        // together.
        await appendRecord(trx, {
          ...decisionBy(settings, ctx.actor),
          subject: 'proposal',
          subjectId: id,
          choice: reopen ? 'reopen' : 'close',
        })
      })
      // Reported only once the transaction has committed; a failed close throws before this and
      // reports no change.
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
    // Takes the newest 500 messages, hidden ones included, so that an operator can find the id
    // needed to show one again. An unknown proposal gives an empty list, not an error.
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
    // The id is the message's own, as listed by proposal-messages, not the proposal's.
    async run({ db }, { id, show }, ctx) {
      const row = await db
        .selectFrom('proposal_messages')
        .select(['proposal_id', 'content', 'hidden_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`没有留言 ${id}`)
      // Hiding a hidden message keeps the time it was first hidden; show sets null, which is what
      // marks a message as visible.
      const hiddenAt = show ? null : (row.hidden_at ?? Date.now())
      // Only the mark changes. The row and its content stay, which is what makes show possible.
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
