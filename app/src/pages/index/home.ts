// Small rules of the home screen and the community search page.
import type { DataOf } from '@lanhe/contract/schemas'
import { encodeItem } from '@/utils/handover'

/** A life banner's caption: at most 4 characters of the name, always followed by "...". */
export function lifeCaption(name: string): string {
  const chars = Array.from(name ?? '')
  return (chars.length > 4 ? chars.slice(0, 4).join('') : chars.join('')) + '...'
}

export type LifeBanner = DataOf<'shenghuoBannerAPI'>[number]

/** The article hand-over of a life banner: created, title, content, id — in this order. */
export function lifeArticleItem(b: LifeBanner): string {
  return encodeItem({ created: b.created, title: b.name, content: b.content, id: b.id })
}

export { statusBarTopFor } from './start'
