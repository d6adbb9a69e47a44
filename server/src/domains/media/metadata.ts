// What a camera writes beside the pixels (EXIF with the GPS position, XMP, IPTC) never reaches the
// store: an owner's photo of a noticeboard must not tell where they live. Where nothing needs to
// turn, the metadata is cut out of the file and the compressed pixels stay byte for byte; a
// picture whose orientation tag turns it is redrawn upright, since nothing would turn it later.
import sharp from 'sharp'
import type { MediaType } from './sniff'
import { boxes } from './structure'

/** Formats sharp reads; GIF carries none of a camera's; HEIC is handled in its container. */
const handled = new Set(['jpg', 'png', 'webp'])

interface Found {
  metadata: boolean
  /** EXIF orientation 2–8: the stored pixels are not the upright picture. */
  turned: boolean
}

async function inspect(picture: Buffer): Promise<Found> {
  const m = await sharp(picture).metadata()
  return {
    metadata: Boolean(m.exif?.length || m.xmp?.length || m.iptc?.length),
    turned: (m.orientation ?? 1) > 1,
  }
}

/**
 * JPEG without its APP1 (EXIF, XMP), APP13 (IPTC) and comment segments; the frame, tables, colour
 * profile and scans are copied unchanged. Null when the header cannot be walked.
 */
export function jpegWithoutMetadata(b: Buffer): Buffer | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null
  const kept: Buffer[] = [b.subarray(0, 2)]
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    const length = b.readUInt16BE(i + 2)
    if (length < 2 || i + 2 + length > b.length) return null
    // From the first scan on, the rest is entropy-coded data and the end: copied as it is.
    if (marker === 0xda) {
      kept.push(b.subarray(i))
      return Buffer.concat(kept)
    }
    const drop = marker === 0xe1 || marker === 0xed || marker === 0xfe
    if (!drop) kept.push(b.subarray(i, i + 2 + length))
    i += 2 + length
  }
  return null
}

/** PNG chunks that hold metadata: EXIF and the text chunks XMP and cameras' notes live in. */
const pngMetadataChunks = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt'])

/** PNG without its metadata chunks; every other chunk is copied with its checksum. */
export function pngWithoutMetadata(b: Buffer): Buffer | null {
  if (b.length < 8) return null
  const kept: Buffer[] = [b.subarray(0, 8)]
  let i = 8
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i)
    const type = b.toString('latin1', i + 4, i + 8)
    const end = i + 12 + length
    if (end > b.length) return null
    if (!pngMetadataChunks.has(type)) kept.push(b.subarray(i, end))
    i = end
    if (type === 'IEND') return Buffer.concat(kept)
  }
  return null
}

/** Reads an unsigned big-endian integer of `n` bytes (0, 2, 4 or 8). */
function uint(b: Buffer, i: number, n: number): number {
  if (n === 0) return 0
  if (n === 2) return b.readUInt16BE(i)
  if (n === 4) return b.readUInt32BE(i)
  return Number(b.readBigUInt64BE(i))
}

/**
 * HEIC/HEIF (what iPhones take): its EXIF and XMP are items of the meta box, stored where the
 * item locations say. sharp cannot decode HEVC, so the items' bytes are overwritten with zeros in
 * place: the picture and every offset in the file stay as they were, the position is gone. Null
 * when the boxes cannot be read.
 */
export function heifWithoutMetadata(src: Buffer): Buffer | null {
  const top = boxes(src, 0, src.length)
  const meta = top?.find((x) => x.type === 'meta')
  if (!meta) return null
  const inner = boxes(src, meta.body + 4, meta.end)
  const iinf = inner?.find((x) => x.type === 'iinf')
  const iloc = inner?.find((x) => x.type === 'iloc')
  const idat = inner?.find((x) => x.type === 'idat')
  if (!iinf || !iloc) return null
  try {
    const drop = new Set<number>()
    const countSize = src[iinf.body] === 0 ? 2 : 4
    for (const infe of boxes(src, iinf.body + 4 + countSize, iinf.end) ?? []) {
      const version = src[infe.body]
      if (infe.type !== 'infe' || version < 2) continue
      const idSize = version === 2 ? 2 : 4
      const id = uint(src, infe.body + 4, idSize)
      const at = infe.body + 4 + idSize + 2
      const type = src.toString('latin1', at, at + 4)
      let mime = ''
      if (type === 'mime') {
        const nameEnd = src.indexOf(0, at + 4)
        const typeEnd = src.indexOf(0, nameEnd + 1)
        mime = src.toString('latin1', nameEnd + 1, typeEnd < 0 ? infe.end : typeEnd)
      }
      if (type === 'Exif' || (type === 'mime' && mime.includes('xml'))) drop.add(id)
    }
    if (!drop.size) return src
    const out = Buffer.from(src)
    const version = src[iloc.body]
    let i = iloc.body + 4
    const offsetSize = src[i] >> 4
    const lengthSize = src[i] & 15
    const baseSize = src[i + 1] >> 4
    const indexSize = version >= 1 ? src[i + 1] & 15 : 0
    i += 2
    const count = uint(src, i, version < 2 ? 2 : 4)
    i += version < 2 ? 2 : 4
    for (let n = 0; n < count; n++) {
      const id = uint(src, i, version < 2 ? 2 : 4)
      i += version < 2 ? 2 : 4
      const method = version >= 1 ? src.readUInt16BE(i) & 15 : 0
      if (version >= 1) i += 2
      i += 2 // data reference index
      const base = uint(src, i, baseSize)
      i += baseSize
      const extents = src.readUInt16BE(i)
      i += 2
      for (let e = 0; e < extents; e++) {
        i += indexSize
        const offset = uint(src, i, offsetSize)
        i += offsetSize
        const length = uint(src, i, lengthSize)
        i += lengthSize
        if (!drop.has(id)) continue
        const start = (method === 1 ? (idat?.body ?? -1) : 0) + base + offset
        const end = length === 0 ? src.length : start + length
        if (start < 0 || end > src.length || end < start) return null
        out.fill(0, start, end)
      }
    }
    return out
  } catch {
    // A box shorter than its fields say: not a layout this knows.
    return null
  }
}

async function redrawn(ext: string, picture: Buffer): Promise<Buffer> {
  // rotate() without an angle applies the orientation tag; the output carries no metadata.
  const upright = sharp(picture).rotate()
  if (ext === 'jpg') return upright.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer()
  if (ext === 'png') return upright.png().toBuffer()
  return upright.webp({ quality: 92 }).toBuffer()
}

/**
 * The picture as it is stored: without EXIF, XMP and IPTC, upright. The original bytes come back
 * unchanged when they carry no metadata.
 */
export async function withoutMetadata(type: MediaType, picture: Buffer): Promise<Buffer> {
  if (type.ext === 'heic' || type.ext === 'heif') return heifWithoutMetadata(picture) ?? picture
  if (!handled.has(type.ext)) return picture
  const found = await inspect(picture)
  if (!found.metadata && !found.turned) return picture
  if (!found.turned) {
    const cut =
      type.ext === 'jpg'
        ? jpegWithoutMetadata(picture)
        : type.ext === 'png'
          ? pngWithoutMetadata(picture)
          : null
    // A cut is kept only when the decoder agrees nothing is left (an odd segment layout, WebP).
    if (cut && !(await inspect(cut)).metadata) return cut
  }
  return redrawn(type.ext, picture)
}
