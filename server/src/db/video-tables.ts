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
}

declare module './types' {
  interface Tables {
    videos: VideosTable
  }
}
