/*
 * Tests the upload path layer by layer. The first blocks hand raw bytes straight to the sniffer,
 * the picture and video checks, the metadata remover and the range parser. The last block sends
 * multipart requests through a running app, once per database kind, and reads the stored files
 * back. Sample bytes are built while the module loads, because the case tables are evaluated
 * before any hook runs. The upload block shares one app, one user and one temporary folder, which
 * is emptied before each test.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mainServiceBase, uploadPath } from '@lanhe/contract'
import type { App } from '../src/app'
import { soundVideoHead, sniff } from '../src/domains/media/sniff'
import { soundPicture } from '../src/domains/media/pictures'
import { heifWithoutMetadata, withoutMetadata } from '../src/domains/media/metadata'
import sharp from 'sharp'
import { parseRange } from '../src/domains/media'
import { box, heicContainer, samplePictures } from './fixtures'
import { createUser, databases, makeApp } from './helpers'

const url = mainServiceBase + uploadPath

// The first bytes of each accepted type, padded to look like a real file.
const pad = (head: number[] | string | Buffer, size = 200) => {
  // Latin-1 maps each character to one byte, so '\xdf' stays a single byte. UTF-8 would turn it
  // into two and spoil the signature.
  const h = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head as number[])
  // The filler is the byte 7. An 8-byte head such as '%PDF-1.7' gets 192 of them, while a head
  // already longer than size is kept whole, never cut.
  return Buffer.concat([h, Buffer.alloc(Math.max(0, size - h.length), 7)])
}
/**
 * Builds an ftyp box: four size bytes, the type, the major brand, a four-byte minor version, then
 * the compatible brands. For 'qt  ' with one compatible brand that is 8 + 12 = 20 bytes.
 */
const ftyp = (major: string, ...compatible: string[]) => {
  const brands = [major, '\0\0\0\0', ...compatible].join('')
  // The size counts its own eight header bytes. Only its lowest byte is written below, so the box
  // must stay under 256 bytes.
  const size = 8 + brands.length
  return Buffer.concat([Buffer.from([0, 0, 0, size]), Buffer.from('ftyp' + brands, 'latin1')])
}
/**
 * Awaited at module level because the tables further down use these buffers while tests are being
 * collected, which is before a beforeAll could fill them.
 */
const pictures = await samplePictures()
const samples = {
  ...pictures,
  heic: heicContainer(),
  heifWithHeic: heicContainer(undefined, 'mif1'),
  mp4: pad(ftyp('isom', 'isom', 'iso2', 'avc1', 'mp41')),
  mov: pad(ftyp('qt  ', 'qt  ')),
  movNoFtyp: pad('\x00\x00\x00\x08wide\x00\x00\x00\x00mdat'),
  webm: pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x84webm'),
}

interface Part {
  /**
   * Falls back to 'file', the field the upload tests use for the picture or video itself.
   */
  field?: string
  /**
   * Leaving this out makes the part an ordinary form field: no filename and no Content-Type line
   * is written.
   */
  filename?: string
  type?: string
  content: Buffer | string
}

/** A multipart body as a browser's FormData sends it. */
function multipart(parts: Part[]) {
  // No part's content may contain this text, or the parser would end the part there.
  const boundary = '----lanheTestBoundary7MA4YWxkTrZu0gW'
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.field ?? 'file'}"`
    // The name goes in unescaped, so '../../' and backslashes reach the server exactly as a test
    // wrote them. A double quote in a name would break the header.
    if (p.filename !== undefined) head += `; filename="${p.filename}"`
    head += '\r\n'
    if (p.filename !== undefined)
      head += `Content-Type: ${p.type ?? 'application/octet-stream'}\r\n`
    // The extra line break makes the blank line that ends the part's headers. Content is joined as
    // bytes, so binary samples arrive unchanged.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.from(p.content), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Unless told otherwise, a file claims to be a JPEG whatever its bytes are. Several upload tests
 * rely on this mismatch between claim and content.
 */
const file = (content: Buffer | string, filename = 'photo.jpg', type = 'image/jpeg'): Part => ({
  content,
  filename,
  type,
})

