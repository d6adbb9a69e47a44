/*
 * Runs pickerRows over a table of answers and texts. The free entry leads the rows unless a
 * record's name equals the text exactly, and the records keep the answer's order either way.
 */
import { describe, expect, it } from 'vitest'
import { pickerRows } from '@/utils/pickList'

const a = { id: 1, communityName: '澜禾花园' }
const b = { id: 2, communityName: '澜禾花园二期' }
const twin = { id: 3, communityName: '澜禾花园' }

describe('the community picker list', () => {
  it.each([
    ['a partial name puts the free entry first', [a, b], '澜禾', [{ communityName: '澜禾' }, a, b]],
    // An exact match once stood alone: after registering "澜", 澜禾花园 could no longer be found.
    ['an exact name keeps the others and drops the free entry', [b, a], '澜禾花园', [b, a]],
    ['twins of the name both show', [a, b, twin], '澜禾花园', [a, b, twin]],
    [
      'a registered "澜" does not hide 澜禾花园',
      [{ id: 9, communityName: '澜' }, a],
      '澜',
      [{ id: 9, communityName: '澜' }, a],
    ],
    ['no answer keeps the free entry', [], '新小区', [{ communityName: '新小区' }]],
    ['an empty text still gets an empty free entry', [a], '', [{ communityName: '' }, a]],
    [
      'a name that merely contains the text is no match',
      [b],
      '澜禾花园',
      [{ communityName: '澜禾花园' }, b],
    ],
  ])('%s', (_, records, text, rows) => {
    // toEqual treats a missing key like an undefined one, so the free entry passes as long as it
    // carries the name and no defined id.
    expect(pickerRows(records, text)).toEqual(rows)
  })
})
