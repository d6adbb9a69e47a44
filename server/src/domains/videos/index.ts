/*
 * Answers the app's video requests: the feed, a single video, publishing, likes, collections,
 * follows, comments and reports. Reads that return videos take their rows from `videoRows` and
 * pass them through `videoRecords`, which adds the caller's own states. Liking, collecting,
 * commenting and reporting first require the video to be visible and answer not found otherwise.
 * Likes and collections share `setMark`, which changes the mark and the video's counter in one
 * transaction. A report is stored as open, and the operator queue later decides it.
 */
import path from 'node:path'
import fs from 'node:fs'
import type { Deps, Domain } from '../../domain'
import type { DB } from '../../db/types'
import { badInput, Fail, forbidden, notFound } from '../../envelope'
import '../../db/tables'
import { chinaTime } from '../../shared/time'
import { paging } from '../../shared/paging'
import { isUniqueViolation } from '../../shared/db-errors'
import { ownPictureList, publicAddress } from '../../shared/uploads'
import { categoryIn } from '../categories'
import { videoActions } from './operator'
import { defaultPoster, listLimit, videoRecords, videoRows } from './records'
import { checkPublication, commentText, OPEN, REPORT_REASONS } from './rules'
import { seedVideos } from './seed'
import { visibleVideo, visibleVideos } from './visible'

export { visibleVideos } from './visible'

/**
 * Resolved from this module's own directory, so it doesn't depend on the directory the server is
 * started from.
 */
const assetRoot = path.resolve(import.meta.dirname, '../../../assets/videos')

const gone = () => notFound('视频不存在')

/** The owner's own reports: the newest this many. */
const REPORT_LIST_LIMIT = 100

/** The newest `listLimit` rows, or the page asked for. */
function page<QB extends { limit(n: number): QB; offset(n: number): QB }>(
  qb: QB,
  fields: { current?: number; size?: number },
): QB {
  // Without usable paging fields the query is capped at `listLimit`. Which rows that keeps depends
  // on the query's order, so callers must sort newest first before passing it in.
  const p = paging(fields)
  return p ? qb.limit(p.size).offset(p.offset) : qb.limit(listLimit)
}

/** Like and collection: one row per owner and video, the video's number kept in step. */
const marks = {
  like: { table: 'video_likes', counter: 'like_count' },
  collect: { table: 'video_collects', counter: 'collect_count' },
} as const

