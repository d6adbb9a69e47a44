// Picture and video uploads: POST <main>/user/image/AliYunImgUpload (multipart field "file"),
// answered with the stored file's public address, and GET /uploads/<name> serving it back.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { mainServiceBase, uploadPath } from '@lanhe/contract'
import { callerOf, writeLimit } from '../../limits'
import type { Deps, Domain } from '../../domain'
import { Fail, failure, ok } from '../../envelope'
import type { Settings } from '../../settings'
import { FolderStorage, leftoverAgeMs, type ByteRange, type FileStorage } from '../../storage'
import { faultOf } from '../../shared/faults'
import { recordUpload } from '../../shared/uploads'
import { makeVariants, soundPicture, variantNamePattern } from './pictures'
import { withoutMetadata } from './metadata'
import { registerPrivateUploads } from './private'
import {
  mimeOfName,
  sniff,
  sniffLength,
  soundVideoHead,
  storedNamePattern,
  type MediaType,
} from './sniff'

declare module '../../domain' {
  interface Services {
    storage: FileStorage
  }
}

import { uploadsPrefix } from './stored'

export { mimeOfName, storedNamePattern } from './sniff'
export type { MediaKind } from './sniff'

export {
  ownPrivateUpload,
  photoStored,
  privateNameOf,
  privatePrefix,
  signedPrivateAddress,
} from './private'

export { makeVariants, srcsetsOf } from './pictures'

export { uploadsPrefix, storedNameOf, storedSha256 } from './stored'
const mb = 1024 * 1024

export function uploadLimits(settings: Settings) {
  return {
    image: settings.uploadImageLimit || 10 * mb,
    video: settings.uploadVideoLimit || 200 * mb,
  }
}

/** The address a phone reaches a stored file at. */
export function publicAddress(settings: Settings, name: string): string {
  return `${settings.publicUrl}${uploadsPrefix}${name}`
}

/**
 * Whether an address is one of this server's own uploads that is really stored: its public
 * address (with or without PUBLIC_URL), naming a file the storage holds. A signature or an
 * identity photo must be such a file, not any address that looks like one.
 */
export async function isStoredUpload(deps: Deps, v: unknown): Promise<boolean> {
  if (typeof v !== 'string' || v.length > 1000) return false
  const prefixes = [uploadsPrefix, `${deps.settings.publicUrl}${uploadsPrefix}`]
  const prefix = prefixes.find((p) => v.startsWith(p))
  if (!prefix) return false
  const name = v.slice(prefix.length)
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) return false
  const storage = deps.services.storage
  return storage !== undefined && (await storage.size(name)) !== null
}

const msg = {
  noFile: '请选择要上传的文件',
  twoFiles: '一次只能上传一个文件',
  empty: '文件内容为空',
  badName: '文件名不合法',
  badType: '仅支持JPG、PNG、GIF、WebP、HEIC图片或MP4、MOV、WebM视频',
  badPicture: '图片文件已损坏或不是图片，请重新选择',
  badVideo: '视频文件已损坏或格式不支持，请重新选择',
  tooLarge: (kind: string, limit: number) =>
    `${kind === 'image' ? '图片' : '视频'}不能超过${Math.floor(limit / mb)}MB`,
}

/** A client's file name may be a bare name only: no folders, no parent steps, no control bytes. */
export function safeClientName(name: string): boolean {
  if (name === '.' || name === '..') return false
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(name)
}

/** Folders made for a server without a data folder, removed when that server closes. */
const tempFolders = new WeakMap<Deps, string>()

function defaultStorage(deps: Deps): FileStorage {
  const { settings } = deps
  if (settings.uploadDir) return new FolderStorage(settings.uploadDir)
  if (settings.dataDir) return new FolderStorage(path.join(settings.dataDir, 'uploads'))
  // The service tests run without a data folder: their uploads go to a folder of their own.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-uploads-'))
  tempFolders.set(deps, dir)
  return new FolderStorage(dir)
}

/** Reads up to `n` bytes from the front of a stream, keeping the iterator for the rest. */
async function readHead(it: AsyncIterator<Buffer>, n: number) {
  const chunks: Buffer[] = []
  let got = 0
  let done = false
  while (got < n) {
    const r = await it.next()
    if (r.done) {
      done = true
      break
    }
    chunks.push(r.value)
    got += r.value.length
  }
  return { head: Buffer.concat(chunks), done }
}

function isTooLarge(err: unknown): boolean {
  return (err as { code?: string })?.code === 'FST_REQ_FILE_TOO_LARGE'
}

/** The file's bytes, failing with a readable message once they pass the type's limit. */
function limited(
  head: Buffer,
  rest: AsyncIterator<Buffer>,
  done: boolean,
  type: MediaType,
  limit: number,
): Readable {
  async function* bytes() {
    let total = head.length
    if (total > limit) throw new Fail(413, msg.tooLarge(type.kind, limit))
    yield head
    if (done) return
    for (;;) {
      let r: IteratorResult<Buffer>
      try {
        r = await rest.next()
      } catch (err) {
        if (isTooLarge(err)) throw new Fail(413, msg.tooLarge(type.kind, limit))
        throw err
      }
      if (r.done) return
      total += r.value.length
      if (total > limit) throw new Fail(413, msg.tooLarge(type.kind, limit))
      yield r.value
    }
  }
  return Readable.from(bytes(), { objectMode: false })
}

