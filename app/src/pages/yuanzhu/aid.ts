// What the legal-aid pages hand over and send.
import { encodeItem } from '@/utils/handover'

/** The case list of one aid kind; the name is encoded so that "&", "#", "+" or "%" arrive whole. */
export function kindListUrl(kind: { name: string; id: number | string }): string {
  return `/pages/yuanzhu/yuanzhulist?name=${encodeURIComponent(kind.name)}&id=${kind.id}`
}

/** The article page of a case: exactly created, title and content, in this order. */
export function caseArticleUrl(c: { created: string; title: string; content: string }): string {
  return `/pages/detail/textDetall?item=${encodeItem({ created: c.created, title: c.title, content: c.content })}`
}

const colourProps = new Set(['color', 'background-color', 'background', 'border-color'])
const colourValue =
  /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\)|hsla?\([\d\s.,%deg]+\)|[a-z]+|linear-gradient\([#\w\s.,%()-]+\))$/i

/**
 * The colours of a tile's style text (written for another renderer): colour properties with a
 * plain colour value are kept, everything else (sizes, positions, images) is left out.
 */
export function tileColours(style: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (typeof style !== 'string') return out
  for (const decl of style.split(';')) {
    const at = decl.indexOf(':')
    if (at < 0) continue
    const prop = decl.slice(0, at).trim().toLowerCase()
    const value = decl.slice(at + 1).trim()
    if (colourProps.has(prop) && colourValue.test(value) && !/url\(/i.test(value)) {
      out[prop] = value
    }
  }
  return out
}

export interface AidForm {
  description?: string
  userName?: string
  mobile?: string
}

/** The request as sent: only the fields the owner touched, typeId once a kind is chosen. */
export function aidRequestBody(form: AidForm, kind: { id: number } | null) {
  const body: Record<string, string | number> = {}
  for (const k of ['description', 'userName', 'mobile'] as const) {
    if (form[k] !== undefined) body[k] = form[k]
  }
  if (kind) body.typeId = kind.id
  return body
}

export const statusLabel = (status: number) => (status === 0 ? '进行中' : '已处理')
