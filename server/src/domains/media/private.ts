// Identity photos (the claim form's ID card sides and property certificate): stored like other
// uploads but under names /uploads/ never serves, and handed out only as short-lived signed
// addresses to their owner and the operator, or to the owner's token.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mainServiceBase, privateUploadPath } from '@lanhe/contract'
import type { Deps } from '../../domain'
import { failure, ok } from '../../envelope'
import { callerOf, writeLimit } from '../../limits'
import type { FileStorage } from '../../storage'
import '../../db/tables'
import { mimeOfName } from './sniff'
import type { Settings } from '../../settings'

export const privatePrefix = '/private/'
const namePattern = /^p[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/
/** How long an address handed out stays good. */
export const signedAddressMs = 10 * 60_000

const keys = new WeakMap<Deps['db'], Promise<Buffer>>()

/** The signing key every instance on this database shares, made at first use. */
function signingKey(deps: Deps): Promise<Buffer> {
  let k = keys.get(deps.db)
  if (!k) {
    k = (async () => {
      await deps.db
        .insertInto('server_keys')
        .values({ name: 'private-uploads', value: crypto.randomBytes(32).toString('base64') })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await deps.db
        .selectFrom('server_keys')
        .select('value')
        .where('name', '=', 'private-uploads')
        .executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'base64')
    })()
    k.catch(() => keys.delete(deps.db))
    keys.set(deps.db, k)
  }
  return k
}

const sign = (key: Buffer, name: string, expires: number) =>
  crypto.createHmac('sha256', key).update(`${name}.${expires}`).digest('base64url')

/** The stored name of a private address (signed or not, relative or absolute), or null. */
export function privateNameOf(deps: Deps, address: unknown): string | null {
  if (typeof address !== 'string' || address.length > 1000) return null
  let path = address.trim().split(/[?#]/)[0]
  const pub = deps.settings.publicUrl
  if (pub && path.startsWith(pub)) path = path.slice(pub.length)
  if (!path.startsWith(privatePrefix)) return null
  const name = path.slice(privatePrefix.length)
  return namePattern.test(name) ? name : null
}

/**
 * A short-lived address of a private photo, for its owner's pages or the operator's console;
 * '' for an address that is no private upload (an old public one is handed back as it is).
 */
export async function signedPrivateAddress(
  deps: Deps,
  address: string,
  ttlMs = signedAddressMs,
): Promise<string> {
  const name = privateNameOf(deps, address)
  if (!name) return address
  const expires = Date.now() + ttlMs
  const s = sign(await signingKey(deps), name, expires)
  return `${deps.settings.publicUrl}${privatePrefix}${name}?e=${expires}&s=${s}`
}

/** The canonical address to store when `address` is a private upload of `userId` on file. */
export async function ownPrivateUpload(
  deps: Deps,
  address: unknown,
  userId: number,
): Promise<string | null> {
  const name = privateNameOf(deps, address)
  if (!name) return null
  const row = await deps.db
    .selectFrom('private_uploads')
    .select('user_id')
    .where('name', '=', name)
    .executeTakeFirst()
  if (!row || row.user_id !== userId) return null
  const storage = deps.services.storage
  if (!storage || (await storage.size(name)) === null) return null
  return `${privatePrefix}${name}`
}

/** True when a stored photo address names a file that is there (a private or a public upload). */
export async function photoStored(deps: Deps, address: string): Promise<boolean> {
  const storage = deps.services.storage
  if (!address || !storage) return false
  const name =
    privateNameOf(deps, address) ??
    (/^(?:https?:\/\/[^/]+)?\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]*)$/.exec(address)?.[1] || null)
  return name !== null && (await storage.size(name)) !== null
}

async function mayRead(deps: Deps, request: FastifyRequest, name: string): Promise<boolean> {
  const q = (request.query ?? {}) as Record<string, unknown>
  const expires = Number(q.e)
  const given = typeof q.s === 'string' ? q.s : ''
  if (Number.isSafeInteger(expires) && expires > Date.now() && given) {
    const want = Buffer.from(sign(await signingKey(deps), name, expires))
    const got = Buffer.from(given)
    if (want.length === got.length && crypto.timingSafeEqual(want, got)) return true
  }
  const caller = await callerOf(deps, request)
  if (!caller) return false
  const row = await deps.db
    .selectFrom('private_uploads')
    .select('user_id')
    .where('name', '=', name)
    .executeTakeFirst()
  return row?.user_id === caller.id
}

/** How the uploads' route takes one file in (media's `receive`, handed in to keep the modules apart). */
export type Receive = (
  request: FastifyRequest,
  storage: FileStorage,
  settings: Settings,
  opts: { prefix: string; imagesOnly: boolean },
) => Promise<string>

export function registerPrivateUploads(
  app: FastifyInstance,
  deps: Deps,
  storage: FileStorage,
  receive: Receive,
) {
  app.post(
    mainServiceBase + privateUploadPath,
    { config: { ...writeLimit(deps) } },
    async (request, reply) => {
      const caller = await callerOf(deps, request)
      if (!caller) return reply.code(401).send(failure(401, '请先登录'))
      const name = await receive(request, storage, deps.settings, { prefix: 'p', imagesOnly: true })
      await deps.db
        .insertInto('private_uploads')
        .values({ name, user_id: caller.id, created_at: Date.now() })
        .execute()
      request.log.info({ user: caller.id, name }, 'private file uploaded')
      return ok(await signedPrivateAddress(deps, `${privatePrefix}${name}`))
    },
  )

  app.get(
    `${privatePrefix}:name`,
    async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
      const { name } = request.params
      // Someone else's photo and no photo at all answer alike.
      const missing = () => reply.code(404).send(failure(404, '文件不存在'))
      if (!namePattern.test(name) || !(await mayRead(deps, request, name))) return missing()
      const file = await storage.open(name)
      if (!file) return missing()
      return (
        reply
          .header('Content-Type', mimeOfName(name) ?? 'application/octet-stream')
          // Never kept by a shared cache, nor by the phone after the page is gone.
          .header('Cache-Control', 'private, no-store')
          .header('Content-Length', file.length)
          .send(file.stream)
      )
    },
  )
}
