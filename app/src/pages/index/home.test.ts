/*
 * Checks the home screen's pure rules case by case: distances, banner captions, the article
 * hand-over and the status bar offset. No page is mounted and nothing is faked.
 */
import { describe, expect, it } from 'vitest'
import { decodeItem } from '@/utils/handover'
import { kmText } from '@/utils/distance'
import { lifeArticleItem, lifeCaption, statusBarTopFor } from './home'

describe('home screen rules', () => {
  // A distance of 0 is a real value and reads 0.00, while undefined and null give an empty text.
  // 999 m is 0.999 km and rounds up to 1.00.
  it.each([
    [999, '1.00'],
    [750, '0.75'],
    [0, '0.00'],
    [1234, '1.23'],
    [15678, '15.68'],
    ['750', '0.75'],
    [undefined, ''],
    [null, ''],
  ])('distance %j m reads %j km', (m, text) => {
    expect(kmText(m)).toBe(text)
  })

  // The house emoji takes two UTF-16 units but counts as one of the four characters, so it is
  // never cut in half.
  it.each([
    ['电梯', '电梯...'],
    ['垃圾分类', '垃圾分类...'],
    ['物业费缴纳须', '物业费缴...'],
    ['夏季用电安全提示', '夏季用电...'],
    ['', '...'],
    ['🏠社区便民', '🏠社区便...'],
  ])('life banner %j is captioned %j', (name, caption) => {
    expect(lifeCaption(name)).toBe(caption)
  })

  it('hands a life banner over with its keys in order and a % sign intact', () => {
    const item = lifeArticleItem({
      id: 7,
      url: '/x.svg',
      name: '增幅 100%',
      created: '2024-05-01 08:00:00',
      content: '<p>a&b=c?#</p>',
    })
    // The page runtime decodes the query once; the article page decodes once more.
    const received = decodeItem<object>(decodeURIComponent(item))
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(received)).toEqual(['created', 'title', 'content', 'id'])
    expect(received).toEqual({
      created: '2024-05-01 08:00:00',
      title: '增幅 100%',
      content: '<p>a&b=c?#</p>',
      id: 7,
    })
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 38],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 67],
    ['Mozilla/5.0 (X11; Linux x86_64)', 67],
  ])('status bar top for %s is %i', (ua, top) => {
    expect(statusBarTopFor(ua)).toBe(top)
  })
})
