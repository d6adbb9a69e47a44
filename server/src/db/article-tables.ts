import type { Generated } from 'kysely'

/** Rights articles: the answers of the rights search, each with a material file to download. */
export interface RightsArticlesTable {
  id: Generated<number>
  title: string
  /** A short topic name; articles of one topic recommend each other. */
  topic: Generated<string>
  /** Extra search words, separated by spaces (synonyms the text itself may not use). */
  keywords: Generated<string>
  /** HTML. */
  content: string
  /** Title + keywords + the plain text of the content, lower case: what the search index holds. */
  search_text: Generated<string>
  /** Shown name of the material file, e.g. "维修资金使用申请表（范本）". */
  material_name: Generated<string>
  /** File name under the served material folder, or an absolute address; '' = none. */
  material_file: Generated<string>
  number: Generated<number>
  sort: Generated<number>
  created_at: number
}

/** Community news articles; the article page counts their views in `number`. */
export interface ArticlesTable {
  id: Generated<number>
  /** The publishing owner; null for the operator's own articles. */
  user_id: number | null
  city: Generated<string>
  community_id: number | null
  /** A category of type 2. */
  type_id: number | null
  title: string
  content: Generated<string>
  images_url: Generated<string>
  number: Generated<number>
  created_at: number
  updated_at: number
}

/** Entries of the help centre; `content` is plain text. */
export interface HelpEntriesTable {
  id: Generated<number>
  title: string
  content: string
  sort: Generated<number>
  created_at: number
}

/** Pictures of the announcements page's carousel; an empty city shows in every city, a null community in all. */
export interface NoticeBannersTable {
  id: Generated<number>
  city: Generated<string>
  community_id: number | null
  image: string
  hyperlink: Generated<string>
  title: Generated<string>
  sort: Generated<number>
  created_at: number
}

declare module './types' {
  interface Tables {
    rights_articles: RightsArticlesTable
    articles: ArticlesTable
    help_entries: HelpEntriesTable
    notice_banners: NoticeBannersTable
  }
}
