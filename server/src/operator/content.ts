// Pieces the content actions share: placement, edits that leave what was not given, rich text
// through the one policy, and the argument types the console renders as its editor or uploads.
import { Type, type TSchema } from 'typebox'
import type { DB } from '../db/types'
import type { Settings } from '../settings'
import '../db/tables'
import { cleanRichText } from '../shared/richtext'
import { isStoredAddress } from '../shared/uploads'
import { parseChinaTime } from '../shared/time'

export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
export const Sort = Type.Integer({ minimum: 0, maximum: 9999 })
/** A community to place content in; 0 on an edit places it back in the whole city. */
export const Community = Type.Integer({ minimum: 0, maximum: 2147483647 })
export const City = Type.String({ maxLength: 30 })
export const Picture = Type.String({ maxLength: 1000, input: 'image' })
/** HTML from the console's editor, or text (each line a paragraph) from the command line. */
export const RichText = (max = 50_000) =>
  Type.String({ minLength: 1, maxLength: max, input: 'richText', rest: true })
export const ChinaTimeArg = Type.String({ maxLength: 19, input: 'time' })

/** Written for an optional text of an edit: make it empty. */
export const CLEAR = '-'

export const optional = <T extends TSchema>(t: T) => Type.Optional(t)

/** An edit's text argument: undefined leaves it, "-" empties it, anything else is trimmed. */
export function edited(v: string | undefined): string | undefined {
  if (v === undefined) return undefined
  const s = v.trim()
  return s === CLEAR ? '' : s
}

/** The stored form of a picture argument; "-" (or nothing) is none. */
export function pictureOf(v: string | undefined, name: string): string {
  const s = (v ?? '').trim()
  if (!s || s === CLEAR) return ''
  if (!isStoredAddress(s)) throw new Error(`参数 ${name} 须是上传的图片地址`)
  return s
}

/** A link of a banner goes to a web page: http(s) only, never javascript: or another scheme. */
export function linkOf(v: string | undefined, name = 'hyperlink'): string {
  const s = (v ?? '').trim()
  if (!s || s === CLEAR) return ''
  if (!/^https?:\/\/[^\s"'<>]+$/i.test(s)) throw new Error(`参数 ${name} 须是 http(s) 地址`)
  return s
}

/**
 * Where content shows: a community (its city follows), or a city ('' = every city) for all its
 * communities. A community of another city than the one named is refused.
 */
export async function placement(
  db: DB,
  city: string | undefined,
  communityId: number | undefined,
): Promise<{ city: string; community_id: number | null }> {
  const named = city === undefined || city.trim() === CLEAR ? '' : city.trim()
  if (!communityId) return { city: named, community_id: null }
  const c = await db
    .selectFrom('communities')
    .select(['id', 'city'])
    .where('id', '=', communityId)
    .executeTakeFirst()
  if (!c) throw new Error(`没有小区 ${communityId}`)
  if (named && named !== c.city) throw new Error(`小区 ${communityId} 在${c.city}，不在${named}`)
  return { city: c.city, community_id: c.id }
}

/** The placement after an edit: what was given changes, the rest stays as stored. */
export async function editedPlacement(
  db: DB,
  stored: { city: string; community_id: number | null },
  city: string | undefined,
  communityId: number | undefined,
) {
  if (city === undefined && communityId === undefined)
    return { city: stored.city, community_id: stored.community_id }
  if (communityId === undefined)
    // A new city without a community: the stored community goes unless it lies in that city.
    return placement(db, city, city?.trim() === stored.city ? (stored.community_id ?? 0) : 0)
  return placement(db, communityId ? city : (city ?? stored.city), communityId)
}

function escapeText(s: string) {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )
}

/**
 * Text typed by the operator as the page shows it: every character escaped, each line a
 * paragraph. No markup is taken in, so nothing typed on the command line can run on the phones.
 */
export function paragraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => `<p>${escapeText(l)}</p>`)
    .join('')
}

/**
 * A rich text argument as it is stored. HTML (what the editor sends, or a file written as
 * such) goes through the same policy as the app's RichText; text without a tag is escaped into
 * paragraphs, so "依据<物业条例>" reads as written. Empty after cleaning is refused.
 */
export function storedRichText(
  value: string,
  settings: Pick<Settings, 'imageHosts' | 'publicUrl'>,
  name = 'content',
): string {
  const html = /<[a-z!/]/i.test(value) ? cleanRichText(value, settings).trim() : paragraphs(value)
  if (!html.replace(/<(?!img)[^>]*>/gi, '').trim() && !/<img/i.test(html))
    throw new Error(`参数 ${name} 不能为空`)
  return html
}

/** A China time argument, "YYYY-MM-DD HH:mm:ss" (seconds may be left out). */
export function timeOf(v: string, name: string): number {
  const at = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(v.trim()) ? parseChinaTime(v) : NaN
  if (Number.isNaN(at)) throw new Error(`参数 ${name} 须是 "YYYY-MM-DD HH:mm:ss"（北京时间）`)
  return at
}
