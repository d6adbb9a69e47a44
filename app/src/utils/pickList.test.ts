import { describe, expect, it } from 'vitest'
import { pickerRows } from '@/utils/pickList'

const a = { id: 1, communityName: '澜禾花园' }
const b = { id: 2, communityName: '澜禾花园二期' }
const twin = { id: 3, communityName: '澜禾花园' }

describe('the community picker list', () => {
  it.each([
    ['a partial name puts the free entry first', [a, b], '澜禾', [{ communityName: '澜禾' }, a, b]],
    ['an exact name stands alone', [b, a], '澜禾花园', [a]],
    ['the last exact match wins', [a, b, twin], '澜禾花园', [twin]],
    ['no answer keeps the free entry', [], '新小区', [{ communityName: '新小区' }]],
    ['an empty text still gets an empty free entry', [a], '', [{ communityName: '' }, a]],
    [
      'a name that merely contains the text is no match',
      [b],
      '澜禾花园',
      [{ communityName: '澜禾花园' }, b],
    ],
  ])('%s', (_, records, text, rows) => {
    expect(pickerRows(records, text)).toEqual(rows)
  })
})
