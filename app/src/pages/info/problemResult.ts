// The result list's data and its typed-out heading.

export interface ResultEntry {
  id: number | string
  title: string
  created: string
  content: string
}

/** The stored result list: JSON text of an array (an array stored as is is taken too). */
export function readResults(stored: unknown): ResultEntry[] {
  let value = stored
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(value) ? value.filter((e) => e && typeof e === 'object') : []
}

export const typedLine = '为您找到以下内容~'
export const typeStepMs = 100

/**
 * Types `text` out one character per step, telling `show` each prefix; returns a stop function.
 * Characters are code points, so an emoji never shows half.
 */
export function typeOut(text: string, show: (prefix: string, done: boolean) => void): () => void {
  const chars = [...text]
  let n = 0
  show('', chars.length === 0)
  if (!chars.length) return () => {}
  const timer = setInterval(() => {
    n++
    show(chars.slice(0, n).join(''), n >= chars.length)
    if (n >= chars.length) clearInterval(timer)
  }, typeStepMs)
  return () => clearInterval(timer)
}
