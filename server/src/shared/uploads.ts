import type { Deps } from '../domain'
import { badInput } from '../envelope'

/**
 * A picture address the service handed out (an upload's public address). A phone-local path
 * (file://, blob:, _doc/…) would leave the service without the picture, so it is refused.
 */
export function isStoredAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1000) return false
  return /^https?:\/\/\S+$/.test(v) || /^\/(?!\/)\S*$/.test(v)
}

/** Addresses kept relative in the database are handed out under the server's public address. */
export function publicAddress(deps: Deps, address: string): string {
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
