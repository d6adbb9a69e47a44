/*
 * Gives operators their actions on points: setting a user's type, reading a balance with its
 * latest entries, and deciding on tasks that wait for review. The review part is described to
 * `reviewQueue` as a lookup, a list and two verdicts, and the resulting actions are spread into
 * `pointsActions`. Both verdicts change the row through `review` before notifying the owner, so a
 * task that is no longer waiting throws and sends nothing.
 */
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import { action } from '../../operator/registry'
import { reviewQueue } from '../../operator/queue'
import { formatTime } from '../../shared/time'
import { balanceOf } from './checkin'
import { FAILED, IN_REVIEW, PASSED } from './tasks'
import '../../db/tables'

const Mobile = Type.String({ pattern: '^1\\d{10}$' })

/**
 * Throws instead of answering undefined, so callers can use `user.id` at once. An erased account
 * is not found under its old number, because erasure overwrites `mobile`.
 */
async function userByMobile(db: DB, mobile: string) {
  const user = await db
    .selectFrom('users')
    .select(['id', 'mobile', 'type'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (!user) throw new Error(`没有手机号为 ${mobile} 的用户`)
  return user
}

/** Review moves a task out of "待审核" only; an owner's edit sends it back there. */
async function review(db: DB, id: number, status: number, rate?: number) {
  // The status condition sits in the update itself: of two verdicts on one task, the second
  // matches no row. Without a rate the stored one stays, while a rate of 0 is still written.
  const res = await db
    .updateTable('integral_tasks')
    .set({
      status,
      ...(rate === undefined ? {} : { completion_rate: rate }),
      updated_at: Date.now(),
    })
    .where('id', '=', id)
    .where('status', '=', IN_REVIEW)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) throw new Error(`任务 ${id} 不在待审核状态`)
}

type Task = { id: number; user_id: number; status: number; completion_rate: number }
type Listed = { id: number; description: string; url: string; updated_at: number; mobile: string }

/**
 * Answers the objection, or undefined when there is none. It judges the row as read earlier, which
 * is why `review` tests the status again.
 */
const waitingOnly = (t: Task) =>
  t.status === IN_REVIEW ? undefined : `任务 ${t.id} 不在待审核状态`

const taskQueue = reviewQueue<Task, Listed>({
  key: 'tasks',
  label: '任务',
  target: 'integral_task',
  find: ({ db }, id) =>
    db
      .selectFrom('integral_tasks')
      .select(['id', 'user_id', 'status', 'completion_rate'])
      .where('id', '=', id)
      .executeTakeFirst(),
  missing: (id) => `没有编号为 ${id} 的任务`,
  list: {
    name: 'tasks-review',
    label: '待审核的任务',
    columns: [
      { key: 'time', label: '提交时间', time: true, value: (r) => r.updated_at },
      { key: 'mobile', label: '手机号' },
      { key: 'description', label: '任务描述' },
      { key: 'pictures', label: '图片', value: (r) => r.url },
    ],
    // Longest waiting first. An owner's edit renews `updated_at`, so an edited task moves to the
    // back; the id settles ties.
    rows: ({ db }, { limit }) =>
      db
        .selectFrom('integral_tasks as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.id', 't.description', 't.url', 't.updated_at', 'u.mobile'])
        .where('t.status', '=', IN_REVIEW)
        .orderBy('t.updated_at')
        .orderBy('t.id')
        .limit(limit)
        .execute(),
  },
  approve: {
    name: 'task-pass',
    label: '任务审核通过并设置完成度',
    done: '已通过',
    already: (t) => t.status === PASSED,
    refuse: waitingOnly,
    args: { rate: Type.Integer({ minimum: 0, maximum: 100, title: '完成度' }) },
    async apply({ db, port }, t, { id, rate }) {
      await review(db, id, PASSED, rate as number)
      await port.notify(db, {
        kind: 'taskReviewed',
        to: { owner: t.user_id },
        values: { result: `已通过，完成度 ${rate}%` },
      })
      // `before` comes from the row read ahead of the update, so a first pass at 80 shows status 1
      // and rate 0 turning into status 2 and rate 80.
      return {
        text: `任务 ${id} 已通过，完成度 ${rate}%`,
        before: { status: t.status, completionRate: t.completion_rate },
        after: { status: PASSED, completionRate: rate },
      }
    },
  },
  reject: {
    name: 'task-fail',
    label: '任务审核不通过（原因记入审计）',
    done: '未通过',
    already: (t) => t.status === FAILED,
    refuse: waitingOnly,
    // The owner is told only that the task failed; the reason goes into `after` and not into the
    // notice.
    async apply({ db, port }, t, { id, reason }) {
      await review(db, id, FAILED)
      await port.notify(db, {
        kind: 'taskReviewed',
        to: { owner: t.user_id },
        values: { result: '未通过' },
      })
      return {
        text: `任务 ${id} 未通过`,
        before: { status: t.status, completionRate: t.completion_rate },
        after: { status: FAILED, completionRate: t.completion_rate, reason },
      }
    },
  },
})

export const pointsActions = {
  'user-type': action({
    label: '设置用户类型（2 可发布任务）',
    roles: [],
    args: Type.Object({ mobile: Mobile, type: Type.Integer({ minimum: 1, maximum: 2 }) }),
    // Type 2 is `TASK_PUBLISHER`. Setting a publisher back to 1 also takes their passed tasks off
    // other owners' lists, since `tasksFor` checks the publisher's current type.
    async run({ db }, { mobile, type }, ctx) {
      const user = await userByMobile(db, mobile)
      await db.updateTable('users').set({ type }).where('id', '=', user.id).execute()
      ctx.changed({ target: `user:${user.id}`, before: { type: user.type }, after: { type } })
      return { kind: 'line', text: `用户 ${mobile} 的类型已设为 ${type}` }
    },
  }),

  ...taskQueue,

  points: action({
    label: '用户积分与最近记录',
    roles: ['reviewer'],
    args: Type.Object({ mobile: Mobile }),
    readOnly: true,
    // The balance sums the whole ledger but only ten entries are listed, so the lines need not add
    // up to it.
    async run({ db }, { mobile }) {
      const user = await userByMobile(db, mobile)
      const rows = await db
        .selectFrom('points_ledger')
        .select(['id', 'change', 'kind', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('id', 'desc')
        .limit(10)
        .execute()
      const record: Record<string, unknown> = {
        手机号: mobile,
        积分: await balanceOf(db, user.id),
      }
      for (const r of rows) {
        // The id in the key keeps entries with the same time from overwriting each other. Negative
        // changes carry their own sign: 5 reads "+5", -3 reads "-3".
        record[`#${r.id} ${formatTime(r.created_at)}`] =
          `${r.change >= 0 ? '+' : ''}${r.change} ${r.kind === 'checkin' ? '签到' : r.kind}`
      }
      return { kind: 'record', record }
    },
  }),
}
