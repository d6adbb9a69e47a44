// The agree and against bars of a vote, shared by the proposal pages.

/** Agree and against shares in percent; no votes at all leaves both bars empty. */
export function voteShares(endorse: unknown, against: unknown): { agree: number; against: number } {
  const a = Number(endorse) || 0
  const b = Number(against) || 0
  const total = a + b
  if (total <= 0) return { agree: 0, against: 0 }
  return { agree: (a / total) * 100, against: (b / total) * 100 }
}
