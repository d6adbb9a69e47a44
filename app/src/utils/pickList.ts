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
 * Every community the answer found, preceded by a free entry named `text` (no id) unless one of
 * them has exactly that name. (An exact match once stood alone and hid every other community
 * containing the text.)
 */
export function pickerRows(records: CommunityRow[], text: string): CommunityRow[] {
  if (records.some((r) => r.communityName === text)) return records
  return [{ communityName: text }, ...records]
}

/** The page below that opened the picker offers this to take the choice. */
export interface CommunityTaker {
  selectCommunity(name: string, record: CommunityChoice['record']): void
}
