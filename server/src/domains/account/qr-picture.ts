// The stand-in download picture of a fresh installation, until the operator sets inviteQrUrl to
// the real QR code of the store page. It looks like a QR code (finder squares, modules) and is
// drawn once into a small PNG.
import crypto from 'node:crypto'
import zlib from 'node:zlib'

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

const MODULES = 29
const QUIET = 2
const SCALE = 6

function finder(mx: number, my: number, ox: number, oy: number): boolean | undefined {
  const x = mx - ox
  const y = my - oy
  if (x < -1 || y < -1 || x > 7 || y > 7) return undefined
  if (x === -1 || y === -1 || x === 7 || y === 7) return false
  const ring = Math.min(x, y, 6 - x, 6 - y)
  return ring !== 1
}

export function invitePicture(seedText: string): Buffer {
  const bits = crypto.createHash('sha512').update(seedText).digest()
  const side = (MODULES + 2 * QUIET) * SCALE
  return encodePng(side, (px, py) => {
    const mx = Math.floor(px / SCALE) - QUIET
    const my = Math.floor(py / SCALE) - QUIET
    if (mx < 0 || my < 0 || mx >= MODULES || my >= MODULES) return false
    const f =
      finder(mx, my, 0, 0) ?? finder(mx, my, MODULES - 7, 0) ?? finder(mx, my, 0, MODULES - 7)
    if (f !== undefined) return f
    const i = my * MODULES + mx
    return ((bits[i % bits.length] >> (i % 8)) ^ (i % 3 === 0 ? 1 : 0)) % 2 === 1
  })
}
