// The structure of each accepted picture format, read from the whole file: a file whose first
// bytes look like a picture but whose body is something else (a page, a script, random bytes)
// fails here before any decoder sees it. Each check answers the length of the picture proper,
// so bytes appended after its end (a phone's motion-photo video, or anything smuggled there) are
// not stored, or null when the file is not a well-formed picture of that format.
import zlib from 'node:zlib'

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)
const u32le = (b: Uint8Array, i: number) =>
  (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
const ascii = (b: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...b.subarray(start, end))
/** Four bytes a box or chunk type may be made of: printable ASCII. */
const isFourCC = (b: Uint8Array, i: number) =>
  i + 4 <= b.length && [0, 1, 2, 3].every((k) => b[i + k] >= 0x20 && b[i + k] <= 0x7e)

// Start-of-frame markers (baseline, extended, progressive, lossless; Huffman and arithmetic).
const sofMarkers = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
])

/**
 * JPEG: SOI, then marker segments whose lengths stay inside the file, one frame header with
 * real dimensions before the first scan, and scans of entropy-coded data up to EOI.
 */
export function jpegLength(b: Uint8Array): number | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let i = 2
  let frame = false
  let scans = 0
  for (;;) {
    if (i + 2 > b.length || b[i] !== 0xff) return null
    while (i + 2 < b.length && b[i + 1] === 0xff) i++ // fill bytes
    const marker = b[i + 1]
    i += 2
    if (marker === 0xd9) return scans > 0 ? i : null
    if (marker === 0xd8 || marker === 0x00) return null
    // Restart markers stand alone and only belong inside scans, where they are skipped below.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue
    if (i + 2 > b.length) return null
    const len = u16be(b, i)
    if (len < 2 || i + len > b.length) return null
    if (sofMarkers.has(marker)) {
      if (frame) return null
      const [height, width, comps] = [u16be(b, i + 3), u16be(b, i + 5), b[i + 7]]
      const precision = b[i + 2]
      if (![8, 12, 16].includes(precision) || !width || !height) return null
      if (comps < 1 || comps > 4 || len !== 8 + 3 * comps) return null
      frame = true
    }
    if (marker === 0xda) {
      const comps = b[i + 2]
      if (!frame || comps < 1 || comps > 4 || len !== 6 + 2 * comps) return null
      scans++
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a
      // restart marker.
      let j = i + len
      for (;;) {
        const k = b.indexOf(0xff, j)
        if (k < 0 || k + 1 >= b.length) return null
        const next = b[k + 1]
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
          j = k + (next === 0xff ? 1 : 2)
          continue
        }
        i = k
        break
      }
      continue
    }
    i += len
  }
}

const pngDepths: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
}

/** PNG: the signature, an IHDR with its checksum and a valid depth and colour type, chunks to IEND. */
export function pngLength(b: Uint8Array): number | null {
  if (b.length < 8 + 25 + 12) return null
  if (u32be(b, 8) !== 13 || ascii(b, 12, 16) !== 'IHDR') return null
  if (zlib.crc32(b.subarray(12, 29)) !== u32be(b, 29)) return null
  const [width, height] = [u32be(b, 16), u32be(b, 20)]
  const [depth, colour, compression, filter, interlace] = b.subarray(24, 29)
  if (!width || !height || width > 0x7fffffff || height > 0x7fffffff) return null
  if (!pngDepths[colour]?.includes(depth) || compression || filter || interlace > 1) return null
  let i = 33
  let data = false
  for (;;) {
    if (i + 12 > b.length) return null
    const len = u32be(b, i)
    if (len > 0x7fffffff || !isFourCC(b, i + 4) || i + 12 + len > b.length) return null
    const type = ascii(b, i + 4, i + 8)
    if (!/^[A-Za-z]{4}$/.test(type) || type === 'IHDR') return null
    i += 12 + len
    if (type === 'IDAT') data = true
    if (type === 'IEND') return data && len === 0 ? i : null
  }
}

