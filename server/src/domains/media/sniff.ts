// What a file is, from its first bytes. The client's name and Content-Type are not trusted: a
// picture is what its magic bytes say.

export type MediaKind = 'image' | 'video'

export interface MediaType {
  kind: MediaKind
  mime: string
  ext: string
}

/** Bytes needed to tell every accepted type apart. */
export const sniffLength = 64

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'])
const heifBrands = new Set(['mif1', 'msf1'])
const mp4Brands = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'mp71',
  'avc1',
  'dash',
  'M4V ',
  'M4VH',
  'M4VP',
  'mmp4',
  'MSNV',
  'NDAS',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
  'XAVC',
])
// QuickTime files without an ftyp box start straight with one of these atoms.
const movAtoms = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

const ascii = (b: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...b.subarray(start, end))

function startsWith(b: Uint8Array, bytes: number[], at = 0): boolean {
  if (b.length < at + bytes.length) return false
  return bytes.every((x, i) => b[at + i] === x)
}

/** The brands of an ISO base media file's leading ftyp box (major first), or null. */
function ftypBrands(b: Uint8Array): string[] | null {
  if (b.length < 12 || ascii(b, 4, 8) !== 'ftyp') return null
  const boxSize = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0
  const end = Math.min(b.length, Math.max(boxSize, 12))
  const brands = [ascii(b, 8, 12)]
  for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(b, i, i + 4))
  return brands
}

export function sniff(head: Uint8Array): MediaType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', mime: 'image/png', ext: 'png' }
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6)))
    return { kind: 'image', mime: 'image/gif', ext: 'gif' }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' }

  const brands = ftypBrands(head)
  if (brands) {
    const [major] = brands
    // The major brand decides; a generic major brand defers to the compatible ones.
    if (heicBrands.has(major)) return { kind: 'image', mime: 'image/heic', ext: 'heic' }
    if (major === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
    if (mp4Brands.has(major)) return { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
    if (heifBrands.has(major)) {
      return brands.some((x) => heicBrands.has(x))
        ? { kind: 'image', mime: 'image/heic', ext: 'heic' }
        : { kind: 'image', mime: 'image/heif', ext: 'heif' }
    }
    return null
  }
  if (head.length >= 8 && movAtoms.has(ascii(head, 4, 8)))
    return { kind: 'video', mime: 'video/quicktime', ext: 'mov' }

  // EBML header: WebM and Matroska share it; only the "webm" doc type is accepted.
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    const docType = ascii(head, 4, Math.min(head.length, sniffLength))
    if (docType.includes('webm')) return { kind: 'video', mime: 'video/webm', ext: 'webm' }
  }
  return null
}

const byExt = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
])

/** The content type of a stored name, which ends in the extension its sniffed type gave it. */
export function mimeOfName(name: string): string | undefined {
  return byExt.get(name.slice(name.lastIndexOf('.') + 1))
}

/** Stored names: 32 random hex digits and a known extension (kept in the shared kernel). */
export { storedNamePattern } from '../../shared/uploads'

const u32 = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0

/** An EBML variable-length integer at `i`: its value and its length, or null. */
function vint(b: Uint8Array, i: number): { value: number; length: number } | null {
  const first = b[i]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (length > 8 || i + length > b.length) return null
  let value = first & (0xff >> length)
  for (let k = 1; k < length; k++) value = value * 256 + b[i + k]
  return { value, length }
}

/**
 * A video's container header, from the first bytes (videos are not decoded): an ISO/QuickTime
 * file's ftyp box of a whole number of brands, a QuickTime file's first atom with a usable size,
 * or a WebM file's EBML header whose DocType element says "webm".
 */
export function soundVideoHead(type: MediaType, head: Uint8Array): boolean {
  if (type.ext === 'webm') {
    const size = vint(head, 4)
    if (!size) return false
    const end = Math.min(head.length, 4 + size.length + size.value)
    for (let i = 4 + size.length; i + 3 <= end;) {
      const id = (head[i] << 8) | head[i + 1]
      // The header's elements all have two-byte ids (0x42xx); the DocType is 0x4282.
      if ((id & 0xff00) !== 0x4200) return false
      const len = vint(head, i + 2)
      if (!len) return false
      const at = i + 2 + len.length
      if (id === 0x4282) return ascii(head, at, Math.min(at + len.value, head.length)) === 'webm'
      i = at + len.value
    }
    return false
  }
  const size = u32(head, 0)
  if (ascii(head, 4, 8) !== 'ftyp') return size === 0 || size === 1 || size >= 8
  return size >= 16 && (size - 16) % 4 === 0 && size <= 4096
}
