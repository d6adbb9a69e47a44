/*
 * Checks the two running rules and the countdown against one fixed instant passed in as `now`, so
 * no clock has to be faked. The list rules are tried on both sides of that instant and on ends
 * that cannot be read, then again under several time zones. The countdown is tried with whole
 * units, mixed remainders and spans that leave nothing to show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { countdownParts, runningOnList, runningOnMine } from './activityTime'
import { readChinaTime } from './datetime'

const now = Date.UTC(2026, 11, 23, 4, 0, 0) // 2026-12-23 12:00:00 China time
// Puts TZ back, so a stubbed zone does not reach later tests.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('the running rules', () => {
  // Both rules compare strictly, so they differ only at equality and for NaN, where every
  // comparison is false: "end > now" gives false, while the negated "end < now" gives true.
  it.each([
    // [end, activity list, own list]
    ['2026-12-23 11:59:00', false, false], // a minute ago
    ['2026-12-23 12:01:00', true, true], // in a minute
    ['2026-12-23 12:00:00', false, true], // exactly now
    ['明天', false, true], // unreadable
    [undefined, false, true],
  ])('an end of %s: list %s, own list %s', (end, list, mine) => {
    expect(runningOnList(end, now)).toBe(list)
    expect(runningOnMine(end, now)).toBe(mine)
  })

  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])(
    'reads the end as China time with the phone set to %s',
    (tz) => {
      vi.stubEnv('TZ', tz)
      expect(readChinaTime('2026-12-23 12:00:00')).toBe(now)
      expect(runningOnList('2026-12-23 12:00:01', now)).toBe(true)
      expect(runningOnMine('2026-12-23 11:59:59', now)).toBe(false)
    },
  )
})

describe('the countdown', () => {
  const s = 1000
  const day = 86_400 * s
  // In the third row the 999 ms are floored away, leaving 5 seconds; in the last, one second short
  // of ten days rolls all four boxes down to 09 23 59 59.
  it.each([
    [123 * day, ['123', '00', '00', '00']],
    [1 * s, ['00', '00', '00', '01']],
    [2 * day + 3 * 3600 * s + 4 * 60 * s + 5 * s + 999, ['02', '03', '04', '05']],
    [10 * day - s, ['09', '23', '59', '59']],
  ])('%d ms left shows %j', (ms, parts) => {
    const p = countdownParts(ms)!
    expect([p.days, p.hours, p.minutes, p.seconds]).toEqual(parts)
  })

  // NaN stops too because the guard is written as !(ms > 0); a test for ms <= 0 would let it
  // through.
  it.each([0, -1, NaN])('stops at %d ms', (ms) => {
    expect(countdownParts(ms)).toBeNull()
  })
})