describe('sniffing', () => {
  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
    ['heifWithHeic', 'image/heic'],
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['movNoFtyp', 'video/quicktime'],
    ['webm', 'video/webm'],
  ] as const)('%s is %s', (name, mime) => {
    expect(sniff(samples[name])?.mime).toBe(mime)
  })

  // Several rows sit close to an accepted type. The WAV shares RIFF with WebP, the AVIF lists mif1
  // as a HEIF may, and the Matroska file differs from the WebM sample in its document type: length
  // 0x88 and 'matroska' instead of 0x84 and 'webm'.
  it.each([
    ['a PDF', pad('%PDF-1.7')],
    ['an HTML page', pad('<!doctype html><script>alert(1)</script>')],
    ['an SVG', pad('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['a Matroska file', pad('\x1a\x45\xdf\xa3\x9f\x42\x86\x81\x01\x42\x82\x88matroska')],
    ['an AVIF still', pad(ftyp('avif', 'avif', 'mif1'))],
    ['a WAV', pad('RIFF\x10\x00\x00\x00WAVEfmt ')],
    ['three bytes of JPEG-ish text', Buffer.from([0xff, 0xd8])],
  ])('%s is refused', (_, bytes) => {
    expect(sniff(bytes)).toBeNull()
  })
})

const page = Buffer.from('<!doctype html><form action="https://evil.example"><input name=p></form>')
const cat = (...parts: (Buffer | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)))

/** Where a JPEG's first scan data starts: everything before it is header. */
function scanStart(jpeg: Buffer) {
  // Starts after the two-byte start marker. Each segment is a two-byte marker plus a length that
  // counts its own two bytes, so a segment at 2 with length 16 puts the next one at 20. Without a
  // scan marker (0xda) the read runs off the buffer and throws.
  let i = 2
  while (jpeg[i + 1] !== 0xda) i += 2 + jpeg.readUInt16BE(i + 2)
  return i + 2 + jpeg.readUInt16BE(i + 2)
}
/** A PNG chunk with its checksum. */
function chunk(type: string, data: Buffer) {
  // The checksum covers the type and the data but not the length field, hence the separate body.
  const body = cat(type, data)
  const out = Buffer.alloc(body.length + 8)
  // The length field counts the data alone. An empty chunk still takes 12 bytes: length, type and
  // checksum, four each.
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(zlib.crc32(body), body.length + 4)
  return out
}
const { jpeg, png, gif, webp } = pictures
/**
 * The 8-byte signature plus the 25-byte IHDR chunk: 13 bytes of data and 12 of framing.
 */
const pngHeader = png.subarray(0, 33)
/**
 * IEND carries no data, so it is exactly the last 12 bytes.
 */
const iend = png.subarray(png.length - 12)
const heicFtyp = box('ftyp', 'heic', Buffer.alloc(4), 'mif1', 'heic')
/**
 * A box whose body starts with one version byte and three flag bytes, all zero here.
 */
const fullBox = (type: string, ...body: (Buffer | string)[]) => box(type, Buffer.alloc(4), ...body)

