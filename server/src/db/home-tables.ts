import type { Generated } from 'kysely'

/** Top banners of the home screen; an empty city shows in every city, a null community in all. */
export interface WebBannersTable {
  id: Generated<number>
  city: Generated<string>
  community_id: number | null
  image: string
  hyperlink: Generated<string>
  title: Generated<string>
  sort: Generated<number>
  created_at: number
}

/** Life banners: a picture with a short article behind it. */
export interface LifeBannersTable {
  id: Generated<number>
  city: Generated<string>
  community_id: number | null
  image: string
  name: string
  content: Generated<string>
  sort: Generated<number>
  created_at: number
}

/** System announcements. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  description: Generated<string>
  image: Generated<string>
  content: Generated<string>
  created_at: number
}

declare module './types' {
  interface Tables {
    web_banners: WebBannersTable
    life_banners: LifeBannersTable
    notices: NoticesTable
  }
}
