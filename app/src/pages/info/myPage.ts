// The my page's fixed entry lists and its claim-age text.
import icon605 from '@/static/info/Group_605.png'
import icon607 from '@/static/info/Group_607.png'
import icon610 from '@/static/info/Group_610.png'
import icon613 from '@/static/info/Group_613.png'
import icon614 from '@/static/info/Group_614.png'
import icon615 from '@/static/info/Group_615.png'
import icon617 from '@/static/info/Group_617.png'
import icon618 from '@/static/info/Group_618.png'
import icon620 from '@/static/info/Group_620.png'
import icon625 from '@/static/info/Group_625.png'
import icon626 from '@/static/info/Group_626.png'
import icon627 from '@/static/info/Group_627.png'
import icon628 from '@/static/info/Group_628.png'
import iconElder from '@/static/info/elder.svg'

export interface Entry {
  name: string
  icon: string
  url: string
}

export const memberEntries: Entry[] = [
  { name: '我的提案', icon: icon605, url: '/pages/zhaotian/mytian' },
  { name: '我的视频', icon: icon607, url: '/pages/info/myvideo' },
  { name: '我的动态', icon: icon610, url: '/pages/community/MyCommunity' },
]

export const commonEntries: Entry[] = [
  { name: '邀请注册', icon: icon613, url: '/pages/info/register' },
  { name: '我的举报', icon: icon614, url: '/pages/info/Myrepair' },
  { name: '帮助中心', icon: icon615, url: '/pages/systemService/help' },
  { name: '问题反馈', icon: icon617, url: '/pages/systemService/feedback' },
  { name: '客服热线', icon: icon618, url: '/pages/systemService/servicePhone' },
]

/** 'switch' is 个性化推荐; 'elder' the elder-mode switch. */
export type SettingAction = 'open' | 'clear' | 'close' | 'switch' | 'elder'

export const settingRows: (Entry & { action: SettingAction })[] = [
  { name: '消息通知', icon: icon620, url: '/pages/info/notifications', action: 'open' },
  { name: '我的表决记录', icon: icon605, url: '/pages/record/mine', action: 'open' },
  { name: '用户协议', icon: icon620, url: '/pages/useragreement/useragreement', action: 'open' },
  { name: '隐私政策', icon: icon625, url: '/pages/useragreement/privacypolicy', action: 'open' },
  { name: '下载我的个人信息', icon: icon625, url: '/pages/info/mydata', action: 'open' },
  { name: '清除缓存', icon: icon626, url: '', action: 'clear' },
  { name: '账号注销', icon: icon627, url: '', action: 'close' },
  { name: '个性化推荐', icon: icon628, url: '', action: 'switch' },
  { name: '长辈版', icon: iconElder, url: '', action: 'elder' },
]

/** The keys sign-out removes; the conversation cache goes too, or the next owner would see it. */
export const signOutKeys = [
  'userInfo',
  'token',
  'options',
  'assToken',
  'xiaoqu',
  'regionName',
  'msgList',
] as const

const DAY_MS = 24 * 3600_000

/**
 * Whole days since midnight UTC of the claim date (the first ten characters of claimTime,
 * "YYYY-MM-DD"), followed by " 天 "; null when the text carries no date.
 */
export function claimAge(claimTime: unknown, now = Date.now()): string | null {
  if (typeof claimTime !== 'string') return null
  const day = claimTime.slice(0, 10)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null
  const start = Date.parse(`${day}T00:00:00Z`)
  if (Number.isNaN(start)) return null
  return `${Math.floor((now - start) / DAY_MS)} 天 `
}
