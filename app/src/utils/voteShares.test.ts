/*
 * Checks that vote counts become percentages, that numeric strings count, and that missing votes
 * give two zeros.
 */
import { describe, expect, it } from 'vitest'
import { voteShares } from './voteShares'

describe('vote shares', () => {
  it.each([
    [0, 0, 0, 0],
    [3, 1, 75, 25],
    [0, 4, 0, 100],
    ['2', '2', 50, 50],
    [undefined, null, 0, 0],
  ])('%s agree, %s against → %d / %d', (a, b, agree, against) => {
    expect(voteShares(a, b)).toEqual({ agree, against })
  })
})