/** GIF: the header and screen descriptor, the colour tables, and the blocks up to the trailer. */
export function gifLength(b: Uint8Array): number | null {
  if (b.length < 14 || !/^GIF8[79]a$/.test(ascii(b, 0, 6))) return null
  if (!u16le(b, 6) || !u16le(b, 8)) return null
  let i = 13
  if (b[10] & 0x80) i += 3 << ((b[10] & 7) + 1)
  /** Skips a run of data sub-blocks ending in an empty one. */
  const subBlocks = () => {
    for (;;) {
      if (i >= b.length) return false
      const n = b[i++]
      if (n === 0) return true
      i += n
    }
  }
  let images = 0
  for (;;) {
    if (i >= b.length) return null
    const block = b[i++]
    if (block === 0x3b) return images > 0 ? i : null
    if (block === 0x21) {
      i++ // the extension's label
      if (!subBlocks()) return null
    } else if (block === 0x2c) {
      if (i + 9 > b.length || !u16le(b, i + 4) || !u16le(b, i + 6)) return null
      const packed = b[i + 8]
      i += 9
      if (packed & 0x80) i += 3 << ((packed & 7) + 1)
      const codeSize = b[i++]
      if (codeSize === undefined || codeSize < 2 || codeSize > 8 || !subBlocks()) return null
      images++
    } else return null
  }
}

/**
 * WebP: a RIFF file no shorter than its own size field, whose first chunk is a VP8 frame (with
 * its start code), a lossless VP8L image (with its signature) or the extended VP8X header, and
 * whose chunks fill the RIFF body exactly.
 */
export function webpLength(b: Uint8Array): number | null {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return null
  const end = 8 + u32le(b, 4)
  if (end > b.length || end < 20 || end % 2) return null
  const first = ascii(b, 12, 16)
  const size = u32le(b, 16)
  if (first === 'VP8 ') {
    if (size < 10 || b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    if (!(u16le(b, 26) & 0x3fff) || !(u16le(b, 28) & 0x3fff)) return null
  } else if (first === 'VP8L') {
    if (size < 5 || b[20] !== 0x2f) return null
  } else if (first === 'VP8X') {
    if (size !== 10 || u24le(b, 24) + 1 > 16384 || u24le(b, 27) + 1 > 16384) return null
  } else return null
  let i = 12
  while (i < end) {
    if (i + 8 > end || !isFourCC(b, i)) return null
    i += 8 + u32le(b, i + 4) + (u32le(b, i + 4) % 2)
  }
  return i === end ? end : null
}

export const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'])
export const heifBrands = new Set(['mif1', 'msf1'])

interface Box {
  type: string
  start: number
  /** Where the box's content starts, after its size and type (and a 64-bit size). */
  body: number
  end: number
}

/** The boxes laid end to end between `start` and `end`; null unless they fill it exactly. */
export function boxes(b: Uint8Array, start: number, end: number): Box[] | null {
  const out: Box[] = []
  let i = start
  while (i < end) {
    if (i + 8 > end || !isFourCC(b, i + 4)) return null
    let size = u32be(b, i)
    let body = i + 8
    if (size === 1) {
      if (i + 16 > end) return null
      const high = u32be(b, i + 8)
      size = high * 2 ** 32 + u32be(b, i + 12)
      body = i + 16
    } else if (size === 0) size = end - i // runs to the end of its container
    if (size < body - i || i + size > end) return null
    out.push({ type: ascii(b, i + 4, i + 8), start: i, body, end: i + size })
    i += size
  }
  return out
}

/**
 * HEIC/HEIF (ISO base media file): an ftyp box with a HEIC or HEIF brand, then well-formed boxes
 * filling the file, among them a meta box whose handler is 'pict' and which lists items (iinf)
 * and says where their data is (iloc). These can't be decoded here, so the container is all
 * that is checked.
 */
export function heifLength(b: Uint8Array): number | null {
  const top = boxes(b, 0, b.length)
  if (!top || top[0]?.type !== 'ftyp') return null
  const ftyp = top[0]
  const brandsLength = ftyp.end - ftyp.body - 8
  if (brandsLength < 0 || brandsLength % 4) return null
  const brands = [ascii(b, ftyp.body, ftyp.body + 4)]
  for (let i = ftyp.body + 8; i < ftyp.end; i += 4) brands.push(ascii(b, i, i + 4))
  if (!brands.some((x) => heicBrands.has(x) || heifBrands.has(x))) return null
  const meta = top.find((x) => x.type === 'meta')
  if (!meta || top.filter((x) => x.type === 'meta').length > 1) return null
  // meta is a full box: a version and flags come before its children.
  const inner = boxes(b, meta.body + 4, meta.end)
  if (!inner) return null
  const hdlr = inner.find((x) => x.type === 'hdlr')
  if (!hdlr || hdlr.end - hdlr.body < 12 || ascii(b, hdlr.body + 8, hdlr.body + 12) !== 'pict')
    return null
  if (!inner.some((x) => x.type === 'iinf') || !inner.some((x) => x.type === 'iloc')) return null
  return b.length
}
