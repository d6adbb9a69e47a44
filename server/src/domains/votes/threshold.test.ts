import { describe, expect, it } from 'vitest'
import { areaText, parseArea } from '../../shared/area'
import { computeThreshold, type BasisClaim } from './threshold'

let order = 0
/** One owner's claim of a unit: area in m² (null = unrecorded), vote 'y' / 'n' / none. */
function claim(ownerId: number, unit: string, m2: number | null, vote?: 'y' | 'n'): BasisClaim {
  const [building, number] = unit.split('-')
  return {
    ownerId,
    building,
    number,
    area: m2 === null ? null : Math.round(m2 * 100),
    vote: vote ? { agree: vote === 'y', order: ++order } : null,
  }
}

/** Owners 1…n each holding their own unit of the given areas. */
function owners(areas: number[], votes: ('y' | 'n' | undefined)[]) {
  return areas.map((m2, i) => claim(i + 1, `1-${101 + i}`, m2, votes[i]))
}

describe('statutory threshold', () => {
  it.each([
    // [case, matter, claims, quorum, passed]
    [
      'two thirds of heads and area take part',
      'ordinary',
      owners([100, 100, 100], ['y', 'y']),
      true,
      true,
    ],
    [
      'one hundredth of a m² short of two thirds',
      'ordinary',
      owners([99.99, 100, 100], ['y', 'y']),
      false,
      false,
    ],
    [
      'one head short of two thirds',
      'ordinary',
      owners([50, 50, 50, 200], [undefined, undefined, 'y', 'y']),
      false,
      false,
    ],
    [
      'exactly half agree',
      'ordinary',
      owners([100, 100, 100, 100], ['y', 'y', 'n', 'n']),
      true,
      false,
    ],
    [
      'one more than half agree',
      'ordinary',
      owners([100, 100, 100, 100], ['y', 'y', 'y', 'n']),
      true,
      true,
    ],
    [
      'half the heads but more area',
      'ordinary',
      owners([150, 50, 100, 100], ['y', 'n', 'y', 'n']),
      true,
      false,
    ],
    [
      'exactly three quarters agree on a major matter',
      'major',
      owners([100, 100, 100, 100], ['y', 'y', 'y', 'n']),
      true,
      true,
    ],
    [
      'two of three agree on a major matter',
      'major',
      owners([100, 100, 100], ['y', 'y', 'n']),
      true,
      false,
    ],
    [
      'three quarters of heads, less of the area',
      'major',
      owners([90, 90, 90, 120], ['y', 'y', 'y', 'n']),
      true,
      false,
    ],
    ['no voters', 'ordinary', [], false, false],
  ] as const)('%s', (_, matter, claims, quorum, passed) => {
    const t = computeThreshold(matter, [...claims])
    expect([t.quorum, t.passed]).toEqual([quorum, passed])
    expect(t.areaMissing).toBe(0)
  })

  it('counts 90, 90 and 120 m² as a major vote proceeds', () => {
    const two = computeThreshold('major', owners([90, 90, 120], ['y', 'y']))
    expect(two).toMatchObject({
      heads: { total: 3, voted: 2, agree: 2 },
      area: { total: '300.00', voted: '180.00', agree: '180.00' },
      quorum: false,
      passed: false,
    })
    const three = computeThreshold('major', owners([90, 90, 120], ['y', 'y', 'n']))
    expect(three).toMatchObject({ heads: { voted: 3, agree: 2 }, quorum: true, passed: false })
  })

  it('takes the co-owners of a unit as one voter, their area once, the first vote only', () => {
    const t = computeThreshold(
      'ordinary',
      [
        claim(1, '3-502', 89.5, 'n'),
        // The same unit written with full-width digits and a space.
        claim(2, '３ -５０２', 89.5, 'y'),
        claim(3, '3-601', 120, 'y'),
      ],
      { units: true },
    )
    expect(t.heads).toEqual({ total: 2, voted: 2, agree: 1 })
    expect(t.area).toEqual({ total: '209.50', voted: '209.50', agree: '120.00' })
    expect(t.units).toEqual([
      { building: '3', number: '502', area: '89.50', choice: 'against' },
      { building: '3', number: '601', area: '120.00', choice: 'agree' },
    ])
    expect(JSON.stringify(t.units)).not.toMatch(/owner|name|mobile|id/i)
  })

  it('sums the units of an owner and joins everyone who shares one of them', () => {
    // Owner 1 holds two units; owner 2 co-owns the second: all one voter.
    const t = computeThreshold('ordinary', [
      claim(1, '1-101', 80, 'y'),
      claim(1, '1-102', 70),
      claim(2, '1-102', 70, 'n'),
      claim(3, '2-201', 100),
    ])
    expect(t.heads).toEqual({ total: 2, voted: 1, agree: 1 })
    expect(t.area).toEqual({ total: '250.00', voted: '150.00', agree: '150.00' })
  })

  it('cannot judge while an area is unrecorded', () => {
    const t = computeThreshold('ordinary', [
      claim(1, '1-101', 100, 'y'),
      claim(2, '1-102', null, 'y'),
      claim(3, '1-103', null),
    ])
    expect(t).toMatchObject({
      heads: { total: 3, voted: 2, agree: 2 },
      area: null,
      areaMissing: 2,
      quorum: null,
      passed: null,
    })
  })

  it('lets a co-owner claim without an area borrow the unit’s recorded one', () => {
    const t = computeThreshold('ordinary', [claim(1, '1-101', null, 'y'), claim(2, '1-101', 95)])
    expect(t).toMatchObject({ areaMissing: 0, area: { total: '95.00' }, quorum: true })
  })
})

describe('areas', () => {
  it.each([
    ['89.5', 8950],
    ['89.50', 8950],
    [' 120 ', 12000],
    ['0.01', 1],
    ['10000', 1_000_000],
    ['10000.01', undefined],
    ['0', undefined],
    ['0.00', undefined],
    ['89.505', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('reads %j as %s hundredths', (text, hundredths) => {
    expect(parseArea(text)).toBe(hundredths)
  })

  it.each([
    [8950, '89.50'],
    [1, '0.01'],
    [1_000_000, '10000.00'],
    [0, '0.00'],
  ])('writes %i hundredths as %s', (h, text) => expect(areaText(h)).toBe(text))
})
