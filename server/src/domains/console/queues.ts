/**
 * The review queues of the console's one queue page: the waiting list, the action that shows one
 * item in full, and the approve / reject actions (a reject's last argument is the reason). A
 * queue whose list is not in the registry is left out.
 */
export interface Queue {
  key: string
  label: string
  list: string
  detail?: string
  approve?: string
  approveLabel?: string
  reject?: string
  rejectLabel?: string
}

export const queues: Queue[] = [
  {
    key: 'claims',
    label: '房产认领',
    list: 'claims-review',
    detail: 'claim',
    approve: 'claim-approve',
    reject: 'claim-reject',
  },
  {
    key: 'proposals',
    label: '提案',
    list: 'proposals-review',
    detail: 'proposal',
    approve: 'proposal-approve',
    reject: 'proposal-reject',
  },
  {
    key: 'interventions',
    label: '平台介入',
    list: 'interventions',
    detail: 'proposal',
    approve: 'intervention-handled',
    approveLabel: '已处理',
  },
  {
    key: 'representatives',
    label: '业主代表申请',
    list: 'representatives-review',
    approve: 'representative-approve',
    reject: 'representative-reject',
  },
  {
    key: 'guide-leaders',
    label: '团长申请',
    list: 'guide-leaders-review',
    approve: 'guide-leader-approve',
    reject: 'guide-leader-reject',
  },
  {
    key: 'aid',
    label: '法律援助',
    list: 'aid-requests',
    approve: 'aid-handled',
    approveLabel: '已处理',
  },
  { key: 'tasks', label: '任务', list: 'tasks-review', approve: 'task-pass', reject: 'task-fail' },
  {
    key: 'reports',
    label: '视频举报',
    list: 'reports',
    approve: 'report-hide',
    approveLabel: '隐藏视频',
    reject: 'report-dismiss',
    rejectLabel: '驳回举报',
  },
  {
    key: 'feedback',
    label: '问题反馈',
    list: 'feedback',
    approve: 'feedback-done',
    approveLabel: '已处理',
  },
]