describe('the picture check', () => {
  it.each([
    ['JPEG', 'jpg', jpeg],
    ['PNG', 'png', png],
    ['GIF', 'gif', gif],
    ['WebP', 'webp', webp],
    ['HEIC', 'heic', heicContainer()],
  ])('keeps a sound %s as it is', async (_, ext, bytes) => {
    const type = sniff(bytes)!
    expect(type.ext).toBe(ext)
    // Compares the whole buffer, so even a harmless re-encoding would fail. A null result gives
    // undefined here and fails too.
    expect((await soundPicture(type, bytes))?.equals(bytes)).toBe(true)
  })

  // Each row keeps enough of its header to be recognised as a picture; the damage lies deeper. The
  // IDAT holding a page has a correct checksum, so only its data is wrong. The forged PNG changes
  // byte 18, the third of the four width bytes at 16 to 19, which makes the width at least 65280.
  it.each([
    ['a JPEG header with a page for a body', cat(jpeg.subarray(0, 20), page)],
    ['a JPEG whose scan data is a page', cat(jpeg.subarray(0, scanStart(jpeg)), page, '\xff\xd9')],
    ['a JPEG cut short', jpeg.subarray(0, jpeg.length - 40)],
    [
      'a JPEG without a frame header',
      cat('\xff\xd8\xff\xda\x00\x08\x01\x01\x00\x00\x3f\x00', page),
    ],
    ['a PNG header with a page for a body', cat(pngHeader, page)],
    ['a PNG whose image data is a page', cat(pngHeader, chunk('IDAT', page), iend)],
    ['a PNG with a forged size', cat(png.subarray(0, 18), '\xff', png.subarray(19))],
    ['a PNG without image data', cat(pngHeader, iend)],
    ['a GIF header with a page for a body', cat(gif.subarray(0, 13), page)],
    ['a GIF cut short', gif.subarray(0, gif.length - 3)],
    ['a WebP header with a page for a body', cat(webp.subarray(0, 12), page)],
    ['a WebP shorter than it says', webp.subarray(0, webp.length - 10)],
    ['an HEIC header with a page for a body', cat(heicFtyp, page)],
    ['an HEIC without its meta box', cat(heicFtyp, box('mdat', page))],
    [
      'an HEIC whose meta box is not a picture',
      cat(heicFtyp, fullBox('meta', fullBox('hdlr', Buffer.alloc(4), 'vide', Buffer.alloc(13)))),
    ],
    ['an HEIC with a box running past the end', heicContainer().subarray(0, 150)],
  ])('refuses %s', async (_, bytes) => {
    const type = sniff(bytes)
    // Makes sure the sniffer accepted the bytes, so that the null below comes from the deeper
    // check.
    expect(type?.kind).toBe('image')
    expect(await soundPicture(type!, bytes)).toBeNull()
  })

  it.each([
    ['JPEG', jpeg],
    ['PNG', png],
    ['GIF', gif],
  ])('stores a %s without what was appended after its end', async (_, bytes) => {
    const r = await soundPicture(sniff(bytes)!, cat(bytes, page))
    expect(r?.equals(bytes)).toBe(true)
  })

  // Rows without a third value expect false. The cut ftyp box says 0x12, 18 bytes: 16 are used up
  // to the minor version, leaving half a brand. The Matroska header says 0x90, a length of 16,
  // which ends just before the word webm, so that word must not count.
  it.each([
    ['an MP4', samples.mp4, true],
    ['a QuickTime movie', samples.mov, true],
    ['a QuickTime movie without ftyp', samples.movNoFtyp, true],
    ['a WebM', samples.webm, true],
    ['an ftyp box cut inside a brand', pad(cat('\x00\x00\x00\x12ftypisom\x00\x00\x00\x00ab'))],
    ['an ftyp box of 4 GB', pad(cat('\xff\xff\xff\xf0ftypisom\x00\x00\x00\x00'))],
    [
      'a Matroska file that names webm later on',
      pad('\x1a\x45\xdf\xa3\x90\x42\x86\x81\x01\x42\x82\x88matroska webm'),
    ],
  ])('checks the container header of %s', (_, bytes, sound = false) => {
    const type = sniff(bytes)
    expect(type?.kind).toBe('video')
    expect(soundVideoHead(type!, bytes)).toBe(sound)
  })
})

/** A small photo as a phone writes it: a GPS position and a camera note, optionally turned. */
async function cameraPhoto(format: 'jpeg' | 'png' | 'webp', orientation?: number) {
  // A 12 by 6 red picture with its left four columns blue. Unequal sides and an uneven pattern
  // make a turn visible.
  let s = sharp({ create: { width: 12, height: 6, channels: 3, background: '#c8321e' } })
    .composite([
      {
        input: { create: { width: 4, height: 6, channels: 3, background: '#1e64c8' } },
        left: 0,
        top: 0,
      },
    ])
    [format]()
    .withExif({
      IFD0: { Make: 'Phone', Software: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 49/1 12/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '117/1 13/1 30/1',
      },
    })
  // Writes the orientation tag only; the pixels keep their stored order. Without an orientation no
  // tag is added.
  if (orientation) s = s.withMetadata({ orientation })
  return s.toBuffer()
}
/**
 * Decodes to raw samples without applying the orientation tag, so two files compare by their
 * stored pixels and not by their compressed bytes.
 */
const pixels = (b: Buffer) => sharp(b).raw().toBuffer({ resolveWithObject: true })
const metadataOf = async (b: Buffer) => {
  const m = await sharp(b).metadata()
  // Absent metadata counts as length 0 and an absent orientation as 1, which is upright. A file
  // with no tag and a file tagged 1 therefore look the same to the tests.
  return { exif: m.exif?.length ?? 0, xmp: m.xmp?.length ?? 0, orientation: m.orientation ?? 1 }
}

