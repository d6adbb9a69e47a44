import type { Deps } from '../domain'
import { badInput } from '../envelope'
import '../db/tables'

/** Where the server serves public uploads from. */
export const uploadsPrefix = '/uploads/'

/** Stored names: 32 random hex digits and the extension of what the bytes were. */
export const storedNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif|mp4|mov|webm)$/
const videoName = /\.(mp4|mov|webm)$/

export type UploadKind = 'image' | 'video'

/** What the upload checks read. */
type UploadDeps = Pick<Deps, 'db' | 'settings' | 'services'>

/**
 * Whether an owner may name `address` in a field that shows a picture (or plays a video): an
 * upload of this server made by that owner, at its /uploads/ address with or without PUBLIC_URL;
 * or, for pictures, an https address on a host IMAGE_HOSTS names. Another site's address would
 * be fetched by every phone and by the operator's review pages; another owner's upload is not
 * theirs to publish. A file stored before owners were recorded (no row at all) counts as theirs.
 * Every field of owners that names an upload asks this.
 */
export async function uploadedBy(
  deps: UploadDeps,
  userId: number,
  address: unknown,
  kind: UploadKind = 'image',
): Promise<boolean> {
  if (typeof address !== 'string' || address.length > 1000) return false
  const a = address.trim()
  const full = deps.settings.publicUrl + uploadsPrefix
  const prefix = a.startsWith(full) ? full : a.startsWith(uploadsPrefix) ? uploadsPrefix : undefined
  if (prefix === undefined) return kind === 'image' && onImageHost(deps, a)
  const name = a.slice(prefix.length)
  if (!storedNamePattern.test(name) || videoName.test(name) !== (kind === 'video')) return false
  const row = await deps.db
    .selectFrom('upload_owners')
    .select('user_id')
    .where('name', '=', name)
    .executeTakeFirst()
  if (row) return row.user_id === userId
  const storage = deps.services.storage
  return storage !== undefined && (await storage.size(name)) !== null
}

function onImageHost(deps: UploadDeps, address: string): boolean {
  const hosts = deps.settings.imageHosts ?? []
  if (!hosts.length || !/^https:\/\/\S+$/.test(address)) return false
  try {
    return hosts.includes(new URL(address).host)
  } catch {
    return false
  }
}

/**
 * Every address of the list is the owner's (see uploadedBy), or one the record being edited holds
 * already (`kept`: an edit sends its pictures back, a seeded one among them).
 */
export async function allUploadedBy(
  deps: UploadDeps,
  userId: number,
  addresses: string[],
  kind: UploadKind = 'image',
  kept: readonly string[] = [],
): Promise<boolean> {
  for (const a of addresses)
    if (!kept.includes(a) && !(await uploadedBy(deps, userId, a, kind))) return false
  return true
}

/** The pictures of a comma list stored in a row, as stored and as handed out, for `kept`. */
export function storedList(
  deps: Pick<Deps, 'settings'>,
  joined: string | null | undefined,
): string[] {
  const list = (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  return [...list, ...list.map((a) => publicAddress(deps, a))]
}

/** Records who made a public upload (null: an operator). */
export async function recordUpload(deps: Pick<Deps, 'db'>, name: string, userId: number | null) {
  await deps.db
    .insertInto('upload_owners')
    .values({ name, user_id: userId, created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/**
 * A picture address the service handed out (an upload's public address). A phone-local path
 * (file://, blob:, _doc/…) would leave the service without the picture, so it is refused.
 */
export function isStoredAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1000) return false
  return /^https?:\/\/\S+$/.test(v) || /^\/(?!\/)\S*$/.test(v)
}

/** Addresses kept relative in the database are handed out under the server's public address. */
export function publicAddress(deps: Pick<Deps, 'settings'>, address: string): string {
  return address.startsWith('/') ? deps.settings.publicUrl + address : address
}

export const MAX_PICTURES = 9

/**
 * A list of stored picture addresses joined by ","; empty pieces are dropped. More than nine, or
 * an address the service did not hand out (a phone-local path), is refused.
 */
export function pictureList(joined: string | undefined): string[] {
  const list = (joined ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > MAX_PICTURES) throw badInput('至多上传9张图片')
  if (!list.every(isStoredAddress)) throw badInput('图片地址不正确')
  return list
}

/** pictureList of the owner's own uploads (see uploadedBy); another's or a foreign one is refused. */
export async function ownPictureList(
  deps: UploadDeps,
  userId: number,
  joined: string | undefined,
  kept: readonly string[] = [],
): Promise<string[]> {
  const list = pictureList(joined)
  if (!(await allUploadedBy(deps, userId, list, 'image', kept))) throw badInput('图片地址不正确')
  return list
}
