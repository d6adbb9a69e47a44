/*
 * Gives operators a list of account deletion requests and the means to hold one, release it or run
 * those that are due. Hold and release move a request between `pending` and `held`, each with an
 * update that also requires the expected current status, so a request that has moved on is left
 * alone and the operator gets a 404. Changes are reported through `ctx.changed` after the database
 * has accepted them. The due run hands its work to the same function the background sweep uses.
 */
import { Type } from 'typebox'
import { Id } from '@lanhe/contract/fields'
import { action, type OperatorAction } from '../../operator/registry'
import { Fail } from '../../envelope'
import { chinaTime } from '../../shared/time'
import { hooksOf, runDueDeletions } from './deletion'

const statusText: Record<string, string> = {
  pending: '冷静期中',
  held: '已暂缓',
  done: '已注销',
  withdrawn: '已撤销',
}

export const deletionActions: Record<string, OperatorAction> = {
  deletions: action({
    label: '账号注销申请',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({
      status: Type.Optional(
        Type.Union([Type.Literal('pending'), Type.Literal('held'), Type.Literal('done')]),
      ),
    }),
    async run({ db }, { status }) {
      let q = db.selectFrom('account_deletions').selectAll().orderBy('id', 'desc').limit(200)
      // Without a status the list leaves out withdrawn requests; held and done ones are included.
      // The limit of 200 applies after the filter, newest first.
      q = status ? q.where('status', '=', status) : q.where('status', '<>', 'withdrawn')
      const rows = await q.execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'userId', label: '账号编号' },
          { key: 'state', label: '状态' },
          { key: 'requested', label: '申请时间' },
          { key: 'due', label: '到期注销时间' },
          { key: 'done', label: '完成时间' },
          { key: 'reason', label: '暂缓理由' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          userId: r.user_id,
          state: statusText[r.status] ?? r.status,
          requested: chinaTime(Number(r.requested_at)),
          due: chinaTime(Number(r.due_at)),
          done: r.done_at === null ? '' : chinaTime(Number(r.done_at)),
          reason: r.status === 'held' ? `${r.hold_reason}（${r.held_by}）` : '',
        })),
      }
    },
  }),

  'deletion-hold': action({
    label: '暂缓账号注销（须写明法律依据）',
    roles: [],
    args: Type.Object({
      id: Id,
      reason: Type.String({ minLength: 4, maxLength: 500, rest: true }),
    }),
    async run({ db }, { id, reason }, ctx) {
      // The schema's minimum counts spaces too, so four blanks would pass it; trimming and
      // measuring again demands four real characters.
      const text = reason.trim()
      if (text.length < 4) throw new Fail(400, '请写明暂缓注销的法律依据')
      const by = ctx.actor.kind === 'console' ? ctx.actor.name : '命令行'
      // Checking the status inside the update makes test and change one step: a request withdrawn
      // or completed a moment earlier matches no row and is not overwritten.
      const res = await db
        .updateTable('account_deletions')
        .set({ status: 'held', hold_reason: text, held_by: by })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Fail(404, '没有冷静期中的这条注销申请')
      ctx.changed({
        target: `account_deletion:${id}`,
        before: { status: 'pending' },
        after: { status: 'held', reason: text },
      })
      return { kind: 'line', text: `注销申请 ${id} 已暂缓` }
    },
  }),

  'deletion-release': action({
    label: '解除暂缓（到期即注销）',
    roles: [],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      // Only the status goes back. The due time keeps its old value, so the time spent on hold
      // does not extend it, and the stored reason remains but is listed just for held requests.
      const res = await db
        .updateTable('account_deletions')
        .set({ status: 'pending' })
        .where('id', '=', id)
        .where('status', '=', 'held')
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) throw new Fail(404, '没有已暂缓的这条注销申请')
      ctx.changed({
        target: `account_deletion:${id}`,
        before: { status: 'held' },
        after: { status: 'pending' },
      })
      return { kind: 'line', text: `注销申请 ${id} 已解除暂缓` }
    },
  }),

  'deletions-run': action({
    label: '立即执行到期的账号注销',
    roles: [],
    args: Type.Object({}),
    async run(deps, _args, ctx) {
      const n = await runDueDeletions(deps, hooksOf(deps))
      // Null and 0 mean different things: null says another instance is doing the work, 0 that
      // this run completed no deletion. Only a positive count is reported as a change.
      if (n === null) return { kind: 'line', text: '另一实例正在执行注销' }
      if (n > 0) ctx.changed({ target: 'account_deletions', after: { done: n } })
      return { kind: 'line', text: `已注销 ${n} 个到期账号` }
    },
  }),
}
