// China time (UTC+8, no summer time), whatever the server's own zone: the app shows times and
// counts days as an owner in China reads them.

const OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** "YYYY-MM-DD HH:mm:ss" in China time: the app reads the date from the first ten characters. */
export function chinaTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The same text; the name several wire fields (stamps, last update) were written with. */
export const formatTime = chinaTime

/** The instant the China calendar day of `now` began. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

/** The China calendar day of `now`, "YYYY-MM-DD". */
export function chinaDay(now: number): string {
  return chinaTime(now).slice(0, 10)
}

/** Reads "YYYY-MM-DD HH:mm:ss" (or "YYYY-MM-DD") as China time; NaN when unreadable. */
export function parseChinaTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - OFFSET_MS
}
