// The lines of the statutory threshold block shown under the vote bars of a community matter.
import type { DataOf } from '@lanhe/contract/schemas'

export type Threshold = NonNullable<DataOf<'votedayAPI'>['threshold']>
export type UnitLine = NonNullable<Threshold['units']>[number]

export interface ThresholdLines {
  title: string
  matter: string
  voted: string
  agree: string
  verdict: string
  note: string
}

export function thresholdLines(t: Threshold): ThresholdLines {
  const { heads, area } = t
  return {
    title: '法定表决（民法典第二百七十八条）',
    matter: t.matter === 'major' ? '事项：重大事项' : '事项：一般事项',
    voted:
      `参与表决：${heads.voted}/${heads.total}人` + (area ? `，${area.voted}/${area.total}㎡` : ''),
    agree:
      `同意：${heads.agree}/${heads.voted}人` + (area ? `，${area.agree}/${area.voted}㎡` : ''),
    verdict:
      t.areaMissing > 0 || t.quorum === null
        ? `${t.areaMissing}户面积未登记，暂无法判定`
        : !t.quorum
          ? '参与表决不足三分之二'
          : t.passed
            ? '已达到通过条件'
            : '未达到通过条件',
    note: '按本平台已审核认领的房屋统计，仅供参考',
  }
}

/** One unit of the detail list: "3幢502室 89.50㎡ 同意". */
export function unitLine(u: UnitLine): string {
  const area = u.area === null ? '' : ` ${u.area}㎡`
  return `${u.building}幢${u.number}室${area} ${u.choice === 'agree' ? '同意' : '反对'}`
}
