// How a building and a number are written differs from phone to phone and from spreadsheet to
// spreadsheet: "３幢", "3栋 ", "3号楼" and "3" are one building, "502室" and "502" one number.

const fold = (s: string) => s.normalize('NFKC').replace(/\s+/g, '')

/** "3栋" / "3幢" / "3号楼" / "3座" / "3号" / "3" → "3". */
export function buildingKey(building: string): string {
  const s = fold(building)
  return s.replace(/(号楼|栋|幢|座|号|楼)$/, '') || s
}

/** "2单元" / "2" → "2"; none → "". */
export function unitKey(unit: string): string {
  const s = fold(unit)
  return s.replace(/单元$/, '') || s
}

/** "502室" / "502" → "502". */
export function numberKey(number: string): string {
  const s = fold(number)
  return s.replace(/(室|号)$/, '') || s
}

/**
 * The keys a claim's number may name a registry unit by: the number alone, and where it carries
 * the 单元 ("2单元502", "2-502") the 单元 and the number.
 */
export function claimNumberKeys(number: string): { unit: string; number: string } {
  const s = fold(number)
  const m = /^(.+?)(?:单元|-|－)(.+)$/.exec(s)
  if (m) return { unit: unitKey(m[1]), number: numberKey(m[2]) }
  return { unit: '', number: numberKey(s) }
}

/** Names compared as people write them: full- and half-width alike, spaces dropped. */
export const nameKey = fold

/** Owners that are organisations (the developer holding unsold units): matched by name alone. */
export function isOrganisation(name: string): boolean {
  return /公司|集团|开发|置业|地产|房产/.test(name)
}
