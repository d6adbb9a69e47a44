// Pictures after their type is known: the structure of the whole file, a decode that proves the
// pixels are there, and the smaller WebP copies a phone fetches in place of a large original.
import { Readable } from 'node:stream'
import sharp from 'sharp'
import type { Deps } from '../../domain'
import '../../db/tables'
import type { FileStorage } from '../../storage'
import type { MediaType } from './sniff'
import { gifLength, heifLength, jpegLength, pngLength, webpLength } from './structure'

const structure: Record<string, (b: Uint8Array) => number | null> = {
  jpg: jpegLength,
  png: pngLength,
  gif: gifLength,
  webp: webpLength,
  heic: heifLength,
  heif: heifLength,
}

/** Formats the server's image library decodes; HEIC and HEIF (HEVC inside) it cannot. */
const decodable = new Set(['jpg', 'png', 'gif', 'webp'])

/**
 * The picture proper when `bytes` are a sound picture of `type`, cut at the format's end; null
 * when the structure is broken or the pixels do not decode. The original is kept as sent (no
 * re-encoding): a decode to a small size reads all of the compressed data, so a body that is not
 * the picture fails, at a fraction of the cost of a full-size decode.
 */
export async function soundPicture(type: MediaType, bytes: Buffer): Promise<Buffer | null> {
  const length = structure[type.ext]?.(bytes)
  if (!length) return null
  const picture = length === bytes.length ? bytes : bytes.subarray(0, length)
  if (!decodable.has(type.ext)) return picture
  try {
    // 'warning' is the strict level: a corrupt entropy-coded segment only warns in the decoder.
    await sharp(picture, { failOn: 'warning', animated: true })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer()
    return picture
  } catch {
    return null
  }
}

/** Widths made for phones: the screen's width at 1×, 2× and 3× for a full-width picture. */
export const variantWidths = [480, 750, 1080]

/** Names of stored variants: the original's 32 hex digits, the width, and .webp. */
export const variantNamePattern = /^[0-9a-f]{32}-\d{1,5}w\.webp$/

/**
 * Makes the WebP copies of a picture for the widths below its own (or one at its own width when
 * it is narrower than all; a drawing gets every width), stores them and records them under `source` (an upload's stored
 * name, or the address of a picture the server ships). GIFs keep their animation and get none.
 */
export async function makeVariants(
  deps: Deps,
  storage: FileStorage,
  source: string,
  base: string,
  picture: Buffer,
): Promise<{ width: number; name: string }[]> {
  let image = sharp(picture, { failOn: 'warning' })
  const meta = await image.metadata()
  if (meta.format === 'gif' || !meta.width) return []
  // A phone photo's width as shown, after its orientation tag is applied.
  const width = (meta.orientation ?? 1) >= 5 ? (meta.height ?? meta.width) : meta.width
  // A drawing has no size of its own to stay under: it is drawn sharp at every width.
  const vector = meta.format === 'svg'
  const widths = vector ? [...variantWidths] : variantWidths.filter((w) => w < width)
  if (!widths.length) widths.push(width)
  if (vector) {
    const density = Math.ceil((72 * Math.max(...widths)) / width)
    image = sharp(picture, { failOn: 'warning', density: Math.min(density, 2400) })
  }
  const made: { width: number; name: string }[] = []
  for (const w of widths) {
    const out = await image.clone().rotate().resize({ width: w }).webp({ quality: 78 }).toBuffer()
    const name = `${base}-${w}w.webp`
    await storage.put(name, Readable.from([out]), 'image/webp')
    made.push({ width: w, name })
  }
  const now = Date.now()
  await deps.db
    .insertInto('picture_variants')
    .values(made.map((m) => ({ source, width: m.width, name: m.name, created_at: now })))
    .onConflict((oc) =>
      oc.columns(['source', 'width']).doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })),
    )
    .execute()
  return made
}

/** The key variants are recorded under for a picture address: its stored name, or the address. */
export function variantSource(deps: Deps, address: string): string | null {
  const path = address.startsWith(deps.settings.publicUrl)
    ? address.slice(deps.settings.publicUrl.length)
    : address
  const upload = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/.exec(path)
  if (upload) return upload[1]
  return path.startsWith('/static/') ? path : null
}

/**
 * The `srcset` of each picture address that has variants ('' for the others): one query for a
 * whole list of banners.
 */
export async function srcsetsOf(deps: Deps, addresses: string[]): Promise<Map<string, string>> {
  const sources = new Map<string, string>()
  for (const a of addresses) {
    const s = variantSource(deps, a)
    if (s) sources.set(a, s)
  }
  const out = new Map<string, string>()
  if (!sources.size) return out
  const rows = await deps.db
    .selectFrom('picture_variants')
    .select(['source', 'width', 'name'])
    .where('source', 'in', [...new Set(sources.values())])
    .orderBy('width')
    .execute()
  const bySource = new Map<string, string[]>()
  for (const r of rows) {
    const list = bySource.get(r.source) ?? []
    list.push(`${deps.settings.publicUrl}/uploads/${r.name} ${r.width}w`)
    bySource.set(r.source, list)
  }
  for (const [address, source] of sources) {
    const list = bySource.get(source)
    if (list) out.set(address, list.join(', '))
  }
  return out
}
