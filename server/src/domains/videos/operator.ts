/*
 * Gives operators a list of videos with their counts and status, and a way to hide one. The list
 * reads the table directly, not through the visibility rule, so hidden and deleted videos stay in
 * view. Hiding sets hidden_at, which removes the video from whatever starts at visibleVideos, and
 * reports the change through ctx.changed.
 */
import { Type } from 'typebox'
import { action } from '../../operator/registry'
import '../../db/tables'
import { chinaTime } from '../../shared/time'

function statusOf(v: { hidden_at: number | null; deleted_at: number | null }) {
  // Deletion is tested first, so a video that is both hidden and deleted shows as 已删除.
  if (v.deleted_at !== null) return '已删除'
  if (v.hidden_at !== null) return '已隐藏'
  return '展示中'
}

export const videoActions = {
  videos: action({
    label: '视频列表（最新在前）',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })) }),
    async run({ db }, { limit = 50 }) {
      // The left join keeps videos without a category, which an inner join would drop. Comments
      // are counted in a subquery, since joining them would repeat a video once per comment.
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
      // Counts the whole table, whatever the limit: with 120 videos and no limit given, the answer
      // has 50 rows and total 120.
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
      // A repeat stops here, so the first hiding time is kept and no second change is reported.
      if (video.hidden_at !== null) return { kind: 'line', text: `视频 ${id} 已是隐藏状态` }
      // Taken once, so the stored time and the reported one are equal.
      const now = Date.now()
      await db.updateTable('videos').set({ hidden_at: now }).where('id', '=', id).execute()
      ctx.changed({ target: `video:${id}`, before: { hidden_at: null }, after: { hidden_at: now } })
      return { kind: 'line', text: `已隐藏视频 ${id}「${video.title}」` }
    },
  }),
}