describe('metadata in pictures', () => {
  it.each(['jpeg', 'png'] as const)(
    'a %s loses its GPS position and keeps its pixels byte for byte',
    async (format) => {
      const photo = await cameraPhoto(format)
      // Shows that the photo carries EXIF to begin with; otherwise the check after removal would
      // prove nothing.
      expect((await metadataOf(photo)).exif).toBeGreaterThan(0)
      const out = await withoutMetadata(sniff(photo)!, photo)
      expect(await metadataOf(out)).toEqual({ exif: 0, xmp: 0, orientation: 1 })
      expect((await pixels(out)).data.equals((await pixels(photo)).data)).toBe(true)
    },
  )

  // Orientation 6 asks the viewer for a quarter turn. Dropping the tag alone would leave the
  // picture on its side, so the pixels themselves have to turn and 12 by 6 becomes 6 by 12.
  it.each(['jpeg', 'png', 'webp'] as const)(
    'a turned %s is stored upright, without metadata',
    async (format) => {
      const photo = await cameraPhoto(format, 6)
      const out = await withoutMetadata(sniff(photo)!, photo)
      expect(await metadataOf(out)).toEqual({ exif: 0, xmp: 0, orientation: 1 })
      const { info } = await pixels(out)
      expect([info.width, info.height]).toEqual([6, 12])
      expect(sniff(out)!.ext).toBe(sniff(photo)!.ext)
    },
  )

  it('a WebP with EXIF is stored without it', async () => {
    const photo = await cameraPhoto('webp')
    const out = await withoutMetadata(sniff(photo)!, photo)
    expect((await metadataOf(out)).exif).toBe(0)
  })

  // Builds a container by hand with three items (picture, EXIF, XMP) lying one after another in
  // mdat, so that the exact bytes of each can be checked afterwards.
  it('an HEIC keeps its picture and loses the bytes of its EXIF and XMP items', async () => {
    const full = (type: string, version: number, ...body: (Buffer | string)[]) =>
      box(type, Buffer.from([version, 0, 0, 0]), ...body)
    const u16 = (n: number) => Buffer.from([n >> 8, n & 255])
    const u32 = (n: number) => Buffer.from([n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255])
    // Version 2 item entry: id, a zero protection index, the four-letter type and an empty name
    // ended by a zero byte. The mime item adds its content type after that.
    const infe = (id: number, type: string, extra = '') =>
      full('infe', 2, u16(id), u16(0), type, '\0', extra)
    // A non-zero filler, so that wiping the picture's bytes by mistake would show.
    const hevc = Buffer.alloc(40, 0x5a)
    // The leading number says how far to skip to the TIFF header: the six bytes of 'Exif' and two
    // zeros.
    const exif = Buffer.concat([u32(6), Buffer.from('Exif\0\0MM\0*GPS 31.82N 117.23E', 'latin1')])
    const xmp = Buffer.from(
      '<x:xmpmeta><exif:GPSLatitude>31,49N</exif:GPSLatitude></x:xmpmeta>',
      'latin1',
    )
    // Builds the meta box for given item offsets. In iloc, 0x44 0x00 means four-byte offsets and
    // lengths with no base offset. Each entry is then id, data reference 0, one extent, offset and
    // length, 14 bytes in all.
    const layout = (offsets: number[]) =>
      full(
        'meta',
        0,
        full('hdlr', 0, Buffer.alloc(4), 'pict', Buffer.alloc(13)),
        full('pitm', 0, u16(1)),
        full(
          'iinf',
          0,
          u16(3),
          infe(1, 'hvc1'),
          infe(2, 'Exif'),
          infe(3, 'mime', 'application/rdf+xml\0'),
        ),
        full(
          'iloc',
          0,
          Buffer.from([0x44, 0x00]),
          u16(3),
          ...[hevc, exif, xmp].flatMap((part, i) => [
            u16(i + 1),
            u16(0),
            u16(1),
            u32(offsets[i]),
            u32(part.length),
          ]),
        ),
      )
    const ftyp = box('ftyp', 'heic', Buffer.alloc(4), 'mif1', 'heic')
    // The offsets are known once the meta box's size is: it does not depend on them.
    const metaLength = layout([0, 0, 0]).length
    // Offsets count from the start of the file. The last 8 bytes are the mdat box's own size and
    // type, which come before its content.
    const start = ftyp.length + metaLength + 8
    const offsets = [start, start + hevc.length, start + hevc.length + exif.length]
    const file = Buffer.concat([ftyp, layout(offsets), box('mdat', hevc, exif, xmp)])
    const type = sniff(file)!
    expect(await soundPicture(type, file)).not.toBeNull()

    const out = await withoutMetadata(type, file)
    // Item offsets are absolute, so taking bytes out would shift whatever follows. The length has
    // to stay the same and the metadata is zeroed in place.
    expect(out.length).toBe(file.length)
    expect(out.subarray(offsets[0], offsets[0] + hevc.length).equals(hevc)).toBe(true)
    // EXIF and XMP are neighbours, so one range from the start of the first to the end of the
    // second covers both.
    expect(out.subarray(offsets[1], offsets[2] + xmp.length).every((b) => b === 0)).toBe(true)
    expect(out.toString('latin1')).not.toMatch(/GPS/)
    expect(await soundPicture(sniff(out)!, out)).not.toBeNull()
    // The sample container without metadata items comes back as it was.
    expect(heifWithoutMetadata(heicContainer())?.equals(heicContainer())).toBe(true)
  })

  it.each([
    ['JPEG', jpeg],
    ['PNG', png],
    ['GIF', gif],
    ['WebP', webp],
  ])('a %s without metadata is kept as sent', async (_, bytes) => {
    expect((await withoutMetadata(sniff(bytes)!, bytes)).equals(bytes)).toBe(true)
  })
})

