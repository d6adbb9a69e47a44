// The pure parts of the vote pages.
import { readChinaTime } from '@/utils/datetime'

/** 0 once the end lies before now, else 1; an end that cannot be read counts as running. */
export function isEarlier(end: unknown, now: number): 0 | 1 {
  const t = readChinaTime(end)
  return !Number.isNaN(t) && t < now ? 0 : 1
}

/** The footer count: yes and no added as numbers. */
export function voteTotal(yes: unknown, no: unknown): number {
  return (Number(yes) || 0) + (Number(no) || 0)
}

/** The date part of a service time. */
export const dateOf = (text: unknown) => (typeof text === 'string' ? text.slice(0, 10) : '')

/** How many pictures "请上传" asks for: 9 minus those chosen while fewer than 2; else none. */
export function uploadCount(chosen: number): number | null {
  return chosen < 2 ? 9 - chosen : null
}

/** The candidacy goes out with a picture, a name and a phone. */
export function candidacyComplete(f: {
  pictures: readonly string[]
  name: string
  mobile: string
}) {
  return f.pictures.length > 0 && f.name !== '' && f.mobile !== ''
}
