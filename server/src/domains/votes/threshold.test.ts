/*
 * Checks how votes are counted against a unit registry, together with the rounding of shares and
 * the conversion of areas to and from hundredths. Compact unit strings go through the registry's
 * own line checker, which yields the totals and the matcher that `judge` needs, so the counts here
 * also depend on that code. Votes are built separately and meet the registry only inside `judge`,
 * by building and number. No database is involved.
 */
import { describe, expect, it } from 'vitest'
import { checkLines, matcherOfUnits, totalsOf } from '../registry'
import { areaText, parseArea } from '../../shared/area'
import { judge, shareText, type ClaimVote } from './threshold'

/**
 * A small registry: "building-number area owners[/tails]" per unit, e.g. "1-101 90 甲/1111" or
 * "1-102 80 甲、乙".
 */
function registry(...units: string[]) {
  const { units: checked, refused } = checkLines(
    units.map((u, i) => {
      // Splitting on a space, a dash and a slash means none of the fields may contain its own
      // separator. Without a slash the tails stay empty, as for the units held by a company.
      const [unit, m2, who] = u.split(' ')
      const [building, number] = unit.split('-')
      const [owners, tails = ''] = who.split('/')
      return { line: i + 2, cells: [building, '', number, m2, '产权证', owners, tails, ''] }
    }),
  )
  // A mistyped unit fails here, instead of quietly shrinking the totals every bound is measured
  // against.
  expect(refused).toEqual([])
  const t = totalsOf(checked)
  return {
    facts: { version: 1, date: '2025-01-01 00:00:00', owners: t.owners, area: t.area },
    match: matcherOfUnits(checked),
  }
}

/**
 * Shared by all votes and only ever rising, so votes rank in the order they are written. `judge`
 * compares these numbers within one head, so gaps between cases don't matter.
 */
let order = 0
/** A vote of an approved claim of "building-number": 'y' or 'n'. */
function vote(unit: string, choice: 'y' | 'n'): ClaimVote {
  const [building, number] = unit.split('-')
  return { building, number, agree: choice === 'y', order: ++order }
}

/** n units of the given areas, each its own owner, and the votes of the first ones. */
function plain(areas: number[], votes: ('y' | 'n' | undefined)[]) {
  // A distinct name and tail per unit keeps the registry from merging two units into one head.
  const r = registry(...areas.map((m2, i) => `1-${101 + i} ${m2} 业主${i}/${1000 + i}`))
  // An undefined vote is an abstention; the index still moves on, so `[undefined, undefined, 'y',
  // 'y']` votes for 1-103 and 1-104.
  const vs = votes.flatMap((v, i) => (v ? [vote(`1-${101 + i}`, v)] : []))
  return { r, vs }
}

