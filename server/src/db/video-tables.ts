import type { Generated } from 'kysely'
import './core-tables'

export interface VideosTable {
  id: Generated<number>
  user_id: number
  /** A category of type 3. */
  type_id: number | null
  /** The stored upload address of the clip. */
  file: string
  /** The stored upload address of its poster; '' = none. */
  cover: Generated<string>
  title: string
  content: Generated<string>
  created_at: number
  /** Set by the operator (a report upheld); cleared by video-show. */
  hidden_at: number | null
  /** Set by the owner's delete. */
  deleted_at: number | null
  /** Rows of video_likes for this video, kept in step with them. */
  like_count: Generated<number>
  /** Rows of video_collects for this video, kept in step with them. */
  collect_count: Generated<number>
}

/** A like or a collection: one per owner and video. */
export interface VideoMarkTable {
  id: Generated<number>
  user_id: number
  video_id: number
  created_at: number
}

/** `user_id` follows `followed_id`; one per pair. */
export interface FollowsTable {
  id: Generated<number>
  user_id: number
  followed_id: number
  created_at: number
}

export interface VideoCommentsTable {
  id: Generated<number>
  video_id: number
  user_id: number
  pid: number | null
  content: string
  created_at: number
}

declare module './types' {
  interface Tables {
    videos: VideosTable
    video_likes: VideoMarkTable
    video_collects: VideoMarkTable
    follows: FollowsTable
    video_comments: VideoCommentsTable
  }
}
