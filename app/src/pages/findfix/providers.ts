/** A provider's distance (millimetres) as kilometres with two decimals; '' when there is none. */
export function providerKm(distance: unknown): string {
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return ''
  return (Math.round(distance * 100) / 100 / 1_000_000).toFixed(2)
}

/** "HH:mm" of a service time "YYYY-MM-DD HH:mm:ss", read from the text (no zone applies). */
export function hourMinute(text: unknown): string {
  const m = typeof text === 'string' ? /\s(\d{2}):(\d{2})/.exec(text) : null
  return m ? `${m[1]}:${m[2]}` : ''
}

/** The next distance order of "距离优先": none → nearest → farthest → nearest … */
export function nextOrder(d: number): 0 | 1 {
  return d === 0 ? 1 : 0
}

export interface RegionNode {
  name: string
  children?: RegionNode[]
}

/** The three picker columns for the chosen province and city indexes. */
export function regionColumns(tree: RegionNode[], p = 0, c = 0): string[][] {
  const cities = tree[p]?.children ?? []
  const districts = cities[c]?.children ?? []
  return [tree.map((n) => n.name), cities.map((n) => n.name), districts.map((n) => n.name)]
}
