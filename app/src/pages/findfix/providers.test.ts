/*
 * Checks the provider list's pure helpers: distance and time texts, the order toggle and the
 * region picker columns.
 */
import { describe, expect, it } from 'vitest'
import { hourMinute, nextOrder, providerKm, regionColumns } from './providers'

describe('provider list', () => {
  it.each([
    [1_234_567, '1.23'],
    [999, '0.00'],
    [25_000_000, '25.00'],
    [undefined, ''],
    [null, ''],
  ])('distance %s → %s', (d, want) => expect(providerKm(d)).toBe(want))

  it('reads opening times from the text', () => {
    expect(hourMinute('2024-05-03 08:30:00')).toBe('08:30')
    expect(hourMinute('2024-05-04 18:00:00')).toBe('18:00')
    expect(hourMinute('')).toBe('')
  })

  // The starting -1 is never returned by nextOrder, so once an order is picked the value only
  // alternates between 0 and 1.
  it('cycles the distance order -1 → 0 → 1 → 0', () => {
    const seen: number[] = []
    let d = -1
    for (let i = 0; i < 3; i++) seen.push((d = nextOrder(d)))
    expect(seen).toEqual([0, 1, 0])
  })

  it('fills the region columns from the chosen province and city', () => {
    const tree = [
      {
        name: '安徽省',
        children: [
          { name: '合肥市', children: [{ name: '蜀山区' }, { name: '包河区' }] },
          { name: '芜湖市', children: [{ name: '镜湖区' }] },
        ],
      },
      { name: '江苏省', children: [{ name: '南京市', children: [{ name: '玄武区' }] }] },
    ]
    expect(regionColumns(tree)).toEqual([
      ['安徽省', '江苏省'],
      ['合肥市', '芜湖市'],
      ['蜀山区', '包河区'],
    ])
    // City index 1 of the first province is 芜湖市, which gives its own districts.
    expect(regionColumns(tree, 0, 1)[2]).toEqual(['镜湖区'])
    // Without a city index the first city is used, so a changed province starts again at its first
    // city.
    expect(regionColumns(tree, 1)[1]).toEqual(['南京市'])
  })
})
