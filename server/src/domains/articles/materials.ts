// The material files of rights articles the operator uploads (forms, templates): documents, not
// pictures, so they are stored under names of their own and served for download only.
import crypto from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Deps } from '../../domain'
import { Fail, failure } from '../../envelope'
import type { FileStorage } from '../../storage'

export const materialsPrefix = '/materials/'
const MAX_BYTES = 20 * 1024 * 1024

const types: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain; charset=utf-8',
}

/** Stored names: "m", 32 random hex digits and a document extension. */
export const materialNamePattern = /^m[0-9a-f]{32}\.(pdf|docx?|xlsx?|txt)$/

const startsWith = (b: Buffer, bytes: number[]) => bytes.every((x, i) => b[i] === x)

/**
 * What a document is, from its bytes and the extension its sender gave: a PDF by its header; a
 * Word or Excel file by the container its extension needs (zip for the new forms, the compound
 * file for the old); text only when it is UTF-8 without control bytes.
 */
export function materialType(head: Buffer, clientName: string): string | null {
  const ext = clientName.slice(clientName.lastIndexOf('.') + 1).toLowerCase()
  if (startsWith(head, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'pdf'
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04]))
    return ext === 'docx' || ext === 'xlsx' ? ext : null
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))
    return ext === 'doc' || ext === 'xls' ? ext : null
  if (ext === 'txt') {
    // eslint-disable-next-line no-control-regex
    const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(head)
      return controls.test(text) ? null : 'txt'
    } catch {
      return null
    }
  }
  return null
}

/** Receives the one file of a material upload and stores it; answers its address. */
export async function receiveMaterial(request: FastifyRequest, storage: FileStorage) {
  if (!request.isMultipart()) throw new Fail(400, '请选择要上传的文件')
  const part = await request.file()
  if (!part || part.fieldname !== 'file') throw new Fail(400, '请选择要上传的文件')
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > MAX_BYTES) {
      request.raw.unpipe()
      request.raw.resume()
      throw new Fail(413, '资料文件不能超过20MB')
    }
    chunks.push(chunk)
  }
  if (part.file.truncated) throw new Fail(413, '资料文件不能超过20MB')
  const body = Buffer.concat(chunks)
  if (!body.length) throw new Fail(400, '文件内容为空')
  // A text file is checked whole: a valid head says nothing of the rest.
  const ext = materialType(
    body.subarray(0, /\.txt$/i.test(part.filename) ? MAX_BYTES : 64),
    part.filename,
  )
  if (!ext) throw new Fail(415, '仅支持PDF、Word、Excel或文本文件')
  const name = `m${crypto.randomBytes(16).toString('hex')}.${ext}`
  await storage.put(name, Readable.from([body]), types[ext])
  return `${materialsPrefix}${name}`
}

/** Serves a stored material as a download under the article's own material name. */
export async function serveMaterial(
  deps: Deps,
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
) {
  const { name } = request.params
  const storage = deps.services.storage
  const file = storage && materialNamePattern.test(name) ? await storage.open(name) : null
  if (!file) return reply.code(404).send(failure(404, '文件不存在'))
  const article = await deps.db
    .selectFrom('rights_articles')
    .select('material_name')
    .where('material_file', '=', `${materialsPrefix}${name}`)
    .executeTakeFirst()
  const ext = name.slice(name.lastIndexOf('.'))
  const shown = encodeURIComponent((article?.material_name || '资料') + ext)
  return reply
    .header('Content-Type', types[ext.slice(1)] ?? 'application/octet-stream')
    .header('Content-Disposition', `attachment; filename*=UTF-8''${shown}`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Content-Length', file.length)
    .send(file.stream)
}
