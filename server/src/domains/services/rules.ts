import { chinaDay, chinaDayStart, parseChinaTime } from '../../shared/time'
import { isStoredAddress } from '../../shared/uploads'

const DAY_MS = 24 * 3600_000
const OFFSET_MS = 8 * 3600_000

/** The hours of the bookable slots: each slot names the last minute of its hour (08:59 … 15:59). */
export const SLOT_HOURS = [8, 9, 10, 11, 12, 13, 14, 15]

/** Days ahead a booking may lie: today and the seven following. */
export const BOOKING_DAYS = 8

export const MAX_PICTURES = 9

/** Minutes after midnight in China time. */
export function chinaMinute(now: number): number {
  return Math.floor(((now + OFFSET_MS) % DAY_MS) / 60_000)
}

/**
 * Why a visit time cannot be booked at `now`, or null when it can. It must be one of the slots the
 * time page offers ("YYYY-MM-DD HH:59:00"), from today to today + 7 in China, and on today not of
 * an hour already gone (the slot of the current hour is still taken).
 */
export function slotRefusal(text: string | undefined, now: number): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):59:00$/.exec(text ?? '')
  if (!m || !SLOT_HOURS.includes(Number(m[2]))) return '请选择预约时间'
  const dayStart = parseChinaTime(m[1])
  // 2024-02-30 reads as a day of March: not a day the page offers.
  if (Number.isNaN(dayStart) || chinaDay(dayStart) !== m[1]) return '请选择预约时间'
  const ahead = Math.round((dayStart - chinaDayStart(now)) / DAY_MS)
  if (ahead < 0) return '该时间段已过'
  if (ahead >= BOOKING_DAYS) return '请选择预约时间'
  if (ahead === 0 && Number(m[2]) < Math.floor(chinaMinute(now) / 60)) return '该时间段已过'
  return null
}

/** Open at minute `m` of the day: a close before the open runs past midnight; equal = all day. */
export function openAt(openMinute: number, closeMinute: number, m: number): boolean {
  if (openMinute === closeMinute) return true
  if (openMinute < closeMinute) return openMinute <= m && m < closeMinute
  return m >= openMinute || m < closeMinute
}

/** "HH:mm" → minutes after midnight. */
export function minuteOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number)
  return h * 60 + m
}

/** Today's (or, for a close past midnight, tomorrow's) China date-time of a minute of the day. */
export function tradeTime(now: number, minute: number, nextDay = false): string {
  const day = chinaDay(now + (nextDay ? DAY_MS : 0))
  const hh = String(Math.floor(minute / 60)).padStart(2, '0')
  const mm = String(minute % 60).padStart(2, '0')
  return `${day} ${hh}:${mm}:00`
}

/** The stored pictures of a comma list; null when one is not a stored upload or there are too many. */
export function pictureList(text: string | undefined): string[] | null {
  const list = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > MAX_PICTURES || !list.every(isStoredAddress)) return null
  return list
}

/** "BX20240503000042": the booking day and the id, like the proposals' reference. */
export function repairNumber(id: number, createdAt: number): string {
  return 'BX' + chinaDay(createdAt).replace(/-/g, '') + String(id).padStart(6, '0')
}

/** A repair booking's states, by their stored number. */
export const REPAIR_STATES = ['待受理', '已受理', '已完成', '已取消'] as const

/** The states the operator may move a booking to from each: done and cancelled are final. */
const REPAIR_NEXT: Record<number, readonly number[]> = { 0: [1, 3], 1: [2, 3] }

/** Whether the operator may move a booking standing at `from` to `to`. */
export const repairMoveAllowed = (from: number, to: number) => !!REPAIR_NEXT[from]?.includes(to)
