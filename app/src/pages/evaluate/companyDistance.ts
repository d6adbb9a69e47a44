/**
 * The company list's distance: a non-zero distance in metres becomes kilometres with one decimal
 * (1500 → "1.5"); a missing one shows as nothing and 0 as 0.
 */
export function companyDistance(distance: unknown): string {
  const m = Number(distance)
  if (distance !== undefined && distance !== null && distance !== '' && m && Number.isFinite(m)) {
    return (m / 1000).toFixed(1)
  }
  return distance === undefined || distance === null ? '' : String(distance)
}
