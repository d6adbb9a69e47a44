/*
 * Checks the reading of service times: 00:30 in China is 16:30 UTC the day before, a bare date
 * means midnight, and 30 February gives NaN instead of rolling into March.
 */
import { expect, it } from 'vitest'
import { readChinaTime } from './datetime'

it.each([
  ['2024-05-03 08:00:00', Date.UTC(2024, 4, 3, 0, 0, 0)],
  ['2024-05-03 00:30:00', Date.UTC(2024, 4, 2, 16, 30, 0)],
  ['2024-05-03', Date.UTC(2024, 4, 2, 16, 0, 0)],
  ['2024-02-30 10:00:00', NaN],
  ['next week', NaN],
  ['', NaN],
  [undefined, NaN],
])('reads %s as China time in any phone zone', (text, ms) => {
  expect(readChinaTime(text)).toBe(ms)
})
