/*
 * Gives operators their actions on videos: listing them, hiding or showing one, and deciding
 * reports. Both ways of hiding set the same `hidden_at` column, and showing a video clears it.
 * Upholding a report settles the open reports on that video together, while dismissing settles a
 * single one. Decisions only touch reports that are still open, and the reporters concerned are
 * notified of the outcome. Changes are described with before and after values.
 */
import { Type } from 'typebox'
import { action } from '../../operator/registry'
import { repeated, reviewQueue } from '../../operator/queue'
import { Id } from '../../operator/content'
import { DISMISSED, OPEN, UPHELD } from './rules'
import '../../db/tables'
import { chinaTime } from '../../shared/time'

function statusOf(v: { hidden_at: number | null; deleted_at: number | null }) {
  // Deletion is tested first, so a video both hidden and deleted by its owner shows as deleted.
  if (v.deleted_at !== null) return '已删除'
  if (v.hidden_at !== null) return '已隐藏'
  return '展示中'
}

type Report = { id: number; video_id: number; status: number; hidden_at: number | null }
type Reported = {
  id: number
  video_id: number
  title: string
  reason: string | null
  content: string
  images_url: string
  owner: string
  updated_at: number
}

/**
 * Undefined means nothing stands in the way; otherwise the text says why the report can't be
 * decided. It gives the same answer for upheld and dismissed reports.
 */
const stillOpen = (r: Report) => (r.status === OPEN ? undefined : `举报 ${r.id} 已处理`)

const reportQueue = reviewQueue<Report, Reported>({
  key: 'reports',
  label: '视频举报',
  target: 'video_report',
  // hidden_at is read with the report because approving needs to know whether the video is already
  // hidden, and since when.
  find: ({ db }, id) =>
    db
      .selectFrom('video_reports as r')
      .innerJoin('videos as v', 'v.id', 'r.video_id')
      .select(['r.id', 'r.video_id', 'r.status', 'v.hidden_at'])
      .where('r.id', '=', id)
      .executeTakeFirst(),
  missing: (id) => `没有举报 ${id}`,
  list: {
    name: 'reports',
    label: '待处理的视频举报',
    columns: [
      { key: 'video_id', label: '视频ID' },
      { key: 'title', label: '视频标题' },
      { key: 'id', label: '举报ID' },
      { key: 'reason', label: '举报类型' },
      { key: 'content', label: '举报描述' },
      { key: 'images_url', label: '图片' },
      { key: 'owner', label: '举报人' },
      { key: 'time', label: '举报时间', time: true, value: (r) => r.updated_at },
    ],
    // Sorting by video first puts reports on the same video next to each other, which suits
    // approval, since that decides them together. The left join keeps reports without a reason in
    // the queue.
    rows: ({ db }, { limit }) =>
      db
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
        .limit(limit)
        .execute(),
  },
  approve: {
    name: 'report-hide',
    label: '举报成立：隐藏视频',
    button: '隐藏视频',
    done: '已处理',
    already: (r) => r.status === UPHELD,
    refuse: stillOpen,
    async apply({ db, port }, report) {
      const now = Date.now()
      // An existing hidden time is kept, so upholding a report on a video that was hidden earlier
      // doesn't move the moment it disappeared.
      const hiddenAt = report.hidden_at ?? now
      // The hiding and the status change commit together, so a failure can't leave the video
      // hidden with its reports still open. Notifications are given the same transaction.
      await db.transaction().execute(async (trx) => {
        // Every owner whose report this decides hears of it once.
        const reporters = await trx
          .selectFrom('video_reports')
          .select('user_id')
          .distinct()
          .where('video_id', '=', report.video_id)
          .where('status', '=', OPEN)
          .execute()
        for (const r of reporters)
          await port.notify(trx, {
            kind: 'reportDecided',
            to: { owner: r.user_id },
            values: { result: '视频已隐藏' },
          })
        await trx
          .updateTable('videos')
          .set({ hidden_at: hiddenAt })
          .where('id', '=', report.video_id)
          .execute()
        await trx
          .updateTable('video_reports')
          .set({ status: UPHELD, handled_at: now })
          .where('video_id', '=', report.video_id)
          .where('status', '=', OPEN)
          .execute()
      })
      // The target is the video, not the report, because the values recorded are the video's
      // hidden_at.
      return {
        text: `视频 ${report.video_id} 已隐藏，相关举报已处理`,
        target: `video:${report.video_id}`,
        before: { hidden_at: report.hidden_at },
        after: { hidden_at: hiddenAt },
      }
    },
  },
  reject: {
    name: 'report-dismiss',
    label: '驳回举报（原因记入审计）',
    button: '驳回举报',
    done: '已驳回',
    already: (r) => r.status === DISMISSED,
    refuse: stillOpen,
    async apply({ db, port }, _r, { id, reason }) {
      // The status condition makes the update itself the guard: if the report was decided after it
      // was loaded, no row matches and the error below stops before anyone is notified. Other open
      // reports on the same video stay in the queue.
      const res = await db
        .updateTable('video_reports')
        .set({ status: DISMISSED, handled_at: Date.now() })
        .where('id', '=', id)
        .where('status', '=', OPEN)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(repeated('已驳回'))
      const reporter = await db
        .selectFrom('video_reports')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // The reason is the operator's, for the audit: the reporter hears the outcome only.
      await port.notify(db, {
        kind: 'reportDecided',
        to: { owner: reporter.user_id },
        values: { result: '经核实未发现违规' },
      })
      return {
        text: `举报 ${id} 已驳回`,
        before: { status: OPEN },
        after: { status: DISMISSED, reason },
      }
    },
  },
})

