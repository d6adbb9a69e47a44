// What a camera writes beside the pixels (EXIF with the GPS position, XMP, IPTC) never reaches the
// store: an owner's photo of a noticeboard must not tell where they live. Where nothing needs to
// turn, the metadata is cut out of the file and the compressed pixels stay byte for byte; a
// picture whose orientation tag turns it is redrawn upright, since nothing would turn it later.
import sharp from 'sharp'
import type { MediaType } from './sniff'

/** Formats whose metadata is handled here; GIF carries none of a camera's, HEIC is not decoded. */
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
