/**
 * A picture address the service handed out (an upload's public address). A phone-local path
 * (file://, blob:, _doc/…) would leave the service without the picture, so it is refused.
 */
export function isStoredAddress(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 1000) return false
  return /^https?:\/\/\S+$/.test(v) || /^\/(?!\/)\S*$/.test(v)
}