describe('byte ranges', () => {
  // Ends are inclusive and capped at the last byte, 199. 'bytes=-50' means the last fifty, 200 -
  // 50 = 150 to 199. 'bad' marks a range that cannot be met, such as a start at 200, while null
  // stands for no single range, including a list of several.
  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 199 }],
    ['bytes=-50', { start: 150, end: 199 }],
    ['bytes=150-999', { start: 150, end: 199 }],
    ['bytes=200-', 'bad'],
    ['bytes=9-3', 'bad'],
    ['bytes=0-1,5-9', null],
  ])('%s of 200 bytes', (header, expected) => {
    expect(parseRange(header, 200)).toEqual(expected)
  })
})

describe.each(databases)('uploads on %s', (kind) => {
  let app: App
  let dir: string
  let token: string

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-media-test-'))
    // The limits are tiny so that a body one byte too long stays cheap. The sample pictures and
    // the camera photo must fit into 1000 bytes, or the tests that store them would fail.
    app = await makeApp(kind, {
      uploadDir: dir,
      publicUrl: 'https://owners.example.cn',
      uploadImageLimit: 1000,
      uploadVideoLimit: 5000,
    })
    token = (await createUser(app)).token
  })
  afterAll(async () => {
    // The app is closed first, so the folder is not removed while it is still running.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Lists everything in the folder, so an empty result also proves that no temporary part file
  // stayed behind.
  const stored = () => fs.readdirSync(dir)
  beforeEach(() => {
    for (const f of stored()) fs.rmSync(path.join(dir, f))
  })

  // The default token is read at each call, after beforeAll has set it. Null sends no
  // authorization header at all.
  const upload = async (parts: Part[], auth: string | null = token) => {
    const body = multipart(parts)
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...body.headers, ...(auth === null ? {} : { authorization: auth }) },
      payload: body.payload,
    })
    return { status: res.statusCode, body: res.json() }
  }

  it.each([
    ['jpeg', 'IMG_0001.JPG', 'image/jpeg'],
    ['heic', 'IMG_0002.HEIC', 'image/heic'],
    ['mp4', 'VID_20240501.mp4', 'video/mp4'],
    ['webm', 'clip.webm', 'video/webm'],
  ] as const)('stores a %s under a new name and serves it back', async (sample, name, mime) => {
    // The text field comes before the file and must not disturb it. The declared type stays
    // image/jpeg even for the videos, yet each is served back with its real type.
    const r = await upload([{ field: 'note', content: '身份证' }, file(samples[sample], name)])
    expect(r.body).toMatchObject({ code: 200 })
    const address: string = r.body.data
    expect(address).toMatch(/^https:\/\/owners\.example\.cn\/uploads\/[0-9a-f]{32}\.\w+$/)
    expect(address).not.toContain(name.split('.')[0])
    // Exactly one file is stored, under the same name the address ends with.
    expect(stored()).toEqual([address.split('/').pop()])

    const res = await app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(mime)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(res.rawPayload.equals(samples[sample])).toBe(true)
  })

  it('a photo with a GPS position is stored and served without it', async () => {
    const photo = await cameraPhoto('jpeg')
    const r = await upload([file(photo)])
    expect(r.body.code).toBe(200)
    const res = await app.inject({ method: 'GET', url: new URL(r.body.data).pathname })
    expect((await metadataOf(res.rawPayload)).exif).toBe(0)
    expect((await pixels(res.rawPayload)).data.equals((await pixels(photo)).data)).toBe(true)
  })

  it('the type comes from the bytes: a PNG named .mp4 is a PNG', async () => {
    const r = await upload([file(samples.png, 'movie.mp4', 'video/mp4')])
    expect(r.body.data).toMatch(/\.png$/)
  })

  it('a video plays by ranges', async () => {
    const r = await upload([file(samples.mov, 'a.mov', 'video/quicktime')])
    const res = await app.inject({
      method: 'GET',
      url: new URL(r.body.data).pathname,
      headers: { range: 'bytes=4-11' },
    })
    // Both ends are included, so 4-11 is eight bytes: after the four size bytes come 'ftyp' and
    // the major brand 'qt  '.
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes 4-11/${samples.mov.length}`)
    expect(res.rawPayload.toString('latin1')).toBe('ftypqt  ')
  })

  // The table is built before a token exists, so 'owner' stands in for it and is swapped inside
  // the test. The size rows are one byte over their limits, 1001 and 5001. The file name rows send
  // a sound JPEG, so only the name can be the reason for refusal.
  it.each([
    ['no token', [file(samples.jpeg)], null, 401],
    ['a token nobody holds', [file(samples.jpeg)], 'not-a-token', 401],
    ['no file', [{ field: 'name', content: 'x' }], 'owner', 400],
    ['a file under another field', [{ ...file(samples.jpeg), field: 'image' }], 'owner', 400],
    ['two files', [file(samples.jpeg), file(samples.png, 'b.png')], 'owner', 400],
    ['an empty file', [file('')], 'owner', 400],
    ['a page dressed as a picture', [file(pad('<html><script>x</script>'))], 'owner', 415],
    ['a JPEG header with a page for a body', [file(cat(jpeg.subarray(0, 20), page))], 'owner', 415],
    ['a PDF', [file(pad('%PDF-1.4'), 'a.pdf', 'application/pdf')], 'owner', 415],
    ['a picture over its limit', [file(pad(jpeg, 1001))], 'owner', 413],
    ['a video over its limit', [file(pad(ftyp('mp42'), 5001), 'v.mp4')], 'owner', 413],
    ['a name with folders', [file(samples.jpeg, '../../etc/passwd.jpg')], 'owner', 400],
    ['a Windows path', [file(samples.jpeg, 'C:\\Users\\me\\a.jpg')], 'owner', 400],
  ])('refuses %s with a clear failure and stores nothing', async (_, parts, auth, code) => {
    const r = await upload(parts, auth === 'owner' ? token : auth)
    expect(r.status).toBe(code)
    expect(r.body.code).toBe(code)
    // The message must contain at least one Chinese character, which a bare framework error in
    // English would not.
    expect(r.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(r.body.data).toBeNull()
    expect(stored()).toEqual([])
  })

  it('a picture exactly at its limit passes, stored without the bytes after its end', async () => {
    // The limit applies to what was sent: the JPEG plus filler is exactly 1000 bytes. The filler
    // lies after the picture's end and is cut before storing.
    const r = await upload([file(pad(jpeg, 1000))])
    expect(r.body.code).toBe(200)
    const res = await app.inject({ method: 'GET', url: new URL(r.body.data).pathname })
    expect(res.rawPayload.equals(jpeg)).toBe(true)
  })

  it('refuses a form body that is not multipart', async () => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { authorization: token, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    expect(res.json()).toMatchObject({ code: 400, data: null })
    expect(stored()).toEqual([])
  })

  // The second address hides its slashes as %2f, and the third has the form of an unfinished
  // upload. Both get the same 404 as a name that does not exist.
  it.each([
    ['an unknown name', '/uploads/0123456789abcdef0123456789abcdef.jpg'],
    ['a name outside the pattern', '/uploads/..%2f..%2fpackage.json'],
    ['a leftover part file', '/uploads/.part-0011223344556677'],
  ])('answers 404 for %s', async (_, u) => {
    const res = await app.inject({ method: 'GET', url: u })
    expect(res.statusCode).toBe(404)
  })
})
