// The lines of the statutory threshold block shown under the vote bars of a community matter.
import type { DataOf } from '@lanhe/contract/schemas'

export type Threshold = NonNullable<DataOf<'votedayAPI'>['threshold']>
export type UnitLine = NonNullable<Threshold['units']>[number]

/** The units' lines asked for a page at a time: a community may hold thousands. */
export const UNITS_PAGE = 50

export interface UnitsPage {
  units: UnitLine[]
  total: number
}

/** A page of the units' lines out of a detail's threshold. */
export function unitsPageOf(t: Threshold | null | undefined): UnitsPage {
  const units = t?.units ?? []
  return { units, total: t?.unitsTotal ?? units.length }
}

export interface ThresholdLines {
  title: string
  matter: string
  /** The registry the decision is counted against; "" without one. */
  registry: string
  /** All owners and their area; "" without a registry. */
  total: string
  voted: string
  agree: string
  /** "法定表决条件：已达到" / "未达到"; "" when it cannot be judged. */
  quorum: string
  verdict: string
  note: string
}

export function thresholdLines(t: Threshold): ThresholdLines {
  const { heads, area, shares, registry } = t
  const matter = t.matter === 'major' ? '事项：重大事项' : '事项：一般事项'
  const title = '法定表决（民法典第二百七十八条）'
  if (!registry || !area || !shares) {
    return {
      title,
      matter,
      registry: '',
      total: '',
      voted: `参与表决：${heads.voted}人`,
      agree: `同意：${heads.agree}人`,
      quorum: '',
      verdict: t.note || '未导入房屋登记册，无法判定法定表决条件',
      note: '参与人数按本平台已审核认领的房屋统计',
    }
  }
  return {
    title,
    matter,
    registry: `房屋登记册：第 ${registry.version} 版（${registry.date.slice(0, 10)} 导入）`,
    total: `业主总数：${heads.total}人，专有部分总面积 ${area.total}㎡`,
    voted: `参与表决：${heads.voted}人（${shares.votedHeads}），${area.voted}㎡（${shares.votedArea}）`,
    agree: `同意：${heads.agree}人（${shares.agreeHeads}），${area.agree}㎡（${shares.agreeArea}）`,
    quorum: `法定表决条件：${t.quorum ? '已达到' : '未达到'}`,
    verdict: !t.quorum ? '参与表决不足三分之二' : t.passed ? '已达到通过条件' : '未达到通过条件',
    note: '总数按房屋登记册；参与与同意按已审核认领、登记在册的房屋统计',
  }
}

/** One unit of the detail list: "3幢502室 89.50㎡ 同意". */
export function unitLine(u: UnitLine): string {
  const area = u.area === null ? '' : ` ${u.area}㎡`
  return `${u.building}幢${u.number}室${area} ${u.choice === 'agree' ? '同意' : '反对'}`
}
