/** Distance in metres shown as kilometres with exactly two decimals (750 → "0.75"). */
export function kmText(distance: unknown): string {
  const m = typeof distance === 'number' ? distance : Number(distance)
  if (distance === undefined || distance === null || distance === '' || !Number.isFinite(m))
    return ''
  return (m / 1000).toFixed(2)
}
