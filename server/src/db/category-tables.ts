import type { Generated } from 'kysely'

/** The category lists of the app, one list per `type` code (typeAPI). */
export interface CategoriesTable {
  id: Generated<number>
  /** 1 legal-aid kinds, 2 post categories, 3 video categories, 5 proposal types, 6 skills and services, 7 report reasons. */
  type: number
  name: string
  /** Callers sort ascending by this value. */
  sort: number
  /** The tile's icon address; '' = none. */
  target_url: Generated<string>
  /** A style text for the tile ("background-color: …; color: …"); '' = the default look. */
  style: Generated<string>
  created_at: number
}

declare module './types' {
  interface Tables {
    categories: CategoriesTable
  }
}
