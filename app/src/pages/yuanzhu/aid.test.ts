/*
 * Checks the pure functions behind the legal-aid pages without mounting a page. Addresses are
 * built and then read back with `parseTarget` and `decodeItem`, so what is tested is what the
 * receiving page gets, not how the text is escaped.
 */
import { describe, expect, it } from 'vitest'
import { parseTarget } from '@/platform/pages'
import { decodeItem } from '@/utils/handover'
import { aidRequestBody, caseArticleUrl, kindListUrl, statusLabel, tileColours } from './aid'

describe('the kind list address', () => {
  // Unescaped, "&" would split the name, "#" would cut the query off and "+" could be read as a
  // space.
  it.each([['物业纠纷'], ['A&B#1%'], ['1+1=2'], ['50% 折扣 & 返还']])(
    'hands %s to the list whole, with its id',
    (name) => {
      const { path, query } = parseTarget(kindListUrl({ name, id: 7 }))
      expect(path).toBe('/pages/yuanzhu/yuanzhulist')
      expect(query).toEqual({ name, id: '7' })
    },
  )

  it('leaves a plain name as readable as before', () => {
    expect(kindListUrl({ name: 'abc', id: 3 })).toBe('/pages/yuanzhu/yuanzhulist?name=abc&id=3')
  })
})

describe('the case hand-over', () => {
  it('gives the article page created, title and content in that order, "%" intact', () => {
    const c = {
      id: 9,
      created: '2024-05-01 10:00:00',
      title: '涨价100%？',
      content: '<p>a&b#c</p>',
    }
    const { query } = parseTarget(caseArticleUrl(c))
    const item = decodeItem<object>(query.item)
    // The keys are compared as a list because `toEqual` on objects ignores their order.
    expect(Object.keys(item)).toEqual(['created', 'title', 'content'])
    expect(item).toEqual({ created: c.created, title: c.title, content: c.content })
  })
})

describe('tile colours', () => {
  it.each([
    ['color:#fff;background-color:#22a48c', { color: '#fff', 'background-color': '#22a48c' }],
    [
      'width: 200rpx; background: linear-gradient(90deg, #97b566, #22a48c); border-radius: 10px',
      { background: 'linear-gradient(90deg, #97b566, #22a48c)' },
    ],
    ['background:url(https://x/y.png);color:rgb(1, 2, 3)', { color: 'rgb(1, 2, 3)' }],
    ['position:fixed;top:0', {}],
    [undefined, {}],
    ['', {}],
  ])('keeps only the colours of %j', (style, colours) => {
    expect(tileColours(style)).toEqual(colours)
  })
})

describe('the aid request', () => {
  const kind = { id: 4, name: '邻里纠纷' }
  // An untouched field is absent, but one typed and then cleared goes out as an empty text.
  // `typeId` appears once a kind is chosen.
  it.each([
    ['the empty form', {}, null, {}],
    ['a typed field only', { description: '漏水' }, null, { description: '漏水' }],
    ['a field typed then cleared', { userName: '' }, kind, { userName: '', typeId: 4 }],
    [
      'everything',
      { description: 'd', userName: 'u', mobile: '05511234567' },
      kind,
      { description: 'd', userName: 'u', mobile: '05511234567', typeId: 4 },
    ],
  ])('sends %s as touched', (_, form, chosen, body) => {
    expect(aidRequestBody(form, chosen)).toEqual(body)
  })

  // Status 0 is the one value that reads as in progress; 1 and 2 share the other label.
  it.each([
    [0, '进行中'],
    [1, '已处理'],
    [2, '已处理'],
  ])('labels status %i %s', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })
})