async function collect(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

/**
 * Receives the one file of an upload and stores it; answers the stored name. A picture is read
 * whole (its limit is small) and stored only when its structure is sound and it decodes; with
 * `variants`, the smaller WebP copies for phones are made from it too. A video streams to the
 * storage once its container header is sound.
 */
export async function receive(
  request: FastifyRequest,
  storage: FileStorage,
  settings: Settings,
  opts: { prefix?: string; imagesOnly?: boolean; variants?: Deps } = {},
) {
  if (!request.isMultipart()) throw new Fail(400, msg.noFile)
  const limits = uploadLimits(settings)
  let stored: string | null = null
  let seen = false
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (seen) throw new Fail(400, msg.twoFiles)
      seen = true
      if (part.fieldname !== 'file') throw new Fail(400, msg.noFile)
      if (!safeClientName(part.filename)) throw new Fail(400, msg.badName)

      const it = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>
      let head: Buffer
      let done: boolean
      try {
        ;({ head, done } = await readHead(it, sniffLength))
      } catch (err) {
        if (isTooLarge(err)) throw new Fail(413, msg.tooLarge('video', limits.video))
        throw err
      }
      if (head.length === 0) throw new Fail(400, msg.empty)
      const type = sniff(head)
      if (!type || (opts.imagesOnly && type.kind !== 'image')) throw new Fail(415, msg.badType)
      // The name is ours alone: random, with the extension of what the bytes are.
      const base = crypto.randomBytes(16).toString('hex')
      const name = `${opts.prefix ?? ''}${base}.${type.ext}`
      const body = limited(head, it, done, type, limits[type.kind])
      if (type.kind === 'video') {
        if (!soundVideoHead(type, head)) throw new Fail(415, msg.badVideo)
        await storage.put(name, body, type.mime)
        stored = name
        continue
      }
      const sound = await soundPicture(type, await collect(body))
      if (!sound) throw new Fail(415, msg.badPicture)
      const picture = await withoutMetadata(type, sound)
      await storage.put(name, Readable.from([picture]), type.mime)
      stored = name
      if (opts.variants && ['jpg', 'png', 'webp'].includes(type.ext)) {
        try {
          await makeVariants(opts.variants, storage, name, base, picture)
        } catch (err) {
          // The original alone still shows everywhere; the phone just fetches it whole.
          request.log.warn(
            { name, ...faultOf(err), frames: undefined },
            'picture variants not made',
          )
        }
      }
    }
  } catch (err) {
    // The rest of the body is read and dropped, so the answer reaches the phone at once and the
    // connection stays usable instead of stalling on a paused upload.
    request.raw.unpipe()
    request.raw.resume()
    if (stored) await storage.remove(stored)
    throw err
  }
  if (!stored) throw new Fail(400, msg.noFile)
  return stored
}

/** "bytes=a-b" / "bytes=a-" / "bytes=-n" for one range; null = whole file, 'bad' = unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'bad' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // Several ranges, or another unit: answer the whole file, as a server may.
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    const n = Number(m[2])
    if (n === 0) return 'bad'
    start = Math.max(0, size - n)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

async function serveFile(
  storage: FileStorage,
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
) {
  const { name } = request.params
  const size =
    storedNamePattern.test(name) || variantNamePattern.test(name) ? await storage.size(name) : null
  if (size === null) return reply.code(404).send(failure(404, '文件不存在'))
  reply
    .header('Content-Type', mimeOfName(name) ?? 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    // Names are never reused, so a stored file never changes.
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Accept-Ranges', 'bytes')
  const range = parseRange(request.headers.range, size)
  if (range === 'bad') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send()
  }
  if (request.method === 'HEAD') {
    return reply.header('Content-Length', size).send()
  }
  const file = await storage.open(name, range ?? undefined)
  if (!file) return reply.code(404).send(failure(404, '文件不存在'))
  if (range) {
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
  }
  return reply.header('Content-Length', file.length).send(file.stream)
}

export const media: Domain = {
  name: 'media',
  init(deps) {
    deps.services.storage ??= defaultStorage(deps)
  },
  async register(app, deps) {
    const storage = deps.services.storage ?? defaultStorage(deps)
    // What a crash cut off mid-upload. A store that cannot be reached now is no reason not to
    // start (the readiness check tells); the next start sweeps again.
    await storage.sweep?.(leftoverAgeMs).then(
      (n) => n && app.log.info({ removed: n }, 'upload leftovers swept'),
      (err) => app.log.warn({ ...faultOf(err) }, 'upload leftovers not swept'),
    )
    const temp = tempFolders.get(deps)
    if (temp) app.addHook('onClose', () => fs.promises.rm(temp, { recursive: true, force: true }))
    const limits = uploadLimits(deps.settings)
    await app.register(multipart, {
      // Keep the client's name as sent, so a name with folders is refused rather than trimmed.
      preservePath: true,
      limits: {
        fileSize: Math.max(limits.image, limits.video),
        files: 2,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 30,
        headerPairs: 50,
      },
    })

    app.post(
      mainServiceBase + uploadPath,
      { config: { ...writeLimit(deps) } },
      async (request, reply) => {
        const caller = await callerOf(deps, request)
        if (!caller) return reply.code(401).send(failure(401, '请先登录'))
        const name = await receive(request, storage, deps.settings)
        await recordUpload(deps, name, caller.id)
        request.log.info({ user: caller.id, name }, 'file uploaded')
        return ok(publicAddress(deps.settings, name))
      },
    )

    registerPrivateUploads(app, deps, storage, receive)

    const serve = (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) =>
      serveFile(storage, request, reply)
    // Fastify answers HEAD from this route as well.
    app.get(`${uploadsPrefix}:name`, serve)
  },
}
