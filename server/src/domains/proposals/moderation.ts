// What operators asked for beside the review: closing a settled proposal and hiding messages.
import { Type } from 'typebox'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { Id } from '../../operator/content'
import { formatTime } from '../../shared/time'

export const moderationActions: Record<string, OperatorAction> = {
  'proposal-close': action({
    label: '提案结案（reopen：取消结案）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reopen: Type.Optional(Type.Literal('reopen', { errorMessage: '参数 reopen 只能是 reopen' })),
    }),
    async run({ db }, { id, reopen }, ctx) {
      const row = await db
        .selectFrom('proposals')
        .select(['title', 'closed_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) throw new Error(`no proposal ${id}`)
      const closedAt = reopen ? null : (row.closed_at ?? Date.now())
      await db.updateTable('proposals').set({ closed_at: closedAt }).where('id', '=', id).execute()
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
