// The download picture of a fresh installation, until the operator sets inviteQrUrl to a picture
// of their own: a real QR code of the app's share link, drawn into a small grey-scale PNG.
import zlib from 'node:zlib'
import QRCode from 'qrcode'

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A grey-scale PNG of `size`×`size` pixels; `dark(x, y)` says which pixels are black. */
export function encodePng(size: number, dark: (x: number, y: number) => boolean): Buffer {
  const raw = Buffer.alloc((size + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size + 1)] = 0 // filter: none
    for (let x = 0; x < size; x++) raw[y * (size + 1) + 1 + x] = dark(x, y) ? 0 : 255
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grey scale
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Light modules around the code, as the QR standard asks, so that scanners find its edge. */
const QUIET = 4
/** Pixels per module. */
const SCALE = 6

/** The download picture: a QR code (error correction M) of `link`, black on white. */
export function invitePicture(link: string): Buffer {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const count = modules.size
  const side = (count + 2 * QUIET) * SCALE
  return encodePng(side, (px, py) => {
    const mx = Math.floor(px / SCALE) - QUIET
    const my = Math.floor(py / SCALE) - QUIET
    if (mx < 0 || my < 0 || mx >= count || my >= count) return false
    return modules.get(my, mx) === 1
  })
}

/** The share link of the app's default settings (its config.json's shareLinkUrl). */
export const defaultShareLink = '/share'

/** The share link as a phone that reached the server at `origin` opens it. */
export function shareLinkAt(origin: string): string {
  return new URL(defaultShareLink, origin).href
}
