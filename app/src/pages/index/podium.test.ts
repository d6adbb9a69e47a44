/*
 * Checks the split around its limit: three entries all stay on the podium, and a fourth becomes
 * the first row.
 */
import { describe, expect, it } from 'vitest'
import { podiumSplit } from './podium'

const entries = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

describe('ranking podium', () => {
  it.each([
    [0, [], []],
    [1, [1], []],
    [3, [1, 2, 3], []],
    [4, [1, 2, 3], [4]],
    [6, [1, 2, 3], [4, 5, 6]],
  ])('%i entries: podium %j, rows %j', (n, podium, rows) => {
    expect(podiumSplit(entries(n))).toEqual({ listtop1: podium, list: rows })
  })
})
