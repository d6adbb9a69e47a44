// My claims: which stamp a review state gets, and the record sent back.

export type Stamp = 'approved' | 'review' | 'rejected'

/** 0 in review, 1 approved, 2 rejected; anything else shows no stamp. */
export function stampFor(reviewsStatus: unknown): Stamp | null {
  return (
    ({ 0: 'review', 1: 'approved', 2: 'rejected' } as Record<string, Stamp>)[
      String(reviewsStatus)
    ] ?? null
  )
}

export const photoFields = [
  'idCardPhotoPortrait',
  'nationalEmblemFace',
  'propertyCertificateImage',
] as const

/** True when the record lacks any of the three photos. */
export function missingPhoto(info: Record<string, unknown>): boolean {
  return photoFields.some((f) => !info[f])
}

/**
 * Whether "确认提交" shows: a photo is missing, or the claim was rejected (the owner replaces
 * what the reason names and sends it again, even with every photo present).
 */
export function offersSubmit(info: Record<string, unknown>): boolean {
  return missingPhoto(info) || String(info.reviewsStatus) === '2'
}

/** A copy of the whole record with the householder's phone as a number. */
export function sendBody(info: Record<string, unknown>): Record<string, unknown> {
  return { ...info, mobileHomeowner: Number(info.mobileHomeowner) }
}
