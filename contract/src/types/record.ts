// How the decision record's entries read, on the phone and in the console alike.

const choices: Record<string, string> = {
  second: '附议',
  stand: '参选',
  withdraw: '撤回提案',
  approve: '审核通过',
  reject: '驳回',
  open: '发布投票',
  change: '修改投票规则',
  delete: '删除',
  close: '结案',
  reopen: '取消结案',
  'matter-ordinary': '定为一般事项',
  'matter-major': '定为重大事项',
}

/** The choice of an entry in words: a proposal's vote is 赞同/反对, an activity's 是/否. */
export function recordChoiceText(subject: string, choice: string): string {
  if (choice === 'agree') return subject === 'activity' ? '是' : '赞同'
  if (choice === 'against') return subject === 'activity' ? '否' : '反对'
  return choices[choice] ?? choice
}

/** The unit of an entry: "3幢502室"; an operator's decision has none. */
export function recordUnitText(e: { building: string | null; number: string | null }): string {
  if (e.building === null && e.number === null) return '—'
  return `${e.building ?? ''}幢${e.number ?? ''}室`
}

/** The area of an entry's unit: "89.50㎡", or "未登记". */
export function recordAreaText(area: string | null): string {
  return area === null ? '未登记' : `${area}㎡`
}
