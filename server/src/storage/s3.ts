// Uploads in an S3-compatible object store, for instances that share no disk. A body is streamed
// to the bucket in parts (a large video never sits in memory whole: a few parts at a time), and
// files are read back through the server with byte ranges, so video playback seeks as before.
import type { Readable } from 'node:stream'
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import {
  checkStorageName,
  isStorageName,
  type ByteRange,
  type FileStorage,
  type S3StorageOptions,
  type StoredFile,
} from './index'

/** S3's smallest part. One part is sent while the next is read: an upload holds some 15 MB at most. */
export const partSize = 5 * 1024 * 1024
const partsInFlight = 1

function status(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode
}

export class S3Storage implements FileStorage {
  readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(opts: Omit<S3StorageOptions, 'kind'>) {
    this.bucket = opts.bucket
    this.prefix = opts.prefix ?? ''
    this.client = new S3Client({
      region: opts.region || 'us-east-1',
      ...(opts.endpoint ? { endpoint: opts.endpoint } : {}),
      forcePathStyle: opts.forcePathStyle ?? false,
      // Without keys the SDK's own chain applies (an instance role, say).
      ...(opts.accessKeyId
        ? {
            credentials: {
              accessKeyId: opts.accessKeyId,
              secretAccessKey: opts.secretAccessKey,
            },
          }
        : {}),
      // Checksums only where S3 requires them: several compatible stores know no others.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(name: string): string {
    return this.prefix + checkStorageName(name)
  }

  async put(name: string, body: Readable, contentType: string): Promise<void> {
    // A body smaller than one part goes as one PutObject once it has all arrived; a larger one as
    // a multipart upload, which is visible only when completed and aborted when the body fails.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.key(name), Body: body, ContentType: contentType },
      partSize,
      queueSize: partsInFlight,
      leavePartsOnError: false,
    })
    try {
      await upload.done()
    } catch (err) {
      body.destroy()
      throw err
    }
  }

  async size(name: string): Promise<number | null> {
    // No file can be stored under a name that is not a storage name.
    if (!isStorageName(name)) return null
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(name) }),
      )
      return Number(head.ContentLength ?? 0)
    } catch (err) {
      if (status(err) === 404) return null
      throw err
    }
  }

  async open(name: string, range?: ByteRange): Promise<StoredFile | null> {
    if (!isStorageName(name)) return null
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(name),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      const length = Number(got.ContentLength ?? 0)
      const total = /\/(\d+)$/.exec(got.ContentRange ?? '')
      return {
        stream: got.Body as Readable,
        length,
        size: total ? Number(total[1]) : length,
      }
    } catch (err) {
      if (status(err) === 404) return null
      // An empty file has no byte to range over: it is answered whole, as the folder does.
      if (status(err) === 416 && range && (await this.size(name)) === 0) return this.open(name)
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
  }

  /** Aborts the multipart uploads under this prefix begun before the cut-off: their parts cost. */
  async sweep(olderThanMs: number): Promise<number> {
    const before = Date.now() - olderThanMs
    let removed = 0
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          KeyMarker,
          UploadIdMarker,
        }),
      )
      for (const u of page.Uploads ?? []) {
        if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated.getTime() >= before) continue
        await this.client.send(
          new AbortMultipartUploadCommand({
            Bucket: this.bucket,
            Key: u.Key,
            UploadId: u.UploadId,
          }),
        )
        removed++
      }
      if (!page.IsTruncated) return removed
      KeyMarker = page.NextKeyMarker
      UploadIdMarker = page.NextUploadIdMarker
    }
  }
}
