// What an owner is told of, declared once: the server renders a notification from its kind's
// templates, the app's list opens the kind's page, and the settings list one switch per kind.

export interface NotificationKind {
  /** The list's heading, with {name} holes filled like the text's. */
  title: string
  /** The text, with {name} holes filled from the event's values. */
  text: string
  /**
   * The text for an owner who allows the event's own words in it (a chat message itself); the
   * plain `text` for everyone else, so that nothing private shows on a locked screen.
   */
  preview?: string
  /** The app page a tap opens ('' = none); `query` names the event's values it takes. */
  page: string
  query?: readonly string[]
  /** Whether an owner who never changed the switch hears of it. */
  on: boolean
  /** The settings' label of the switch. */
  label: string
}

export const notificationKinds = {
  claimApproved: {
    title: '房产认领已通过',
    text: '您认领的{unit}已通过审核',
    page: '/pages/mtLouhao/mtLouhao',
    on: true,
    label: '房产认领通过',
  },
  claimRejected: {
    title: '房产认领未通过',
    text: '您认领的{unit}未通过审核：{reason}',
    page: '/pages/mtLouhao/mtLouhao',
    on: true,
    label: '房产认领驳回',
  },
  proposalApproved: {
    title: '提案已通过审核',
    text: '您的提案“{title}”已通过审核',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '提案通过',
  },
  proposalRejected: {
    title: '提案未通过审核',
    text: '您的提案“{title}”未通过审核：{reason}',
    page: '/pages/zhaotian/mytian',
    on: true,
    label: '提案驳回',
  },
  proposalAnswered: {
    title: '提案已获答复',
    text: '平台已答复您的提案“{title}”',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '提案答复',
  },
  proposalClosed: {
    title: '提案已结案',
    text: '您的提案“{title}”已结案',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '提案结案',
  },
  claimCoOwner: {
    title: '共有人认领已通过',
    text: '您认领的{unit}有共有人的认领已通过审核',
    page: '/pages/mtLouhao/mtLouhao',
    on: true,
    label: '共有人认领通过',
  },
  voteOpened: {
    title: '小区投票开始',
    text: '{community}的投票“{title}”已开始，请及时参与',
    page: '/pages/vote/vote',
    query: ['id'],
    on: true,
    label: '小区投票开始',
  },
  voteClosing: {
    title: '投票即将截止',
    text: '{community}的投票“{title}”将于{end}截止，您尚未投票',
    page: '/pages/vote/vote',
    query: ['id'],
    on: true,
    label: '投票截止提醒',
  },
  voteResult: {
    title: '小区投票结果公布',
    text: '投票“{title}”已结束：{result}',
    page: '/pages/vote/vote',
    query: ['id'],
    on: true,
    label: '小区投票结果',
  },
  proposalResult: {
    title: '提案表决结果公布',
    text: '提案“{title}”的表决已结束：{result}',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '提案表决结果',
  },
  feedbackAnswered: {
    title: '问题反馈已处理',
    text: '您提交的问题反馈已处理',
    page: '/pages/systemService/feedback',
    on: true,
    label: '问题反馈处理',
  },
  taskReviewed: {
    title: '任务已审核',
    text: '您提交的任务{result}',
    page: '',
    on: true,
    label: '任务审核',
  },
  representativeDecided: {
    title: '业主代表申请已审核',
    text: '您的业主代表申请{result}',
    page: '',
    on: true,
    label: '业主代表申请审核',
  },
  guideLeaderDecided: {
    title: '引导长申请已审核',
    text: '您的引导长申请{result}',
    page: '',
    on: true,
    label: '引导长申请审核',
  },
  reportDecided: {
    title: '举报已处理',
    text: '您对视频的举报已处理：{result}',
    page: '',
    on: true,
    label: '举报处理',
  },
  proposalSeconded: {
    title: '提案附议已达标',
    text: '您附议的提案“{title}”附议人数已达到{target}人',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '附议提案达标',
  },
  proposalVoteOpened: {
    title: '提案开始表决',
    text: '{community}的提案“{title}”已开始表决，请及时参与',
    page: '/pages/zhaotian/tianxq',
    query: ['id'],
    on: true,
    label: '小区提案表决开始',
  },
  repairStateChanged: {
    title: '报修单状态更新',
    text: '您的报修单{orderSn}{state}',
    page: '/pages/detail/servicedetail',
    query: ['id'],
    on: true,
    label: '报修单状态变更',
  },
  announcement: {
    title: '{title}',
    text: '{text}',
    page: '',
    on: true,
    label: '小区公告',
  },
  chatMessage: {
    title: '新消息',
    text: '{from}给您发来新消息',
    preview: '{from}：{message}',
    page: '/pages/jinshitongxun/jinshitongxun',
    query: ['mobile'],
    on: true,
    label: '聊天新消息',
  },
} as const satisfies Record<string, NotificationKind>

export type NotificationKindName = keyof typeof notificationKinds

export const notificationKindNames = Object.keys(notificationKinds) as NotificationKindName[]

/** A template with its holes filled; a hole without a value is left empty. */
export function fillTemplate(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) =>
    values[k] === undefined ? '' : String(values[k]),
  )
}

/** "HH:MM" in China time, 00:00–23:59. */
export const QUIET_TIME = /^([01]\d|2[0-3]):[0-5]\d$/
