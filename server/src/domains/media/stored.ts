// Uploads read back from storage by their address (the signature files of secondings, say).
import crypto from 'node:crypto'
import type { Deps } from '../../domain'

import { uploadsPrefix } from '../../shared/uploads'

/** Where public uploads are served from; the storage name follows (kept in the shared kernel). */
export { uploadsPrefix }

/** The storage name of one of this server's upload addresses (with or without PUBLIC_URL). */
export function storedNameOf(deps: Pick<Deps, 'settings'>, address: string): string | null {
  let path = address.split(/[?#]/)[0]
  const pub = deps.settings.publicUrl
  if (pub && path.startsWith(pub)) path = path.slice(pub.length)
  if (!path.startsWith(uploadsPrefix)) return null
  const name = path.slice(uploadsPrefix.length)
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) ? name : null
}

/** SHA-256 (hex) of a stored upload's bytes; null when there is no such file. */
export async function storedSha256(deps: Deps, address: string): Promise<string | null> {
  const name = storedNameOf(deps, address)
  const storage = deps.services.storage
  if (!name || !storage) return null
  const file = await storage.open(name)
  if (!file) return null
  const h = crypto.createHash('sha256')
  for await (const chunk of file.stream) h.update(chunk as Buffer)
  return h.digest('hex')
}
