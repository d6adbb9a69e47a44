/*
 * Checks the texts built for a vote's threshold block and for one unit's line. Every case starts
 * from the same base vote and overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { thresholdLines, unitLine, type Threshold } from './thresholdLines'

/**
 * Two of three heads is two thirds, but 180 of 300 is only 60%, which fits quorum being false.
 * thresholdLines reads that flag and does not work it out from the figures.
 */
const base: Threshold = {
  matter: 'major',
  heads: { total: 3, voted: 2, agree: 2 },
  area: { total: '300.00', voted: '180.00', agree: '180.00' },
  areaMissing: 0,
  quorum: false,
  passed: false,
}

describe('threshold lines', () => {
  it('writes heads and area with the matter', () => {
    expect(thresholdLines(base)).toEqual({
      title: '法定表决（民法典第二百七十八条）',
      matter: '事项：重大事项',
      voted: '参与表决：2/3人，180.00/300.00㎡',
      agree: '同意：2/2人，180.00/180.00㎡',
      verdict: '参与表决不足三分之二',
      note: '按本平台已审核认领的房屋统计，仅供参考',
    })
  })

  it.each([
    ['passed', { quorum: true, passed: true }, '已达到通过条件'],
    ['failed', { quorum: true, passed: false }, '未达到通过条件'],
    ['short of two thirds', { quorum: false, passed: false }, '参与表决不足三分之二'],
    [
      'areas missing',
      { area: null, areaMissing: 2, quorum: null, passed: null },
      '2户面积未登记，暂无法判定',
    ],
  ] as const)('says %s', (_, over, verdict) => {
    // Missing areas are looked at before quorum, and quorum before passed, so passed decides only
    // once quorum is true.
    expect(thresholdLines({ ...base, ...over }).verdict).toBe(verdict)
  })

  it('leaves out the ㎡ parts without an area, and says an ordinary matter', () => {
    const lines = thresholdLines({
      ...base,
      matter: 'ordinary',
      area: null,
      areaMissing: 1,
      quorum: null,
      passed: null,
    })
    // Without an area only the head counts remain; agreement is counted against those who voted,
    // hence 2/2 and not 2/3.
    expect([lines.matter, lines.voted, lines.agree]).toEqual([
      '事项：一般事项',
      '参与表决：2/3人',
      '同意：2/2人',
    ])
  })

  it.each([
    [{ building: '3', number: '502', area: '89.50', choice: 'agree' }, '3幢502室 89.50㎡ 同意'],
    [{ building: '5', number: '1102', area: null, choice: 'against' }, '5幢1102室 反对'],
  ] as const)('writes a unit as %j', (u, text) => expect(unitLine(u)).toBe(text))
})
