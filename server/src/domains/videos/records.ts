// The video record every list and the player show: the video, its author's profile and the
// caller's own states, read for a whole list in a fixed number of queries.
import type { DataOf } from '@lanhe/contract/schemas'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaTime } from '../../shared/time'
import { publicAddress } from '../../shared/uploads'
import { visibleVideos } from './visible'

export type VideoOut = DataOf<'JYvideoListAPI'>[number]

/** Served when a video has no poster of its own. */
export const defaultPoster = '/static/videos/poster.png'

/** At most this many rows in an unpaged list: the newest. */
export const listLimit = 200

/** The visible videos with the columns a record needs, author joined. */
export function videoRows(db: DB) {
  return visibleVideos(db)
    .innerJoin('users', 'users.id', 'videos.user_id')
    .select([
      'videos.id',
      'videos.type_id',
      'videos.user_id',
      'videos.file',
      'videos.cover',
      'videos.title',
      'videos.content',
      'videos.created_at',
      'videos.like_count',
      'videos.collect_count',
      'users.username',
      'users.images',
    ])
}

export type VideoRow = Awaited<ReturnType<ReturnType<typeof videoRows>['execute']>>[number]

async function idsIn(
  db: DB,
  table: 'video_likes' | 'video_collects',
  userId: number,
  videoIds: number[],
) {
  if (!videoIds.length) return new Set<number>()
  const rows = await db
    .selectFrom(table)
    .select('video_id')
    .where('user_id', '=', userId)
    .where('video_id', 'in', videoIds)
    .execute()
  return new Set(rows.map((r) => Number(r.video_id)))
}

async function followedIn(db: DB, userId: number, authorIds: number[]) {
  if (!authorIds.length) return new Set<number>()
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('user_id', '=', userId)
    .where('followed_id', 'in', authorIds)
    .execute()
  return new Set(rows.map((r) => Number(r.followed_id)))
}

/**
 * Records for `rows`, in their order. A signed-out caller (null) gets every state 0; the
 * caller's own videos count as followed, so no "关注" is offered on them.
 */
export async function videoRecords(
  deps: Deps,
  rows: VideoRow[],
  callerId: number | null,
): Promise<VideoOut[]> {
  const ids = rows.map((r) => Number(r.id))
  const authors = [...new Set(rows.map((r) => Number(r.user_id)))]
  const [liked, collected, followed] = callerId
    ? await Promise.all([
        idsIn(deps.db, 'video_likes', callerId, ids),
        idsIn(deps.db, 'video_collects', callerId, ids),
        followedIn(deps.db, callerId, authors),
      ])
    : [new Set<number>(), new Set<number>(), new Set<number>()]
  return rows.map((r) => {
    const id = Number(r.id)
    const author = Number(r.user_id)
    return {
      id,
      type: r.type_id === null ? null : Number(r.type_id),
      userId: author,
      videoImagesUrl: publicAddress(deps, r.file),
      imagesUrl: publicAddress(deps, r.cover || defaultPoster),
      title: r.title,
      content: r.content,
      sculptureImagesUrl: publicAddress(deps, r.images),
      nickname: r.username,
      stateLike: liked.has(id) ? 1 : 0,
      likeNumber: Number(r.like_count),
      stateCollect: collected.has(id) ? 1 : 0,
      collectNumber: Number(r.collect_count),
      stateFollowWithInterest: author === callerId || followed.has(author) ? 1 : 0,
      created: chinaTime(Number(r.created_at)),
    }
  })
}
