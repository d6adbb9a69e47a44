/*
 * Checks the claim age against fixed UTC instants, so the result does not depend on the machine's
 * clock or zone.
 */
import { describe, expect, it } from 'vitest'
import { claimAge } from './myPage'

describe('the claim age', () => {
  const at = (iso: string) => Date.parse(iso)

  // The claim's time of day is ignored: a claim at 09:30 on the 6th turns one day old at 00:00 UTC
  // on the 7th.
  it.each([
    ['2024-05-06 09:30:00', '2024-05-06T00:00:00Z', '0 天 '],
    ['2024-05-06 09:30:00', '2024-05-06T23:59:59Z', '0 天 '],
    ['2024-05-06 09:30:00', '2024-05-07T00:00:00Z', '1 天 '],
    // 07:59 in China on the 7th is still the 6th in UTC; 08:00 in China is the next UTC day.
    ['2024-05-06 23:00:00', '2024-05-06T23:59:00Z', '0 天 '],
    ['2024-05-05 08:00:00', '2024-05-07T00:00:00Z', '2 天 '],
    ['2023-05-06', '2024-05-06T12:00:00Z', '366 天 '],
    ['2024-02-28T18:00:00', '2024-03-01T00:00:00Z', '2 天 '],
  ])('claimed %s, now %s → %j', (claimTime, now, text) => {
    expect(claimAge(claimTime, at(now))).toBe(text)
  })

  // The number fails the string check; the other texts fail the date pattern.
  it.each([[undefined], [null], [''], ['2024/05/06'], ['昨天'], [20240506]])(
    'has no age for %j',
    (claimTime) => {
      expect(claimAge(claimTime, at('2024-05-06T00:00:00Z'))).toBeNull()
    },
  )
})