export const videoActions = {
  videos: action({
    label: '视频列表（最新在前）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
    // Hidden and deleted videos are listed too, told apart by the status column. The comment count
    // is a subquery per video, so joining comments doesn't multiply the rows.
    async run({ db }, { limit = 50 }) {
      const rows = await db
        .selectFrom('videos')
        .innerJoin('users', 'users.id', 'videos.user_id')
        .leftJoin('categories', 'categories.id', 'videos.type_id')
        .select([
          'videos.id',
          'videos.title',
          'videos.like_count',
          'videos.collect_count',
          'videos.created_at',
          'videos.hidden_at',
          'videos.deleted_at',
          'users.username',
          'users.mobile',
          'categories.name as category',
        ])
        .select((eb) =>
          eb
            .selectFrom('video_comments')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('video_comments.video_id', '=', 'videos.id')
            .as('comments'),
        )
        .orderBy('videos.id', 'desc')
        .limit(limit)
        .execute()
      // Counts the whole table regardless of `limit`: with 120 videos and the default limit, 50
      // rows are returned beside a total of 120.
      const total = await db
        .selectFrom('videos')
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'title', label: '标题' },
          { key: 'author', label: '作者' },
          { key: 'category', label: '分类' },
          { key: 'likes', label: '点赞' },
          { key: 'collects', label: '收藏' },
          { key: 'comments', label: '评论' },
          { key: 'status', label: '状态' },
          { key: 'created', label: '发布时间' },
        ],
        rows: rows.map((r) => ({
          id: Number(r.id),
          title: r.title,
          author: `${r.username}（${r.mobile}）`,
          category: r.category ?? '',
          likes: Number(r.like_count),
          collects: Number(r.collect_count),
          comments: Number(r.comments ?? 0),
          status: statusOf(r),
          created: chinaTime(Number(r.created_at)),
        })),
        total: Number(total.n),
      }
    },
  }),

  'video-hide': action({
    label: '隐藏视频',
    roles: ['reviewer', 'editor'],
    args: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    async run({ db }, { id }, ctx) {
      const video = await db
        .selectFrom('videos')
        .select(['id', 'title', 'hidden_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!video) throw new Error(`视频 ${id} 不存在`)
      // A repeat ends here without an update or a recorded change, which keeps the first hidden
      // time.
      if (video.hidden_at !== null) return { kind: 'line', text: `视频 ${id} 已是隐藏状态` }
      const now = Date.now()
      await db.updateTable('videos').set({ hidden_at: now }).where('id', '=', id).execute()
      // The constant null as the before value holds because a video already hidden has returned
      // above.
      ctx.changed({ target: `video:${id}`, before: { hidden_at: null }, after: { hidden_at: now } })
      return { kind: 'line', text: `已隐藏视频 ${id}「${video.title}」` }
    },
  }),

  ...reportQueue,
  'video-show': action({
    label: '恢复显示视频',
    roles: ['reviewer'],
    args: Type.Object({ videoId: Id }),
    async run({ db }, { videoId }, ctx) {
      // The old hidden time is read before it is cleared, since the change record needs it and the
      // update erases it.
      const before = await db
        .selectFrom('videos')
        .select(['id', 'hidden_at'])
        .where('id', '=', videoId)
        .executeTakeFirst()
      if (!before) throw new Error(`没有视频 ${videoId}`)
      // Only the hidden mark is cleared. Upheld reports keep their status, and a video its owner
      // deleted keeps its deletion time. Running this on a video that isn't hidden writes null
      // again.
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
