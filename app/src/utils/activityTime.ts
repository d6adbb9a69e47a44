// The running rules of the two activity lists and the detail page's countdown. Ends are service
// times read as China time; an unreadable end counts as ended on the activity list (never opened
// by mistake) and as running on the own list (it still opens there).
import { readChinaTime } from './datetime'

/** Activity list: running while the end lies after now. */
export function runningOnList(end: unknown, now = Date.now()): boolean {
  return readChinaTime(end) > now
}

/** Own list: running unless the end lies before now. */
export function runningOnMine(end: unknown, now = Date.now()): boolean {
  return !(readChinaTime(end) < now)
}

export interface CountdownParts {
  days: string
  hours: string
  minutes: string
  seconds: string
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The countdown boxes for `ms` still to go, each at least two digits (123 days stay "123");
 * null once nothing is left, when the countdown stops and keeps what it showed.
 */
export function countdownParts(ms: number): CountdownParts | null {
  if (!(ms > 0)) return null
  return {
    days: two(Math.floor(ms / 86_400_000)),
    hours: two(Math.floor((ms % 86_400_000) / 3_600_000)),
    minutes: two(Math.floor((ms % 3_600_000) / 60_000)),
    seconds: two(Math.floor((ms % 60_000) / 1000)),
  }
}
