// Where uploaded files live. The upload route writes through this interface and the file route
// reads through it, so a folder (the default) and an object store are interchangeable.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'

export interface StoredFile {
  stream: Readable
  /** Bytes in the stream (the whole file, or the requested range). */
  length: number
  /** Size of the whole file. */
  size: number
}

export interface ByteRange {
  start: number
  /** Inclusive. */
  end: number
}

export interface FileStorage {
  /**
   * Stores `body` under `name`. The file becomes visible only once the whole body arrived: when
   * the stream fails (a size limit, a dropped connection) nothing is left behind.
   */
  put(name: string, body: Readable, contentType: string): Promise<void>
  /** The file's size, or null when there is none by that name. */
  size(name: string): Promise<number | null>
  /** Opens the file (or a byte range of it); null when there is none by that name. */
  open(name: string, range?: ByteRange): Promise<StoredFile | null>
  remove(name: string): Promise<void>
  /** Throws when the storage cannot be reached (the readiness check asks). */
  check?(): Promise<void>
  /**
   * Drops what uploads cut off by a crash left behind (a process killed mid-write removes
   * nothing), begun more than `olderThanMs` ago; answers how many. Run at start.
   */
  sweep?(olderThanMs: number): Promise<number>
}

/** An upload still being written at start is an hour old at most; older leftovers are dead. */
export const leftoverAgeMs = 3_600_000

/** Names are made by the server; anything else (a path, a parent step) is refused outright. */
export function isStorageName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !name.includes('..')
}

export function checkStorageName(name: string): string {
  if (!isStorageName(name)) throw new Error(`unsafe storage name: ${name}`)
  return name
}

const partPrefix = '.part-'

/** Files in one folder, named as stored. Names are made by the server and never contain a path. */
export class FolderStorage implements FileStorage {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true })
  }

  private file(name: string): string {
    return path.join(this.dir, checkStorageName(name))
  }

  async put(name: string, body: Readable, _contentType: string): Promise<void> {
    const target = this.file(name)
    // Written beside the target and renamed at the end, so a half-written file is never served.
    const temp = path.join(this.dir, `${partPrefix}${crypto.randomBytes(8).toString('hex')}`)
    const out = fs.createWriteStream(temp, { flags: 'wx' })
    try {
      await pipeline(body, out)
      await fs.promises.rename(temp, target)
    } catch (err) {
      // A stream destroyed early may still be opening its file: wait until it is closed, or
      // the part file would appear after it was removed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
      await fs.promises.rm(temp, { force: true })
      throw err
    }
  }

  async size(name: string): Promise<number | null> {
    try {
      const st = await fs.promises.stat(this.file(name))
      return st.isFile() ? st.size : null
    } catch {
      return null
    }
  }

  async open(name: string, range?: ByteRange): Promise<StoredFile | null> {
    const size = await this.size(name)
    if (size === null) return null
    const start = range?.start ?? 0
    const end = range?.end ?? size - 1
    const stream = fs.createReadStream(this.file(name), size === 0 ? {} : { start, end })
    return { stream, length: size === 0 ? 0 : end - start + 1, size }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.file(name), { force: true })
  }

  async check(): Promise<void> {
    await fs.promises.access(this.dir, fs.constants.W_OK)
  }

  async sweep(olderThanMs: number): Promise<number> {
    const before = Date.now() - olderThanMs
    let removed = 0
    for (const entry of await fs.promises.readdir(this.dir)) {
      if (!entry.startsWith(partPrefix)) continue
      const file = path.join(this.dir, entry)
      const st = await fs.promises.stat(file).catch(() => null)
      // Another instance sharing the folder may be writing a young one right now.
      if (!st?.isFile() || st.mtimeMs >= before) continue
      await fs.promises.rm(file, { force: true })
      removed++
    }
    return removed
  }
}

/** An S3-compatible object store (storage/s3.ts), chosen with STORAGE=s3. */
export interface S3StorageOptions {
  kind: 's3'
  /** Empty = the provider's own (AWS); a MinIO or another store's address otherwise. */
  endpoint: string
  region: string
  bucket: string
  /** Key prefix inside the bucket, e.g. "uploads/". */
  prefix?: string
  accessKeyId: string
  /** Read from the environment only; never logged. */
  secretAccessKey: string
  /** Addresses of the form endpoint/bucket/key (MinIO, s3rver) instead of bucket.endpoint/key. */
  forcePathStyle?: boolean
}