async function setMark(
  deps: Deps,
  kind: keyof typeof marks,
  userId: number,
  videoId: number,
  on: boolean,
): Promise<{ state: number; number: number }> {
  // The table and the counter column are picked together from `marks`, so a like can't end up
  // changing the collection number.
  const { table, counter } = marks[kind]
  return deps.db.transaction().execute(async (trx) => {
    // The check applies to withdrawals too: a like can't be taken back while the video isn't
    // visible. Throwing inside the transaction rolls it back before anything is written.
    if (
      !(await visibleVideos(trx)
        .select('videos.id')
        .where('videos.id', '=', videoId)
        .executeTakeFirst())
    ) {
      throw gone()
    }
    // A repeated like (or a withdrawal of none) changes no row and so no number.
    const changed = on
      ? await trx
          .insertInto(table)
          .values({ user_id: userId, video_id: videoId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
          .returning('id')
          .executeTakeFirst()
      : await trx
          .deleteFrom(table)
          .where('user_id', '=', userId)
          .where('video_id', '=', videoId)
          .returning('id')
          .executeTakeFirst()
    // `changed` holds a row only when the insert or delete took effect. With like_count at 4, a
    // first like makes it 5; the same like again hits the conflict clause, returns no row and
    // leaves 5. The step is computed in SQL from the stored value, so concurrent likes by
    // different users don't overwrite each other's count.
    if (changed) {
      await trx
        .updateTable('videos')
        .set((eb) => ({ [counter]: eb(counter, on ? '+' : '-', 1) }))
        .where('id', '=', videoId)
        .execute()
    }
    // Read after the update and in the same transaction, so the number returned already includes
    // this call's own change.
    const row = await trx
      .selectFrom('videos')
      .select(counter)
      .where('id', '=', videoId)
      .executeTakeFirstOrThrow()
    return { state: on ? 1 : 0, number: Number((row as Record<string, unknown>)[counter]) }
  })
}

/** The nearest visible video beside `id` in a category (all videos when null). */
async function neighbour(db: DB, id: number, typeId: number | null, older: boolean) {
  // The sort direction must follow the comparison, or the limit of one would pick the farthest
  // video. With visible ids 3, 7, 12 and 20 and `id` 12, older sorts 7, 3 and takes 7, while newer
  // takes 20. At either end of the list the answer is 0.
  let qb = visibleVideos(db)
    .select('videos.id')
    .where('videos.id', older ? '<' : '>', id)
    .orderBy('videos.id', older ? 'desc' : 'asc')
    .limit(1)
  if (typeId !== null) qb = qb.where('videos.type_id', '=', typeId)
  const row = await qb.executeTakeFirst()
  return row ? Number(row.id) : 0
}

export const videos: Domain = {
  name: 'videos',
  handlers: {
    JYvideoListAPI: {
      // The feed and the homeland page are open to visitors (every state 0).
      auth: 'optional',
      async handle(ctx) {
        const { typeId } = ctx.fields
        // Ids stand in for publication time here: a higher id is a later insert.
        let qb = videoRows(ctx.db).orderBy('videos.id', 'desc')
        // The type filter is skipped for an absent or an empty field, so both mean the whole feed.
        if (typeId !== undefined && typeId !== '') qb = qb.where('videos.type_id', '=', typeId)
        const rows = await page(qb, ctx.fields).execute()
        return videoRecords(ctx, rows, ctx.caller?.id ?? null)
      },
    },

    videoDetailsApi: {
      auth: 'optional',
      async handle(ctx) {
        const { id, type } = ctx.fields
        const row = await videoRows(ctx.db).where('videos.id', '=', id).executeTakeFirst()
        if (!row) throw gone()
        const [record] = await videoRecords(ctx, [row], ctx.caller?.id ?? null)
        // A type sent by the client decides which list the neighbours come from; otherwise the
        // video's own category does. A video without a category falls to null, and its neighbours
        // are then sought among all visible videos.
        const category =
          type !== undefined && type !== ''
            ? type
            : row.type_id === null
              ? null
              : Number(row.type_id)
        // The feed runs from new to old, so "next" is the older neighbour and "previous" the newer
        // one. An id of 0 tells the client there is nothing further that way.
        const [nextId, thePreviousId] = await Promise.all([
          neighbour(ctx.db, id, category, true),
          neighbour(ctx.db, id, category, false),
        ])
        return { ...record, nextId, thePreviousId }
      },
    },

    videoListAPI: async (ctx) => {
      // This also starts from `videoRows`, so the visibility filter holds for the owner's own list
      // as well.
      const qb = videoRows(ctx.db)
        .where('videos.user_id', '=', ctx.caller.id)
        .orderBy('videos.id', 'desc')
      return videoRecords(ctx, await page(qb, ctx.fields).execute(), ctx.caller.id)
    },

    updatevideoAPI: async (ctx) => {
      // The column values come from `checkPublication`, not straight from the request. user_id is
      // written after the spread, so the caller is the owner whatever the row contains.
      const row = await checkPublication(ctx, ctx.caller.id, ctx.fields)
      const saved = await ctx.db
        .insertInto('videos')
        .values({ ...row, user_id: ctx.caller.id, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: Number(saved.id) }
    },

    deleteAppVideoApi: async (ctx) => {
      const { id } = ctx.fields
      const video = await ctx.db
        .selectFrom('videos')
        .select(['user_id', 'deleted_at'])
        .where('id', '=', id)
        .executeTakeFirst()
      // A video already deleted is answered like one that never existed, so a second delete fails
      // with not found and the first deletion time is kept.
      if (!video || video.deleted_at !== null) throw gone()
      if (Number(video.user_id) !== ctx.caller.id) throw forbidden('无权删除他人的视频')
      // The row and its file stay: reports and the operator still read what was shown.
      await ctx.db
        .updateTable('videos')
        .set({ deleted_at: Date.now() })
        .where('id', '=', id)
        .where('user_id', '=', ctx.caller.id)
        .execute()
      return null
    },

    // The next four handlers differ only in the kind of mark, the direction and the names of the
    // result fields. Repeating a call is harmless: it returns the same state and the current
    // number.
    dzAPI: async (ctx) => {
      const r = await setMark(ctx, 'like', ctx.caller.id, ctx.fields.id, true)
      return { stateLike: r.state, likeNumber: r.number }
    },
    qxdzAPI: async (ctx) => {
      const r = await setMark(ctx, 'like', ctx.caller.id, ctx.fields.id, false)
      return { stateLike: r.state, likeNumber: r.number }
    },
    scAPI: async (ctx) => {
      const r = await setMark(ctx, 'collect', ctx.caller.id, ctx.fields.id, true)
      return { stateCollect: r.state, collectNumber: r.number }
    },
    qxscAPI: async (ctx) => {
      const r = await setMark(ctx, 'collect', ctx.caller.id, ctx.fields.id, false)
      return { stateCollect: r.state, collectNumber: r.number }
    },

    gzAPI: {
      // The author followed is named by design.
      foreignUserId: true,
      auth: 'required',
      async handle(ctx) {
        const { userId } = ctx.fields
        // Refused before the lookup. `videoRecords` already reports the caller's own videos as
        // followed, so no follow row for oneself is needed.
        if (userId === ctx.caller.id) throw new Fail(400, '不能关注自己')
        const user = await ctx.db
          .selectFrom('users')
          .select('id')
          .where('id', '=', userId)
          .executeTakeFirst()
        if (!user) throw notFound('用户不存在')
        // Other feed entries of the same author still offer "关注": a repeat changes nothing.
        await ctx.db
          .insertInto('follows')
          .values({ user_id: ctx.caller.id, followed_id: userId, created_at: Date.now() })
          .onConflict((oc) => oc.columns(['user_id', 'followed_id']).doNothing())
          .execute()
        return { stateFollowWithInterest: 1 }
      },
    },

    deleteguanzhuAPI: async (ctx) => {
      // This id is that of the follow row, as returned by `guanzhuListAPI` in `id`, not the
      // followed user's id, which that list returns as `userId`.
      const { id } = ctx.fields
      const follow = await ctx.db
        .selectFrom('follows')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!follow) throw notFound('关注不存在')
      // Kept apart from the not found case so that a follow belonging to someone else gives a
      // forbidden answer. The delete below repeats the owner condition, so the statement itself
      // can only remove the caller's row.
      if (Number(follow.user_id) !== ctx.caller.id) throw forbidden('无权操作他人的关注')
      await ctx.db
        .deleteFrom('follows')
        .where('id', '=', id)
        .where('user_id', '=', ctx.caller.id)
        .execute()
      return null
    },

    // The my page counts these lists, so unpaged they answer every row of the caller.
    guanzhuListAPI: async (ctx) => {
      let qb = ctx.db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', 'follows.followed_id')
        .select(['follows.id', 'follows.followed_id', 'users.images', 'users.username'])
        .where('follows.user_id', '=', ctx.caller.id)
        .orderBy('follows.id', 'desc')
      // Paging is applied by hand instead of through `page`, because `page` would cut an unpaged
      // list at `listLimit` and make the count too low.
      const p = paging(ctx.fields)
      if (p) qb = qb.limit(p.size).offset(p.offset)
      const rows = await qb.execute()
      return rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.followed_id),
        images: publicAddress(ctx, r.images),
        username: r.username,
      }))
    },

    videoCollectListAPI: async (ctx) => {
      // Starting from `videoRows` leaves out collected videos that are no longer visible, though
      // their collection rows remain. The order is by collection row, so the most recently
      // collected video comes first, however old it is.
      let qb = videoRows(ctx.db)
        .innerJoin('video_collects', 'video_collects.video_id', 'videos.id')
        .select('video_collects.id as collectId')
        .where('video_collects.user_id', '=', ctx.caller.id)
        .orderBy('video_collects.id', 'desc')
      const p = paging(ctx.fields)
      if (p) qb = qb.limit(p.size).offset(p.offset)
      const rows = await qb.execute()
      const records = await videoRecords(ctx, rows, ctx.caller.id)
      // Pairing by index works because `videoRecords` returns one record per row in the same
      // order. `id` is the collection's own id; the video's id is inside `userVideo`.
      return rows.map((r, i) => ({ id: Number(r.collectId), userVideo: records[i] }))
    },

    plListAPI: {
      auth: 'optional',
      async handle(ctx) {
        // Checked separately because the comment query doesn't look at the video: without this,
        // comments under an invisible video could still be read.
        if (!(await visibleVideo(ctx.db, ctx.fields.id))) throw gone()
        const qb = ctx.db
          .selectFrom('video_comments')
          .innerJoin('users', 'users.id', 'video_comments.user_id')
          .select([
            'video_comments.id',
            'video_comments.content',
            'video_comments.created_at',
            'users.images',
            'users.username',
          ])
          .where('video_comments.video_id', '=', ctx.fields.id)
          .orderBy('video_comments.id', 'desc')
        const rows = await page(qb, ctx.fields).execute()
        return rows.map((r) => ({
          id: Number(r.id),
          images: publicAddress(ctx, r.images),
          username: r.username,
          created: chinaTime(Number(r.created_at)),
          content: r.content,
        }))
      },
    },

    plAPI: async (ctx) => {
      const { vedioId, pid, type } = ctx.fields
      const content = commentText(ctx.fields.content)
      if (type !== 1) throw new Fail(400, '评论类型不正确')
      if (!(await visibleVideo(ctx.db, vedioId))) throw gone()
      let parent: number | null = null
      // An absent or empty pid makes a top-level comment, stored with a null parent.
      if (pid !== undefined && pid !== '') {
        // The parent must belong to the same video. Replying to comment 9 of video 2 while naming
        // video 5 finds no row and is refused, so a thread never spans two videos.
        const answered = await ctx.db
          .selectFrom('video_comments')
          .select('id')
          .where('id', '=', pid)
          .where('video_id', '=', vedioId)
          .executeTakeFirst()
        if (!answered) throw notFound('回复的评论不存在')
        parent = pid
      }
      const saved = await ctx.db
        .insertInto('video_comments')
        .values({
          video_id: vedioId,
          user_id: ctx.caller.id,
          pid: parent,
          content,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: Number(saved.id) }
    },

    async saveOrUpdateAPI(ctx) {
      const { db, caller, fields } = ctx
      // A missing video id is answered like an invisible one, and the check also narrows the type
      // for the queries below.
      if (fields.videoId === undefined || !(await visibleVideo(db, fields.videoId))) {
        throw notFound('视频不存在')
      }
      // The reason is optional: absent and empty both become null. A given one must be a category
      // of the `REPORT_REASONS` kind, so a video category's id isn't accepted as a reason.
      const typeId = fields.typeId === undefined || fields.typeId === '' ? null : fields.typeId
      if (typeId !== null && !(await categoryIn(db, REPORT_REASONS, typeId))) {
        throw badInput('举报类型不存在')
      }
      // One set of values serves both the update and the insert, so a rewritten report and a new
      // one hold the same fields. A rewrite replaces the text and pictures instead of adding to
      // them.
      const values = {
        type_id: typeId,
        content: (fields.content ?? '').trim(),
        images_url: (await ownPictureList(ctx, caller.id, fields.imagesUrl)).join(','),
        updated_at: Date.now(),
      }
      const videoId = fields.videoId
      // A second report while the first is still open rewrites the first.
      const update = () =>
        db
          .updateTable('video_reports')
          .set(values)
          .where('user_id', '=', caller.id)
          .where('video_id', '=', videoId)
          .where('status', '=', OPEN)
          .returning('id')
          .executeTakeFirst()
      // Trying the update first keeps one open report per caller and video. The status condition
      // leaves decided reports alone: if the earlier one was dismissed, nothing matches and the
      // insert below opens a new report.
      const updated = await update()
      if (updated) return { id: updated.id }
      try {
        const row = await db
          .insertInto('video_reports')
          .values({
            ...values,
            user_id: caller.id,
            video_id: videoId,
            status: OPEN,
            created_at: values.updated_at,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id }
      } catch (e) {
        // Two at the same instant: the other one made the open report, so this one updates it.
        if (!isUniqueViolation(e)) throw e
        // This can still find nothing if an operator decided the other report in between; the
        // caller is then asked to submit again.
        const again = await update()
        if (!again) throw new Fail(500, '提交失败，请重试')
        return { id: again.id }
      }
    },

    async videoReportlistAPI({ db, caller }) {
      // The video's title also once it is hidden: the owner sees what was reported.
      const rows = await db
        .selectFrom('video_reports as r')
        .innerJoin('videos as v', 'v.id', 'r.video_id')
        .leftJoin('categories as c', 'c.id', 'r.type_id')
        .select([
          'r.id',
          'r.video_id',
          'v.title',
          'r.type_id',
          'c.name as type_name',
          'r.content',
          'r.images_url',
          'r.status',
          'r.created_at',
        ])
        .where('r.user_id', '=', caller.id)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(REPORT_LIST_LIMIT)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        videoId: r.video_id,
        title: r.title,
        typeId: r.type_id ?? ('' as const),
        typeName: r.type_name ?? '',
        content: r.content,
        imagesUrl: r.images_url,
        status: r.status,
        created: chinaTime(r.created_at),
      }))
    },
  },

  actions: videoActions,

  async register(app) {
    // The poster of a video published without one.
    const poster = await fs.promises.readFile(path.join(assetRoot, 'poster.png'))
    // The route is the same constant `videoRecords` puts in records without a cover, so the two
    // can't drift apart. Clients may cache the picture for a day.
    app.get(defaultPoster, (_req, reply) =>
      reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(poster),
    )
  },

  seed: (deps) => seedVideos(deps),
}
