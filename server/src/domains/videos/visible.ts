import type { DB } from '../../db/types'
import '../../db/tables'

/**
 * The one visibility rule every video list and detail starts from: neither hidden by the
 * operator nor deleted by its owner.
 */
export function visibleVideos(db: DB) {
  return db
    .selectFrom('videos')
    .where('videos.hidden_at', 'is', null)
    .where('videos.deleted_at', 'is', null)
}

/** A visible video by id, or undefined. */
export async function visibleVideo(db: DB, id: number) {
  return visibleVideos(db).selectAll('videos').where('videos.id', '=', id).executeTakeFirst()
}
