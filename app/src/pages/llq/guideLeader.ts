// The guide-leader application's rules that the page itself applies.
import type { ReviewState } from '@/components/ReviewStamp.vue'

export const REPEAT_TEXT = '您的申请已提交，请勿重复提交'

/** The stamp of an application's state: 1 in review, 2 approved, 3 rejected; none otherwise. */
export function stampOf(status: unknown): ReviewState | null {
  const n = status === null || status === undefined || status === '' ? NaN : Number(status)
  if (n === 1) return 'review'
  if (n === 2) return 'approved'
  if (n === 3) return 'rejected'
  return null
}

/** The selector shows "女" only for 1: unchosen ("") reads as "男". */
export const genderText = (gender: unknown) => (String(gender) === '1' ? '女' : '男')

const empty = (v: unknown) => v === undefined || v === null || String(v) === ''

/** The page's checks before sending, in order; null when the application may go. */
export function applicationRefusal(from: { name?: unknown; mobile?: unknown }): string | null {
  if (empty(from.name)) return '请填写姓名'
  if (empty(from.mobile)) return '请填写手机号'
  return null
}
