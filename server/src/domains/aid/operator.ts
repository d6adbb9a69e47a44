/*
 * Gives reviewers their queues and decisions for aid requests, guide-leader applications, feedback
 * and video reports. The read-only actions list what is still open, and the others take an id from
 * such a list, change the row, record before and after through `ctx.changed`, and answer one line
 * of text. An action that finds nothing to act on throws before anything is recorded. Open reports
 * depend on one another through their video: upholding one closes them all, while dismissing
 * touches just the one.
 */
import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { APPROVED, DISMISSED, IN_REVIEW, OPEN, REJECTED, UPHELD } from './rules'

/**
 * The maximum is the largest signed 32-bit integer, so a bigger id is refused by the schema before
 * a query runs.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const byId = Type.Object({ id: Id })

/**
 * The `never` return type lets the compiler treat the code after `if (!row) fail(...)` as having a
 * row. Without it, the uses of `before` and `report` below would not type-check.
 */
function fail(text: string): never {
  throw new Error(text)
}

/**
 * Shared by approve and reject, which differ only in the status and remark they pass. The present
 * status is not part of the condition, so a later decision replaces an earlier one along with its
 * remark and review time.
 */
async function reviewGuideLeader(deps: Deps, id: number, status: number, remark: string) {
  const before = await deps.db
    .selectFrom('guide_leaders')
    .select(['id', 'name', 'status', 'remark'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!before) fail(`没有申请 ${id}`)
  await deps.db
    .updateTable('guide_leaders')
    .set({ status, remark, reviewed_at: Date.now() })
    .where('id', '=', id)
    .execute()
  // The after state is derived from the row read above, not read again. For a rejection with the
  // reason "too short", `after` keeps id and name and carries REJECTED and "too short".
  return { before, after: { ...before, status, remark } }
}

export const aidActions: Record<string, OperatorAction> = {
  'aid-requests': action({
    label: '待处理的援助申请',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      // Oldest first, so when more than QUEUE_LIMIT requests wait, the ones waiting longest are
      // shown. `owner` is the number of the account, while `mobile` is the contact number typed
      // into the request, and the two can differ.
      const rows = await db
        .selectFrom('aid_requests as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('categories as c', 'c.id', 'r.type_id')
        .select([
          'r.id',
          'r.created_at',
          'u.mobile as owner',
          'c.name as kind',
          'r.description',
          'r.user_name',
          'r.mobile',
        ])
        .where('r.status', '=', 0)
        .orderBy('r.created_at')
        .orderBy('r.id')
        .limit(QUEUE_LIMIT)
        .execute()
      // The spread also leaves the raw created_at in each row; the column list names the formatted
      // `created` instead.
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'kind', label: '分类' },
          { key: 'description', label: '问题描述' },
          { key: 'user_name', label: '联系人' },
          { key: 'mobile', label: '联系电话' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at), kind: r.kind ?? '' })),
      }
    },
  }),
  'aid-handled': action({
    label: '援助申请已处理',
    roles: ['reviewer'],
    args: byId,
    async run({ db }, { id }, ctx) {
      // Read before the update for two reasons: an unknown id gets its own message, and the change
      // record needs the old status.
      const before = await db
        .selectFrom('aid_requests')
        .select(['id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) fail(`没有援助申请 ${id}`)
      await db
        .updateTable('aid_requests')
        .set({ status: 1, handled_at: Date.now() })
        .where('id', '=', id)
        .execute()
      ctx.changed({ target: `aid_request:${id}`, before, after: { ...before, status: 1 } })
      return { kind: 'line', text: `援助申请 ${id} 已处理` }
    },
  }),

  'guide-leaders-review': action({
    label: '待审核的引导长申请',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      // Only applications in review are listed, so one leaves this queue as soon as it is approved
      // or rejected.
      const rows = await db
        .selectFrom('guide_leaders as g')
        .innerJoin('users as u', 'u.id', 'g.user_id')
        .select([
          'g.id',
          'g.created_at',
          'u.mobile as owner',
          'g.name',
          'g.age',
          'g.gender',
          'g.community_name',
          'g.mobile',
          'g.supplement',
          'g.url',
        ])
        .where('g.status', '=', IN_REVIEW)
        .orderBy('g.created_at')
        .orderBy('g.id')
        .limit(QUEUE_LIMIT)
        .execute()
      // Gender is stored as 1 for 女 and 0 for 男. The strict comparisons matter because 0 is falsy:
      // a plain truth test could not tell 男 from a gender that was not given, which shows as
      // blank.
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'name', label: '姓名' },
          { key: 'age', label: '年龄' },
          { key: 'gender', label: '性别' },
          { key: 'community_name', label: '小区' },
          { key: 'mobile', label: '联系电话' },
          { key: 'supplement', label: '文字补充' },
          { key: 'url', label: '视频' },
        ],
        rows: rows.map((r) => ({
          ...r,
          created: chinaTime(r.created_at),
          gender: r.gender === 1 ? '女' : r.gender === 0 ? '男' : '',
        })),
      }
    },
  }),
  'guide-leader-approve': action({
    label: '通过引导长申请',
    roles: ['reviewer'],
    args: byId,
    async run(deps, { id }, ctx) {
      // The empty remark clears the reason of an earlier rejection, so an approved applicant no
      // longer sees it in the app.
      const change = await reviewGuideLeader(deps, id, APPROVED, '')
      ctx.changed({ target: `guide_leader:${id}`, ...change })
      return { kind: 'line', text: `引导长申请 ${id} 已通过` }
    },
  }),
  'guide-leader-reject': action({
    label: '驳回引导长申请',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reason: Type.Optional(Type.String({ maxLength: 500, rest: true })),
    }),
    async run(deps, { id, reason }, ctx) {
      // The reason is stored as the remark, which the applicant gets back from addYdsqApi. Without
      // a reason the remark is empty.
      const change = await reviewGuideLeader(deps, id, REJECTED, reason ?? '')
      ctx.changed({ target: `guide_leader:${id}`, ...change })
      return { kind: 'line', text: `引导长申请 ${id} 已驳回` }
    },
  }),

  feedback: action({
    label: '待处理的问题反馈',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      // Feedback has no status column in use here: a null done_at is what marks an entry as open.
      const rows = await db
        .selectFrom('feedback as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select([
          'f.id',
          'f.created_at',
          'u.mobile as owner',
          'f.opinion',
          'f.images',
          'f.user_mobile',
        ])
        .where('f.done_at', 'is', null)
        .orderBy('f.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'opinion', label: '问题与意见' },
          { key: 'images', label: '图片' },
          { key: 'user_mobile', label: '联系电话' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at) })),
      }
    },
  }),
  'feedback-done': action({
    label: '问题反馈已处理',
    roles: ['reviewer'],
    args: byId,
    async run({ db }, { id }, ctx) {
      const now = Date.now()
      // Check and write are one statement, so of two reviewers closing the same entry at once only
      // one succeeds, and the first done_at is not overwritten.
      const res = await db
        .updateTable('feedback')
        .set({ done_at: now })
        .where('id', '=', id)
        .where('done_at', 'is', null)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, hence Number(). Zero means either an unknown id or
      // an entry already done, so one message covers both.
      if (!Number(res.numUpdatedRows)) fail(`没有待处理的反馈 ${id}`)
      // The before state needs no read: the update matched only rows whose done_at was null.
      ctx.changed({ target: `feedback:${id}`, before: { done_at: null }, after: { done_at: now } })
      return { kind: 'line', text: `反馈 ${id} 已处理` }
    },
  }),

  reports: action({
    label: '待处理的视频举报',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      // Sorted by video first, so reports against the same video stand together and can be judged
      // as one case.
      const rows = await db
        .selectFrom('video_reports as r')
        .innerJoin('videos as v', 'v.id', 'r.video_id')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .leftJoin('categories as c', 'c.id', 'r.type_id')
        .select([
          'r.id',
          'r.video_id',
          'v.title',
          'c.name as reason',
          'r.content',
          'r.images_url',
          'u.mobile as owner',
          'r.updated_at',
        ])
        .where('r.status', '=', OPEN)
        .orderBy('r.video_id')
        .orderBy('r.id')
        .limit(QUEUE_LIMIT)
        .execute()
      // The time shown is updated_at, not created_at, because a repeat report from the same user
      // rewrites the open row.
      return {
        kind: 'list',
        columns: [
          { key: 'video_id', label: '视频ID' },
          { key: 'title', label: '视频标题' },
          { key: 'id', label: '举报ID' },
          { key: 'reason', label: '举报类型' },
          { key: 'content', label: '举报描述' },
          { key: 'images_url', label: '图片' },
          { key: 'owner', label: '举报人' },
          { key: 'time', label: '举报时间' },
        ],
        rows: rows.map((r) => ({ ...r, reason: r.reason ?? '', time: chinaTime(r.updated_at) })),
      }
    },
  }),
  'report-hide': action({
    label: '举报成立：隐藏视频',
    roles: ['reviewer'],
    args: byId,
    async run({ db }, { id }, ctx) {
      // Reads the report and its video's hidden_at in one query; the hiding below needs both.
      const report = await db
        .selectFrom('video_reports as r')
        .innerJoin('videos as v', 'v.id', 'r.video_id')
        .select(['r.video_id', 'r.status', 'v.hidden_at'])
        .where('r.id', '=', id)
        .executeTakeFirst()
      if (!report) fail(`没有举报 ${id}`)
      // A report that was already upheld or dismissed cannot hide the video again, for instance
      // after video-show has brought it back.
      if (report.status !== OPEN) fail(`举报 ${id} 已处理`)
      const now = Date.now()
      // A video that is already hidden keeps its first time: with hidden_at 1000 and now 5000,
      // 1000 is written back.
      const hiddenAt = report.hidden_at ?? now
      // Both updates take effect or neither does. Otherwise a failure in between could leave the
      // video hidden with its reports still in the queue.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('videos')
          .set({ hidden_at: hiddenAt })
          .where('id', '=', report.video_id)
          .execute()
        // Matches by video, not by report id. If video 7 has three open reports, upholding one of
        // them closes all three; reports dismissed earlier keep their status.
        await trx
          .updateTable('video_reports')
          .set({ status: UPHELD, handled_at: now })
          .where('video_id', '=', report.video_id)
          .where('status', '=', OPEN)
          .execute()
      })
      // The change is recorded against the video, since its visibility is what changed. If it was
      // hidden before, both times are equal.
      ctx.changed({
        target: `video:${report.video_id}`,
        before: { hidden_at: report.hidden_at },
        after: { hidden_at: hiddenAt },
      })
      return { kind: 'line', text: `视频 ${report.video_id} 已隐藏，相关举报已处理` }
    },
  }),
  'report-dismiss': action({
    label: '驳回举报',
    roles: ['reviewer'],
    args: byId,
    async run({ db }, { id }, ctx) {
      // Closes this one report only; others against the same video stay open. The status condition
      // keeps a report that was already decided from being turned into a dismissed one.
      const res = await db
        .updateTable('video_reports')
        .set({ status: DISMISSED, handled_at: Date.now() })
        .where('id', '=', id)
        .where('status', '=', OPEN)
        .executeTakeFirst()
      // Zero rows means that the report does not exist or is no longer open.
      if (!Number(res.numUpdatedRows)) fail(`没有待处理的举报 ${id}`)
      ctx.changed({
        target: `video_report:${id}`,
        before: { status: OPEN },
        after: { status: DISMISSED },
      })
      return { kind: 'line', text: `举报 ${id} 已驳回` }
    },
  }),
  'video-show': action({
    label: '恢复显示视频',
    roles: ['reviewer'],
    args: Type.Object({ videoId: Id }),
    async run({ db }, { videoId }, ctx) {
      // The old hidden_at is read first because the update erases it; afterwards the change record
      // is where this action keeps it.
      const before = await db
        .selectFrom('videos')
        .select(['id', 'hidden_at'])
        .where('id', '=', videoId)
        .executeTakeFirst()
      if (!before) fail(`没有视频 ${videoId}`)
      // Only the visibility is restored. Reports upheld against the video stay upheld and do not
      // return to the queue, but a user can file a new one.
      await db.updateTable('videos').set({ hidden_at: null }).where('id', '=', videoId).execute()
      ctx.changed({
        target: `video:${videoId}`,
        before: { hidden_at: before.hidden_at },
        after: { hidden_at: null },
      })
      return { kind: 'line', text: `视频 ${videoId} 已恢复显示` }
    },
  }),
}
