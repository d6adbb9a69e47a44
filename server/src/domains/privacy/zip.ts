// A ZIP archive written as a stream: JSON entries deflated, stored files (pictures, videos) copied
// as they are. Each entry's sizes and checksum follow its data (a data descriptor), so a video is
// read once and never held whole. There is no ZIP64: an archive that would pass 4 GB fails.
import { Readable } from 'node:stream'
import zlib from 'node:zlib'

export interface ZipEntry {
  name: string
  /** Text or bytes in memory (deflated), or a stream of a stored file (copied). */
  body: string | Buffer | (() => Promise<Readable | null>)
}

const limit = 0xffffffff
const utf8Flag = 0x0800
const descriptorFlag = 0x0008

function dosTime(d: Date) {
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2)
  const date = ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate()
  return { time, date }
}

interface Written {
  name: Buffer
  method: number
  crc: number
  compressed: number
  size: number
  offset: number
}

/** The archive's bytes, entry by entry. */
export function zipStream(entries: ZipEntry[], at = new Date()): Readable {
  const { time, date } = dosTime(at)
  async function* bytes() {
    const written: Written[] = []
    let offset = 0
    for (const e of entries) {
      const name = Buffer.from(e.name, 'utf8')
      const inMemory = typeof e.body !== 'function'
      const method = inMemory ? 8 : 0
      let data: Buffer | null = null
      let stream: Readable | null = null
      if (inMemory) data = Buffer.from(e.body as string | Buffer)
      else {
        stream = await (e.body as () => Promise<Readable | null>)()
        if (!stream) continue
      }
      const head = Buffer.alloc(30)
      head.writeUInt32LE(0x04034b50, 0)
      head.writeUInt16LE(20, 4)
      head.writeUInt16LE(utf8Flag | descriptorFlag, 6)
      head.writeUInt16LE(method, 8)
      head.writeUInt16LE(time, 10)
      head.writeUInt16LE(date, 12)
      // Checksum and sizes stay 0 here: the descriptor after the data carries them.
      head.writeUInt16LE(name.length, 26)
      if (offset + 30 + name.length > limit) throw new Error('archive over 4 GB')
      yield head
      yield name
      let crc = 0
      let size = 0
      let compressed = 0
      if (data) {
        crc = zlib.crc32(data)
        size = data.length
        const deflated = zlib.deflateRawSync(data)
        compressed = deflated.length
        yield deflated
      } else {
        for await (const chunk of stream!) {
          const b = chunk as Buffer
          crc = zlib.crc32(b, crc)
          size += b.length
          if (offset + 30 + name.length + size > limit) {
            stream!.destroy()
            throw new Error('archive over 4 GB')
          }
          yield b
        }
        compressed = size
      }
      const descriptor = Buffer.alloc(16)
      descriptor.writeUInt32LE(0x08074b50, 0)
      descriptor.writeUInt32LE(crc >>> 0, 4)
      descriptor.writeUInt32LE(compressed, 8)
      descriptor.writeUInt32LE(size, 12)
      yield descriptor
      written.push({ name, method, crc: crc >>> 0, compressed, size, offset })
      offset += 30 + name.length + compressed + 16
    }
    const dirStart = offset
    for (const w of written) {
      const c = Buffer.alloc(46)
      c.writeUInt32LE(0x02014b50, 0)
      c.writeUInt16LE(20, 4)
      c.writeUInt16LE(20, 6)
      c.writeUInt16LE(utf8Flag | descriptorFlag, 8)
      c.writeUInt16LE(w.method, 10)
      c.writeUInt16LE(time, 12)
      c.writeUInt16LE(date, 14)
      c.writeUInt32LE(w.crc, 16)
      c.writeUInt32LE(w.compressed, 20)
      c.writeUInt32LE(w.size, 24)
      c.writeUInt16LE(w.name.length, 28)
      c.writeUInt32LE(w.offset, 42)
      yield c
      yield w.name
      offset += 46 + w.name.length
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(written.length, 8)
    end.writeUInt16LE(written.length, 10)
    end.writeUInt32LE(offset - dirStart, 12)
    end.writeUInt32LE(dirStart, 16)
    yield end
  }
  return Readable.from(bytes(), { objectMode: false })
}
