/*
 * Checks that numbers and numeric text sort together by value: 2, "9", "10", where text order
 * would put "10" first.
 */
import { describe, expect, it } from 'vitest'
import { sortTypes } from './categories'

describe('the category sort', () => {
  it('sorts types by sort as numbers', () => {
    const types = [
      { sort: '10', id: 1 },
      { sort: 2, id: 2 },
      { sort: '9', id: 3 },
    ]
    expect(sortTypes(types).map((t) => t.id)).toEqual([2, 3, 1])
  })
})
