// One contract for every FileStorage: the folder and an S3-compatible bucket (a local s3rver).
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import v8 from 'node:v8'
import vm from 'node:vm'
import { spawn, type ChildProcess } from 'node:child_process'
import { CreateBucketCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mainServiceBase, uploadPath } from '@lanhe/contract'
import { FolderStorage, type FileStorage } from '../src/storage'
import { S3Storage } from '../src/storage/s3'
import { createUser, makeApp } from './helpers'

// The imports have already been evaluated when this runs, but no S3 client is constructed until
// the hooks and tests below.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'

const mb = 1024 * 1024
/**
 * Each folder made by tempDir is noted here, so that afterAll can remove them all.
 */
const temp: string[] = []
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-storage-'))
  temp.push(d)
  return d
}

// The bucket runs in a process of its own, as a real one would: what this process holds in
// memory is the storage's alone.
let s3rver: ChildProcess | undefined
/**
 * Known only once the bucket server has started, so s3Storage must not be called before the file's
 * beforeAll has finished.
 */
let endpoint = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the child prints the one it got. With `-e` there
  // is no script path, so the folder passed after the script is `process.argv[1]`.
  const script = `
    const S3rver = require('s3rver')
    new S3rver({ port: 0, address: '127.0.0.1', directory: process.argv[1], silent: true })
      .run().then(({ port }) => console.log(port))`
  s3rver = spawn(process.execPath, ['-e', script, tempDir()], {
    cwd: import.meta.dirname,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((resolve, reject) => {
    // Whichever event comes first settles the promise: a port, or an exit before one was printed.
    // The exit caused by the kill in afterAll comes later and changes nothing.
    s3rver!.stdout!.once('data', (d) => resolve(String(d).trim()))
    s3rver!.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)))
  })
  endpoint = `http://127.0.0.1:${port}`
})
afterAll(() => {
  s3rver?.kill()
  for (const d of temp) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Gives each storage a bucket of its own. The number is raised once in the constructor's options
 * and read again for the create command, with no await between, so both name the same bucket.
 */
let buckets = 0
async function s3Storage(): Promise<S3Storage> {
  const s = new S3Storage({
    endpoint,
    region: 'us-east-1',
    bucket: `lanhe-test-${++buckets}`,
    prefix: 'uploads/',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  })
  await s.client.send(new CreateBucketCommand({ Bucket: `lanhe-test-${buckets}` }))
  return s
}

/**
 * Holds functions rather than ready storages, because `describe.each` reads this list before the
 * hooks have run and `endpoint` is still unset.
 */
const storages: [string, () => Promise<FileStorage>][] = [
  ['folder', async () => new FolderStorage(tempDir())],
  ['s3', s3Storage],
]

/** `size` bytes of a repeatable pattern, made as they are read. */
function pattern(size: number, failAt?: number): Readable {
  let sent = 0
  return new Readable({
    read() {
      // Checked before each chunk, so the failure falls on a chunk boundary. With size 100,000 and
      // failAt 50,000 the first read gives 65,536 bytes and the second one fails, before the end
      // is reached.
      if (failAt !== undefined && sent >= failAt) {
        this.destroy(new Error('connection dropped'))
        return
      }
      if (sent >= size) return void this.push(null)
      // The last chunk is cut to fit: 200,000 bytes come as three chunks of 65,536 and one of
      // 3,392.
      const n = Math.min(64 * 1024, size - sent)
      const chunk = Buffer.alloc(n)
      // 251 does not divide the chunk size, so neighbouring chunks differ: the second begins at
      // 65,536 % 251 = 25, not 0. Chunks swapped or repeated in storage therefore show up in a
      // comparison.
      for (let i = 0; i < n; i++) chunk[i] = (sent + i) % 251
      sent += n
      this.push(chunk)
    },
  })
}

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

describe.each(storages)('%s storage', (_kind, make) => {
  let storage: FileStorage
  beforeAll(async () => {
    storage = await make()
  })

  it('stores a file, reads it whole and by range, and removes it', async () => {
    await storage.put(
      'a1.txt',
      Readable.from([Buffer.from('hello '), Buffer.from('world')]),
      'text/plain',
    )
    expect(await storage.size('a1.txt')).toBe(11)
    const whole = (await storage.open('a1.txt'))!
    expect([whole.length, whole.size]).toEqual([11, 11])
    expect(String(await read(whole.stream))).toBe('hello world')
    // Both ends of a range are inclusive, so 6 to 9 is four bytes. `length` counts the bytes of
    // this stream, while `size` stays that of the whole file.
    const part = (await storage.open('a1.txt', { start: 6, end: 9 }))!
    expect([part.length, part.size]).toEqual([4, 11])
    expect(String(await read(part.stream))).toBe('worl')
    await storage.remove('a1.txt')
    expect(await storage.size('a1.txt')).toBeNull()
    expect(await storage.open('a1.txt')).toBeNull()
    // Removing a file that is already gone must resolve, not throw.
    await storage.remove('a1.txt')
  })

  it('keeps an empty file', async () => {
    await storage.put('empty.bin', Readable.from([]), 'application/octet-stream')
    // An empty file has size 0, while a missing one answers null; callers must not treat the two
    // alike.
    expect(await storage.size('empty.bin')).toBe(0)
    const f = (await storage.open('empty.bin'))!
    expect(f.length).toBe(0)
    expect((await read(f.stream)).length).toBe(0)
  })

  // The second case breaks off after 11 MB, so parts that may already have been sent must be given
  // up as well.
  it.each([
    ['within the first part', 100_000, 50_000],
    ['after several parts', 12 * mb, 11 * mb],
  ])('leaves nothing behind when the body fails %s', async (_, size, failAt) => {
    await expect(storage.put('broken.mp4', pattern(size, failAt), 'video/mp4')).rejects.toThrow()
    expect(await storage.size('broken.mp4')).toBeNull()
  })

  it.each(['../escape', 'a/b', '.hidden', ''])('refuses to store under %j', async (name) => {
    await expect(
      storage.put(name, Readable.from([Buffer.from('x')]), 'text/plain'),
    ).rejects.toThrow(/unsafe storage name/)
    // Only `put` rejects an unsafe name; `open` and `size` answer null for it, as they do for a
    // missing file.
    expect(await storage.open(name)).toBeNull()
    expect(await storage.size(name)).toBeNull()
  })

  it('answers the readiness check', async () => {
    await expect(storage.check!()).resolves.toBeUndefined()
  })

  it('serves an uploaded video by byte range through the server', async () => {
    const app = await makeApp('sqlite', {}, { services: { storage } })
    try {
      const { token } = await createUser(app)
      // 24 bytes of MP4 header and 200,000 of pattern, 200,024 in all, so the range asked for
      // below lies well inside the pattern.
      const video = Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from('ftypisom\0\0\0\0isomavc1', 'latin1'),
        await read(pattern(200_000)),
      ])
      const boundary = 'storageBoundary'
      // The multipart body is built by hand, as `inject` sends the payload as it is. The CRLFs,
      // the blank line after the part's headers and the closing boundary all belong to the format.
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.mp4"\r\n` +
            'Content-Type: video/mp4\r\n\r\n',
        ),
        video,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const up = await app.inject({
        method: 'POST',
        url: mainServiceBase + uploadPath,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: token,
        },
        payload,
      })
      expect(up.json().code).toBe(200)
      const address = up.json().data as string
      const res = await app.inject({ url: address, headers: { range: 'bytes=100000-100099' } })
      expect(res.statusCode).toBe(206)
      expect(res.headers['content-range']).toBe(`bytes 100000-100099/${video.length}`)
      expect(res.headers['content-type']).toBe('video/mp4')
      // The Range header includes its last byte and `subarray` leaves its end out, so
      // 100000-100099 is compared with 100000 to 100100, both 100 bytes.
      expect(res.rawPayload.equals(video.subarray(100000, 100100))).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('s3 storage with a 50 MB video', () => {
  it('streams it to the bucket in parts with bounded memory and reads it back the same', async () => {
    const storage = await s3Storage()
    const size = 50 * mb
    // Live memory only: garbage not yet collected would hide what the storage really keeps.
    v8.setFlagsFromString('--expose-gc')
    // A flag set at run time adds `gc` only to contexts created afterwards, so it is fetched from
    // a new one.
    const gc = vm.runInNewContext('gc') as () => void
    const used = () => {
      gc()
      const m = process.memoryUsage()
      // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss the
      // file's bytes.
      return m.heapUsed + m.arrayBuffers
    }
    const base = used()
    let peak = 0
    // Samples every 200 ms while `put` is waiting and keeps the highest growth over `base`, so
    // what the test process already held does not count.
    const sampler = setInterval(() => (peak = Math.max(peak, used() - base)), 200)
    try {
      await storage.put('big.mp4', pattern(size), 'video/mp4')
    } finally {
      clearInterval(sampler)
    }
    expect(await storage.size('big.mp4')).toBe(size)
    // Whole in memory it would be 50 MB and its copies; parts in flight stay under (measured
    // here at 25–38 MB, the same for 150 MB).
    expect(peak).toBeLessThan(48 * mb)
    // Hashes chunk by chunk, so comparing the two 50 MB streams needs neither of them whole in
    // memory.
    const sha = async (stream: Readable) => {
      const hash = crypto.createHash('sha256')
      for await (const c of stream) hash.update(c as Buffer)
      return hash.digest('hex')
    }
    expect(await sha((await storage.open('big.mp4'))!.stream)).toBe(await sha(pattern(size)))
  })
})

describe('leftovers of uploads cut off by a crash', () => {
  // Two hours back, so well past the one-hour limit.
  const hourAgo = () => new Date(Date.now() - 2 * 3_600_000)

  it('are swept from the folder at start when older than an hour', async () => {
    const dir = tempDir()
    // An upload in a process killed mid-write: the part file stays.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { FolderStorage } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/storage/index.ts'))}
         import { Readable } from 'node:stream'
         let sent = 0
         const body = new Readable({ read() { if (sent++ < 8) this.push(Buffer.alloc(65536)) } })
         new FolderStorage(${JSON.stringify(dir)}).put('v.mp4', body, 'video/mp4')
         setInterval(() => {}, 1000)`,
      ],
      { cwd: import.meta.dirname, stdio: 'ignore' },
    )
    const parts = () => fs.readdirSync(dir).filter((f) => f.startsWith('.part-'))
    // Waits up to 200 × 25 ms, five seconds, for the part file. The child's body gives eight
    // chunks and then neither more data nor an end, so its `put` cannot finish and the part file
    // stays.
    for (let i = 0; i < 200 && !parts().length; i++) await new Promise((r) => setTimeout(r, 25))
    // SIGKILL cannot be caught, so the child gets no chance to clean up after itself.
    child.kill('SIGKILL')
    await new Promise((r) => child.once('exit', r))
    const [dead] = parts()
    expect(dead).toBeDefined()
    // The file was written a moment ago, so its times are set back to make it old enough for the
    // sweep.
    fs.utimesSync(path.join(dir, dead), hourAgo(), hourAgo())
    // One being written right now by another instance on the same folder.
    fs.writeFileSync(path.join(dir, '.part-young'), 'x')
    // As old as the dead part but without the `.part-` prefix: age alone must not get a stored
    // file deleted.
    fs.writeFileSync(path.join(dir, 'kept.png'), 'x')
    fs.utimesSync(path.join(dir, 'kept.png'), hourAgo(), hourAgo())

    const app = await makeApp('sqlite', { uploadDir: dir })
    await app.close()
    expect(fs.readdirSync(dir).sort()).toEqual(['.part-young', 'kept.png'])
  }, 20_000)

  it('are aborted multipart uploads on S3 when begun more than an hour ago', async () => {
    const storage = new S3Storage({
      region: 'us-east-1',
      bucket: 'b',
      prefix: 'uploads/',
      endpoint,
      accessKeyId: 'k',
      secretAccessKey: 's',
    })
    const sent: { name: string; input: Record<string, unknown> }[] = []
    // Two pages of a listing. The first is truncated and carries the markers for the next; the
    // second has no IsTruncated, which ends the loop.
    const pages = [
      {
        Uploads: [
          { Key: 'uploads/old.mp4', UploadId: 'u1', Initiated: hourAgo() },
          { Key: 'uploads/new.mp4', UploadId: 'u2', Initiated: new Date() },
        ],
        IsTruncated: true,
        NextKeyMarker: 'uploads/new.mp4',
        NextUploadIdMarker: 'u2',
      },
      { Uploads: [{ Key: 'uploads/older.mp4', UploadId: 'u3', Initiated: hourAgo() }] },
    ]
    // Replaces the client's `send`, so nothing goes over the network: each command is recorded, a
    // listing gets the next page and an abort gets an empty answer.
    storage.client.send = (async (command: { constructor: { name: string }; input: never }) => {
      sent.push({ name: command.constructor.name, input: command.input })
      return command.constructor.name === 'ListMultipartUploadsCommand' ? pages.shift() : {}
    }) as never
    // Counts the aborted uploads, u1 and u3; u2 has only just begun and is left alone.
    expect(await storage.sweep(3_600_000)).toBe(2)
    // Listings show their Prefix and aborts their UploadId. The order also shows that a page's old
    // uploads are aborted before the next page is asked for.
    expect(sent.map((s) => [s.name, s.input.Prefix ?? s.input.UploadId])).toEqual([
      ['ListMultipartUploadsCommand', 'uploads/'],
      ['AbortMultipartUploadCommand', 'u1'],
      ['ListMultipartUploadsCommand', 'uploads/'],
      ['AbortMultipartUploadCommand', 'u3'],
    ])
    // Without these markers the second listing would start again from the first page. Index 2 is
    // that listing, as the abort of u1 comes between.
    expect(sent[2].input).toMatchObject({ KeyMarker: 'uploads/new.mp4', UploadIdMarker: 'u2' })
  })
})
