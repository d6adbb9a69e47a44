/** More than three entries: three on the podium and the rest as rows; otherwise all on the podium. */
export function podiumSplit<T>(entries: readonly T[]): { listtop1: T[]; list: T[] } {
  return entries.length > 3
    ? { listtop1: entries.slice(0, 3), list: entries.slice(3) }
    : { listtop1: [...entries], list: [] }
}
