/*
 * Checks rounding to one decimal in kilometres, with 0 and a missing distance kept apart as "0"
 * and "".
 */
import { describe, expect, it } from 'vitest'
import { companyDistance } from './companyDistance'

describe('company distance', () => {
  it.each([
    [1500, '1.5'],
    [50, '0.1'],
    [40, '0.0'],
    [12345, '12.3'],
    [0, '0'],
    [undefined, ''],
  ])('%j metres read "距你%skm"', (d, text) => expect(companyDistance(d)).toBe(text))
})
