// The owner's account on the wire, and the two input rules that the login page, the phone change
// page and the server share: a number the server accepts is exactly one the app lets through.
import type { DataOf } from '../schemas/index.js'

/** The profile record of userInfoAPI, as its schema has it. */
export type UserProfile = DataOf<'userInfoAPI'>

/** What loginAPI answers: the profile with `access_token`. */
export type LoginData = DataOf<'loginAPI'>

/** The invitation share card of shareAPI. */
export type ShareCard = DataOf<'shareAPI'>

/** The first three digits of the mobile numbers accepted. */
export const mobilePrefixes: readonly string[] = [
  ...range(130, 139),
  '140',
  '141',
  '144',
  '145',
  '146',
  '147',
  '148',
  '149',
  ...range(150, 153),
  ...range(155, 159),
  '162',
  '165',
  '166',
  '167',
  ...range(170, 178),
  ...range(180, 189),
  ...range(190, 193),
  ...range(195, 199),
]

function range(from: number, to: number): string[] {
  const out: string[] = []
  for (let n = from; n <= to; n++) out.push(String(n))
  return out
}

const prefixSet = new Set(mobilePrefixes)

/** Exactly 11 digits starting with one of the accepted prefixes. */
export function isValidMobile(text: unknown): boolean {
  return typeof text === 'string' && /^\d{11}$/.test(text) && prefixSet.has(text.slice(0, 3))
}

/** Exactly 6 digits. */
export function isValidSmsCode(text: unknown): boolean {
  return typeof text === 'string' && /^\d{6}$/.test(text)
}
