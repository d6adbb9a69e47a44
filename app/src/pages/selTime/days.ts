// The time page's day strip and slot rule, on the phone's own calendar.

export interface DayEntry {
  /** "今天", "明天", or "周" and the weekday. */
  week: string
  /** "5月3日". */
  date: string
  /** "2024-05-03". */
  full: string
  id: number
}

const weekdays = '日一二三四五六'

/** Today and the seven following days, by calendar arithmetic (month and year ends included). */
export function dayStrip(today: Date): DayEntry[] {
  return Array.from({ length: 8 }, (_, i) => {
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i)
    const m = d.getMonth() + 1
    const day = d.getDate()
    return {
      week: i === 0 ? '今天' : i === 1 ? '明天' : '周' + weekdays[d.getDay()],
      date: `${m}月${day}日`,
      full: `${d.getFullYear()}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      id: i,
    }
  })
}

export const amlist = ['08:59', '09:59', '10:59', '11:59']
export const pmlist = ['12:59', '13:59', '14:59', '15:59']

/** A slot of today whose hour is before the current hour is over; no day chosen: never. */
export function slotOver(day: DayEntry | undefined, slot: string, now: Date): boolean {
  return day?.week === '今天' && now.getHours() - 1 >= Number(slot.slice(0, 2))
}
