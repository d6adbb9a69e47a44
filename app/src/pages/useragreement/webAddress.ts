// Addresses the web-view pages load.

/** The agreement page address of the settings with its id query (1 agreement, 2 privacy). */
export function agreementAddress(base: string, id: 1 | 2): string {
  return `${base}${base.includes('?') ? '&' : '?'}id=${id}`
}

/**
 * A banner's web address, when it is one: only http and https load; anything else (javascript:,
 * data:, file:, a bare word) gives the empty page, so a banner link can never run code in the app.
 * A path of this server ("/static/…", as the service hands out without PUBLIC_URL) is read
 * against the app's own address, which makes it http or https too.
 */
export function safeWebUrl(text: unknown, appAddress: string): string {
  if (typeof text !== 'string') return ''
  const trimmed = text.trim()
  let url: URL
  try {
    url = /^\/(?![/\\])/.test(trimmed) ? new URL(trimmed, appAddress) : new URL(trimmed)
  } catch {
    return ''
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
}
