// Area text: hundredths of m² as the wire and the operator write them, and units as keys.

/** Building and number as written on different phones ("３幢", " 3") name the same unit. */
export function unitKey(building: string, number: string): string {
  const norm = (s: string) => s.normalize('NFKC').trim()
  return `${norm(building)}\u0000${norm(number)}`
}

/** Hundredths of m² as the wire writes them: 8950 → "89.50". */
export function areaText(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/**
 * Reads an area in m² with at most two decimals, 0 < m² ≤ 10000, into hundredths; undefined
 * when it is not one.
 */
export function parseArea(text: unknown): number | undefined {
  const s = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  const v = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return v > 0 && v <= 1_000_000 ? v : undefined
}
