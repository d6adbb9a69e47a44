// What the app collects and which third parties receive what: one declaration. The app's
// "个人信息收集清单" and "第三方信息共享清单" pages are drawn from it, and the server answers from it
// which of the third parties its running settings use, so the lists cannot drift from what runs.

export interface CollectedItem {
  /** What is collected. */
  what: string
  /** Why. */
  why: string
  /** Where in the app. */
  where: string
  /** How long it is kept. */
  kept: string
}

export const untilDeleted = '账号注销时删除'

export const collectedItems: CollectedItem[] = [
  {
    what: '手机号码',
    why: '注册、登录和找回账号，发送验证码',
    where: '登录、修改手机号',
    kept: untilDeleted,
  },
  {
    what: '昵称、头像',
    why: '在提案、动态和聊天中向邻居展示你',
    where: '个人资料',
    kept: untilDeleted,
  },
  {
    what: '真实姓名、房号、业主手机号',
    why: '认领房产，确认你是小区业主',
    where: '认领小区',
    kept: untilDeleted,
  },
  {
    what: '身份证照片、房产证照片（敏感个人信息，单独同意后收集）',
    why: '确认业主身份，用于业主共同决定事项',
    where: '认领小区',
    kept: '账号注销时删除；认领未通过且未重新提交的，180 天后删除',
  },
  {
    what: '手写签名',
    why: '附议和表决的签名确认',
    where: '提案详情、签名',
    kept: '表决记录中的签名随表决记录保存，其余账号注销时删除',
  },
  {
    what: '提案、附议、表决',
    why: '参与小区公共事务',
    where: '提案、投票',
    kept: '他人已附议的提案以"已注销用户"保留；表决记录不含姓名和手机号，长期保存',
  },
  {
    what: '动态、评论、视频、技能服务',
    why: '与邻居分享和互助',
    where: '邻里圈、视频、邻里互助',
    kept: untilDeleted,
  },
  {
    what: '聊天消息',
    why: '与邻居私信沟通',
    where: '消息',
    kept: untilDeleted,
  },
  {
    what: '位置信息（仅在你允许时）',
    why: '定位所在城市和附近小区',
    where: '选择城市、地图',
    kept: '不保存，仅用于当次查询',
  },
  {
    what: '订单、支付记录',
    why: '维修预约和权益定制的下单与支付',
    where: '维修预约、权益定制',
    kept: '金额按财务规定保存，注销后不再关联到你',
  },
  {
    what: '积分、签到、任务',
    why: '积分奖励',
    where: '签到、任务',
    kept: untilDeleted,
  },
  {
    what: '问题反馈、举报、法律援助申请',
    why: '处理你的反馈和申请',
    where: '问题反馈、我的举报、法律援助',
    kept: untilDeleted,
  },
  {
    what: '设备标识、操作日志',
    why: '保障安全，分析和优化应用性能',
    where: '使用应用的全过程',
    kept: '日志不含手机号全号和验证码，按运维周期滚动删除',
  },
]

/** The third parties the system can be configured with. */
export type VendorId = 'sms' | 'geocoder' | 'tiles' | 'payment' | 'wechat' | 'storage'

export interface ThirdParty {
  id: VendorId
  /** The provider's name for each configuration that uses one. */
  names: Record<string, string>
  /** What is shared. */
  shares: string
  /** Why. */
  why: string
}

export const thirdParties: ThirdParty[] = [
  {
    id: 'sms',
    names: {
      aliyun: '阿里云计算有限公司（短信服务）',
      tencent: '腾讯云计算（北京）有限责任公司（短信）',
    },
    shares: '手机号码、验证码',
    why: '发送登录和确认验证码',
  },
  {
    id: 'geocoder',
    names: { amap: '高德软件有限公司（高德地图 Web 服务）' },
    shares: '位置（经纬度，约 100 米精度）',
    why: '判断你所在的城市',
  },
  {
    id: 'tiles',
    names: {
      osm: 'OpenStreetMap 基金会（地图瓦片）',
      amap: '高德软件有限公司（地图瓦片）',
      tencent: '腾讯（地图瓦片）',
      baidu: '北京百度网讯科技有限公司（地图瓦片）',
      other: '地图瓦片服务商',
    },
    shares: '网络地址、所看地图区域',
    why: '显示地图',
  },
  {
    id: 'payment',
    names: { alipay: '支付宝（中国）网络技术有限公司' },
    shares: '订单号、金额',
    why: '完成权益定制的支付',
  },
  {
    id: 'wechat',
    names: { wechat: '深圳市腾讯计算机系统有限公司（微信）' },
    shares: '分享的页面地址',
    why: '在微信中分享邀请和提案',
  },
  {
    id: 'storage',
    names: { s3: '对象存储服务商（运营方签约）' },
    shares: '你上传的图片和视频（含身份证、房产证照片）',
    why: '存放上传的文件',
  },
]

/** Which tile provider a tile address belongs to. */
export function tileVendorOf(url: string): string {
  const host = /^(?:https?:)?\/\/([^/]+)/.exec(url)?.[1] ?? ''
  if (!host) return ''
  if (/(^|\.)openstreetmap\.org$/.test(host)) return 'osm'
  if (/(^|\.)autonavi\.com$|(^|\.)amap\.com$/.test(host)) return 'amap'
  if (/(^|\.)gtimg\.com$|(^|\.)qq\.com$/.test(host)) return 'tencent'
  if (/(^|\.)bdimg\.com$|(^|\.)baidu\.com$/.test(host)) return 'baidu'
  return 'other'
}

export interface ActiveVendor {
  /** A VendorId; the wire carries it as text. */
  id: string
  variant: string
}

/** The settings the server's vendors are chosen by, as the server reads them. */
export interface VendorSettings {
  smsProvider: string
  geocoder?: string
  payment?: string
  wechat: boolean
  storage?: string
}

/** The third parties a server with these settings uses (map tiles are the app's own setting). */
export function serverVendors(s: VendorSettings): ActiveVendor[] {
  const out: ActiveVendor[] = []
  if (s.smsProvider === 'aliyun' || s.smsProvider === 'tencent')
    out.push({ id: 'sms', variant: s.smsProvider })
  if (s.geocoder === 'amap') out.push({ id: 'geocoder', variant: 'amap' })
  if (s.payment === 'alipay') out.push({ id: 'payment', variant: 'alipay' })
  if (s.wechat) out.push({ id: 'wechat', variant: 'wechat' })
  if (s.storage === 's3') out.push({ id: 'storage', variant: 's3' })
  return out
}

/** The sharing list's rows: each third party in use, under the provider's name. */
export function sharingRows(active: ActiveVendor[]) {
  return active.flatMap((a) => {
    const party = thirdParties.find((p) => p.id === a.id)
    const name = party?.names[a.variant]
    return party && name ? [{ id: a.id, name, shares: party.shares, why: party.why }] : []
  })
}
