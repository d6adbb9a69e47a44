// Field schemas shared by the catalogue's rows, and the labels that name a field in a refusal.
// The server validates every request against its row's schema before the handler runs; a value
// outside these ranges is a failure envelope with a Chinese msg, never a server fault.
import { Type, type TSchema } from 'typebox'

/** Ids are positive 32-bit integers on both databases. */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** An id that may also come empty ("" = none), as several pages send it. */
export const OptionalId = Type.Union([Type.Literal(''), Id])

/** The caller's own id, which several pages send along; the route layer refuses another's. */
export const OwnUserId = Type.Optional(OptionalId)

/** A field several pages send empty ("") when they have no value for it. */
export function OrEmpty<T extends TSchema>(schema: T) {
  return Type.Union([Type.Literal(''), schema])
}

/** The page number of a paged list, from 1. */
export const Current = Type.Integer({ minimum: 1, maximum: 10000 })

/** Rows per page. */
export const Size = Type.Integer({ minimum: 1, maximum: 100 })

/** The optional paging fields every paged list accepts. */
export const Paging = {
  current: Type.Optional(Current),
  size: Type.Optional(Size),
}

/**
 * Text from outside: no NUL and no other C0 or C1 control character but line feed, carriage
 * return and tab (they can rewrite a terminal or break a database driver), and no bidirectional
 * control (marks, embeddings, overrides, isolates), which turn a name around where it is shown.
 */
export const plainTextPattern =
  '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\u061C\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069]*$'

export function Text(maxLength = 2000, opts: { minLength?: number; errorMessage?: string } = {}) {
  return Type.String({ maxLength, pattern: plainTextPattern, ...opts })
}

/** A whole number that may also arrive as text (form bodies carry text only). */
/** Digits only, as typed (a leading 0 is part of the number). */
export const Digits = (errorMessage: string) =>
  Type.String({ maxLength: 20, pattern: '^[0-9]*$', errorMessage })

export const Int = Type.Integer({ minimum: -2147483648, maximum: 2147483647 })

/** A position in degrees. */
export const Latitude = Type.Number({ minimum: -90, maximum: 90 })
export const Longitude = Type.Number({ minimum: -180, maximum: 180 })

/** The phone's stored position ('' before its first fix), as several pages send it along. */
export const SentPosition = {
  lat: Type.Optional(Type.Union([Type.Literal(''), Latitude])),
  lng: Type.Optional(Type.Union([Type.Literal(''), Longitude])),
}

/** `data` that may also be null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}

/** Times on the wire: "YYYY-MM-DD HH:mm:ss", China time. */
export const ChinaTime = Type.String()

/** How a refusal names a field: "手机号格式不正确". Fields not listed are named "参数". */
export const fieldLabels: Record<string, string> = {
  id: 'ID',
  userId: '用户',
  user_id: '用户',
  mobile: '手机号',
  phone: '手机号',
  code: '验证码',
  current: '页码',
  size: '每页条数',
  type: '类型',
  typeId: '分类',
  regionName: '城市',
  city: '城市',
  lat: '纬度',
  lng: '经度',
  title: '标题',
  content: '内容',
  name: '名称',
  communityId: '小区',
  proposalId: '提案',
  activityId: '活动',
  keyword: '关键词',
  description: '描述',
  keywords: '问题',
  key: '关键词',
  validateCode: '验证码',
  username: '昵称',
  realName: '姓名',
  wechatSignal: '微信号',
  cardNumber: '银行卡号',
  bank: '开户行',
  images: '图片',
  getRegionName: '城市',
  residential_quartersId: '小区',
  community_name: '小区名称',
  province: '省份',
  county: '区县',
  building: '楼号',
  number: '房号',
  mobileHomeowner: '房主手机号',
  address: '地址',
  homeownerInformation: '地址',
  idCardPhotoPortrait: '身份证人像面',
  nationalEmblemFace: '身份证国徽面',
  propertyCertificateImage: '房产证',
  autograph: '签名',
  createdBy: '作者',
  status: '状态',
  associatedId: '提案',
  motion_id: '提案',
}

export function fieldLabel(name: string): string {
  return fieldLabels[name] ?? '参数'
}
