// Service times are "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no summer time). They are read
// as such whatever zone the phone is set to.

const OFFSET_MS = 8 * 3600_000

/** The instant a service time stands for; NaN when the text is not one. */
export function readChinaTime(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - OFFSET_MS
  // 2024-02-30 and 25:00 are not times.
  const back = new Date(ms + OFFSET_MS)
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || back.getUTCHours() !== +h) {
    return NaN
  }
  return ms
}
