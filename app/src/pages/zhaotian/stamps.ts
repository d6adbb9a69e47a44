// Review state of a proposal → the stamp the owner's own list shows.
export type Stamp = 'approved' | 'review' | 'rejected'

export function stampOf(status: unknown): Stamp | undefined {
  switch (String(status)) {
    case '2':
      return 'approved'
    case '1':
      return 'review'
    case '0':
      return 'rejected'
    default:
      return undefined
  }
}
