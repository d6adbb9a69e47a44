// The picker's list for one answer and the text it was asked for.

export interface CommunityRow {
  id?: number | string
  communityName: string
  [k: string]: unknown
}

/** The record handed back to the claim form with the community's name. */
export interface CommunityChoice {
  name: string
  record: { id: number | string; communityName: string; [k: string]: unknown }
}

/**
 * A free entry named `text` (no id) before the answer's records; a record whose name is exactly
 * `text` stands alone instead (the last such record when several are).
 */
export function pickerRows(records: CommunityRow[], text: string): CommunityRow[] {
  const exact = records.filter((r) => r.communityName === text)
  if (exact.length) return [exact[exact.length - 1]]
  return [{ communityName: text }, ...records]
}

/** The page below that opened the picker offers this to take the choice. */
export interface CommunityTaker {
  selectCommunity(name: string, record: CommunityChoice['record']): void
}