describe('statutory threshold', () => {
  // Each bound is tried on heads and area apart. With 99.99, 100 and 100 m², two voters hold 19999
  // of 29999 hundredths: 3 × 19999 = 59997 falls short of 2 × 29999 = 59998, though the heads
  // suffice. Half is a strict bound, three quarters an inclusive one.
  it.each([
    // [case, matter, areas, votes, quorum, passed]
    ['two thirds of heads and area take part', 'ordinary', [100, 100, 100], ['y', 'y'], true, true],
    [
      'one hundredth of a m² short of two thirds',
      'ordinary',
      [99.99, 100, 100],
      ['y', 'y'],
      false,
      false,
    ],
    [
      'one head short of two thirds',
      'ordinary',
      [50, 50, 50, 200],
      [undefined, undefined, 'y', 'y'],
      false,
      false,
    ],
    ['exactly half agree', 'ordinary', [100, 100, 100, 100], ['y', 'y', 'n', 'n'], true, false],
    [
      'one more than half agree',
      'ordinary',
      [100, 100, 100, 100],
      ['y', 'y', 'y', 'n'],
      true,
      true,
    ],
    [
      'half the heads but more area',
      'ordinary',
      [150, 50, 100, 100],
      ['y', 'n', 'y', 'n'],
      true,
      false,
    ],
    [
      'exactly three quarters agree on a major matter',
      'major',
      [100, 100, 100, 100],
      ['y', 'y', 'y', 'n'],
      true,
      true,
    ],
    [
      'two of three agree on a major matter',
      'major',
      [100, 100, 100],
      ['y', 'y', 'n'],
      true,
      false,
    ],
    [
      'three quarters of heads, less of the area',
      'major',
      [90, 90, 90, 120],
      ['y', 'y', 'y', 'n'],
      true,
      false,
    ],
    ['no votes', 'ordinary', [100], [], false, false],
  ] as const)('%s', (_, matter, areas, votes, quorum, passed) => {
    // The spreads turn the readonly tuples of `as const` into the mutable arrays `plain` takes.
    const { r, vs } = plain([...areas], [...votes])
    const t = judge(matter, r.facts, vs, r.match)
    expect([t.quorum, t.passed]).toEqual([quorum, passed])
  })

  // These cases fix who counts as a head. In the second, 甲 votes no through 1-102 and later yes
  // through 2-201: the no stands, and carries 90 + 80 + 70 = 240 m².
  it.each<[string, string[], ClaimVote[], object]>([
    [
      'a single owner of one unit',
      ['1-101 90 甲/1111', '1-102 110 乙/2222'],
      [vote('1-101', 'y')],
      {
        heads: { total: 2, voted: 1, agree: 1 },
        area: { total: '200.00', voted: '90.00', agree: '90.00' },
      },
    ],
    [
      'one owner with three units: one head, the areas summed, however many claims vote',
      ['1-101 90 甲/1111', '1-102 80 甲/1111', '2-201 70 甲/1111', '3-301 60 乙/2222'],
      [vote('1-102', 'n'), vote('2-201', 'y')],
      {
        heads: { total: 2, voted: 1, agree: 0 },
        area: { total: '300.00', voted: '240.00', agree: '0.00' },
      },
    ],
    [
      'co-owners are one head; the first vote of the unit counts',
      ['3-502 89.5 甲、乙/1111、2222', '3-601 120 丙/3333'],
      // The same unit written with full-width digits and 幢.
      [vote('3-502', 'n'), vote('３幢-５０２室', 'y'), vote('3-601', 'y')],
      {
        heads: { total: 2, voted: 2, agree: 1 },
        area: { total: '209.50', voted: '209.50', agree: '120.00' },
      },
    ],
    [
      'units the developer still holds are one head that does not vote',
      [
        '1-101 90 甲/1111',
        '1-102 80 澜禾置业有限公司',
        '1-103 70 澜禾置业有限公司',
        '1-104 60 澜禾置业有限公司',
      ],
      [vote('1-101', 'y')],
      {
        heads: { total: 2, voted: 1, agree: 1 },
        area: { total: '300.00', voted: '90.00', agree: '90.00' },
      },
    ],
    [
      'a claim of a unit the registry does not list counts in neither',
      ['1-101 90 甲/1111', '1-102 80 乙/2222'],
      [vote('1-101', 'y'), vote('9-999', 'y')],
      {
        heads: { total: 2, voted: 1, agree: 1 },
        area: { total: '170.00', voted: '90.00', agree: '90.00' },
      },
    ],
  ])('%s', (_, units, votes, expected) => {
    const r = registry(...units)
    // A partial match: shares, quorum and outcome are left unchecked here.
    expect(judge('ordinary', r.facts, votes, r.match)).toMatchObject(expected)
  })

  it('shows each share and the units that voted, never who', () => {
    const r = registry('3-502 89.5 甲/1111', '3-601 120 乙/2222', '3-602 90.5 丙/3333')
    // The votes arrive as 601, then 502, so the expected list below also proves the sorting.
    const t = judge('ordinary', r.facts, [vote('3-601', 'y'), vote('3-502', 'n')], r.match, {
      units: true,
    })
    // Voted shares are of the whole registry, agreeing shares only of those who voted: 120 of
    // 209.5 m² is 57.28%.
    expect(t.shares).toEqual({
      votedHeads: '66.67%',
      votedArea: '69.83%',
      agreeHeads: '50.00%',
      agreeArea: '57.28%',
    })
    expect(t.units).toEqual([
      { building: '3', number: '502', area: '89.50', choice: 'against' },
      { building: '3', number: '601', area: '120.00', choice: 'agree' },
    ])
    // The pattern matches substrings in any letter case, so even a new key that merely contains
    // "id" fails.
    expect(JSON.stringify(t.units)).not.toMatch(/甲|乙|owner|name|mobile|id/i)
  })

  // A whole of zero must give a text, since nobody may have voted yet.
  it.each([
    [2, 3, '66.67%'],
    [1, 3, '33.33%'],
    [1, 8, '12.50%'],
    [0, 0, '0.00%'],
    [5, 5, '100.00%'],
  ])('writes %i of %i as %s', (part, whole, text) => expect(shareText(part, whole)).toBe(text))
})

describe('areas', () => {
  // The upper bound is inclusive and zero is refused. A third decimal is rejected rather than
  // rounded.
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

  // Zero can be written though it can't be read, because a count without votes has to show it.
  it.each([
    [8950, '89.50'],
    [1, '0.01'],
    [1_000_000, '10000.00'],
    [0, '0.00'],
  ])('writes %i hundredths as %s', (h, text) => expect(areaText(h)).toBe(text))
})
