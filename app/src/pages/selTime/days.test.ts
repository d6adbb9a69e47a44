/*
 * Checks the eight-day strip across year, leap-month and ordinary boundaries, and then the rule
 * that closes time slots. The slot cases use entries produced by the strip itself, because the
 * rule recognises today by the entry's label and not by its date.
 */
import { describe, expect, it } from 'vitest'
import { dayStrip, slotOver } from './days'

describe('day strip', () => {
  it.each([
    [
      new Date(2024, 11, 30, 9),
      ['12月30日', '12月31日', '1月1日'],
      ['今天', '明天', '周三'],
      '2025-01-01',
    ],
    [
      new Date(2024, 1, 28, 9),
      ['2月28日', '2月29日', '3月1日'],
      ['今天', '明天', '周五'],
      '2024-03-01',
    ],
    [
      new Date(2024, 4, 3, 9),
      ['5月3日', '5月4日', '5月5日'],
      ['今天', '明天', '周日'],
      '2024-05-05',
    ],
  ])('from %s', (today, dates, weeks, third) => {
    // Months count from 0 in the Date constructor, so (2024, 11, 30) is 30 December. Adding 2
    // gives day 32, which Date rolls over to 1 January 2025.
    const days = dayStrip(today)
    expect(days).toHaveLength(8)
    expect(days.slice(0, 3).map((d) => d.date)).toEqual(dates)
    expect(days.slice(0, 3).map((d) => d.week)).toEqual(weeks)
    expect(days[2].full).toBe(third)
    expect(days.map((d) => d.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
  })
})

describe('slot rule', () => {
  const [today, tomorrow] = dayStrip(new Date(2024, 4, 3))
  it.each([
    [today, '08:59', new Date(2024, 4, 3, 10, 20), true],
    [today, '09:59', new Date(2024, 4, 3, 10, 20), true],
    [today, '10:59', new Date(2024, 4, 3, 10, 20), false],
    [today, '08:59', new Date(2024, 4, 3, 0, 30), false],
    [tomorrow, '08:59', new Date(2024, 4, 3, 10, 20), false],
    [undefined, '08:59', new Date(2024, 4, 3, 15, 20), false],
  ])('%o %s at %s → over %s', (day, slot, now, want) => {
    // A slot is over when the current hour minus 1 reaches the slot's hour. At 10:20 that is 9, so
    // 08:59 and 09:59 are over and 10:59 is open. At 0:30 it is -1, which closes nothing.
    expect(slotOver(day, slot, now)).toBe(want)
  })
})
