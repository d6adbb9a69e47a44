// What the check-in page shows for a day of the strip and for a task, by the service's codes.
import type { DataOf } from '@lanhe/contract/schemas'
import coin from '@/static/qiandao/coin@2x.png'
import coinSelect from '@/static/qiandao/coin_select@2x.png'
import badge from '@/static/qiandao/task_badge@2x.png'
import badgePass from '@/static/qiandao/task_badge_pass@2x.png'

export type StripDay = DataOf<'checkListAPI'>[number]

export type TaskItem = DataOf<'addlistApi'>[number]

/** Today is the fourth entry of the strip. */
export const TODAY = 3

export function coinOf(day: StripDay): string {
  return Number(day.type) === 1 ? coinSelect : coin
}

export function dayLabel(day: StripDay): string {
  if (Number(day.integralData) === 4) return '今日'
  return Number(day.type) === 0 ? '未签' : '已签'
}

/** The badge of a task's review state; other codes show none. */
export function badgeOf(status: TaskItem['status']): { text: string; picture: string } | null {
  switch (Number(status)) {
    case 3:
      return { text: '未通过', picture: badge }
    case 1:
      return { text: '待审核', picture: badge }
    case 2:
      return { text: '已通过', picture: badgePass }
    default:
      return null
  }
}

/** The buttons of a task: edit and delete for a publisher until it passes, details once passed. */
export function taskButtons(status: TaskItem['status'], shower: boolean) {
  const passed = Number(status) === 2
  return { edit: !passed && shower, del: !passed && shower, detail: passed }
}

export function firstPicture(url: string | null | undefined): string {
  return String(url ?? '').split(',')[0]
}
