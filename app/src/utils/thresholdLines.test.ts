/*
 * Checks the Chinese text that thresholdLines and unitLine build from a threshold record. One
 * complete fixture, base, serves the block tests, which spread it and override just the fields
 * that pick another branch, so a change to base reaches each of them.
 */
import { describe, expect, it } from 'vitest'
import { thresholdLines, unitLine, type Threshold } from './thresholdLines'

/**
 * Shares are ready-made strings that get printed, not computed: 2 of 10 heads is 20%, while the
 * agree shares are measured against those who voted, 2 of 2.
 */
const base: Threshold = {
  matter: 'major',
  registry: { version: 2, date: '2025-03-01 10:00:00' },
  heads: { total: 10, voted: 2, agree: 2 },
  area: { total: '900.00', voted: '180.00', agree: '180.00' },
  shares: {
    votedHeads: '20.00%',
    votedArea: '20.00%',
    agreeHeads: '100.00%',
    agreeArea: '100.00%',
  },
  quorum: false,
  passed: false,
  note: '',
}

describe('threshold lines', () => {
  it('writes the registry’s whole, who took part and who agreed, each with its share', () => {
    expect(thresholdLines(base)).toEqual({
      title: '法定表决（民法典第二百七十八条）',
      matter: '事项：重大事项',
      registry: '房屋登记册：第 2 版（2025-03-01 导入）',
      total: '业主总数：10人，专有部分总面积 900.00㎡',
      voted: '参与表决：2人（20.00%），180.00㎡（20.00%）',
      agree: '同意：2人（100.00%），180.00㎡（100.00%）',
      quorum: '法定表决条件：未达到',
      verdict: '参与表决不足三分之二',
      note: '总数按房屋登记册；参与与同意按已审核认领、登记在册的房屋统计',
    })
  })

  it.each([
    ['passed', { quorum: true, passed: true }, '已达到通过条件'],
    ['failed', { quorum: true, passed: false }, '未达到通过条件'],
    ['short of two thirds', { quorum: false, passed: false }, '参与表决不足三分之二'],
  ] as const)('says %s', (_, over, verdict) => {
    expect(thresholdLines({ ...base, ...over }).verdict).toBe(verdict)
  })

  // The record's own note becomes the verdict here; toMatchObject leaves the title and the
  // replaced note unchecked.
  it('judges nothing without a registry and shows no whole', () => {
    const lines = thresholdLines({
      ...base,
      matter: 'ordinary',
      registry: null,
      heads: { total: 0, voted: 2, agree: 1 },
      area: null,
      shares: null,
      quorum: null,
      passed: null,
      note: '未导入房屋登记册，无法判定法定表决条件',
    })
    expect(lines).toMatchObject({
      matter: '事项：一般事项',
      registry: '',
      total: '',
      voted: '参与表决：2人',
      agree: '同意：1人',
      quorum: '',
      verdict: '未导入房屋登记册，无法判定法定表决条件',
    })
  })

  // A null area must take its leading space with it, leaving one space before the choice.
  it.each([
    [{ building: '3', number: '502', area: '89.50', choice: 'agree' }, '3幢502室 89.50㎡ 同意'],
    [{ building: '5', number: '1102', area: null, choice: 'against' }, '5幢1102室 反对'],
  ] as const)('writes a unit as %j', (u, text) => expect(unitLine(u)).toBe(text))
})
