/*
 * Describes what the app may send and what it gets back for finding service providers, booking and
 * reading repairs, and buying an equity consultation. Fields are mostly optional, so a request can
 * fit its schema while lacking something the handler needs. A purchase runs from getBuyNow, which
 * answers an order_sn, to payZhiFuBao, which takes that order_sn.
 */
import { Type } from 'typebox'
import { ChinaTime, Id, Nullable, OrEmpty, Text } from '../fields.js'
import { formLimits } from '../limits.js'
import type { SchemasOf } from './row.js'

/**
 * The distance is a whole number of millimetres, so 1.5 km arrives as 1500000 and a page must
 * divide before showing it. findByAPI's status filter also accepts 0, a value not among the two a
 * provider reports.
 */
const Provider = Type.Object({
  id: Id,
  name: Type.String(),
  imagesUrl: Type.String(),
  /** Millimetres from the position sent; absent without a position. */
  distance: Type.Optional(Type.Integer()),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  address: Type.String(),
  typeId: Nullable(Id),
  /** Opening and closing time of today, "YYYY-MM-DD HH:mm:ss" China time. */
  tradeStartTime: ChinaTime,
  tradeStartEnd: ChinaTime,
  /** 1 open now, 2 resting. */
  status: Type.Integer(),
})

/**
 * imagesUrl is a single string, not an array, here as in the reservation request.
 */
const RepairOrder = Type.Object({
  id: Id,
  orderSn: Type.String(),
  serviceId: Id,
  serviceName: Type.String(),
  address: Type.String(),
  serviceStartEnd: Type.String(),
  describe: Type.String(),
  imagesUrl: Type.String(),
  name: Type.String(),
  communityAddress: Type.String(),
  lastUpdateTime: ChinaTime,
})

/**
 * create_time is plain text because it carries the +08:00 offset, unlike the ChinaTime fields
 * above. The amount is text too, which keeps its decimals exactly as written.
 */
const EquityEntry = Type.Object({
  id: Id,
  question: Type.String(),
  contact: Type.String(),
  phone: Type.String(),
  amount: Type.String(),
  /** 0 unpaid, 1 paid, 2 closed. */
  status: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss+08:00". */
  create_time: Type.String(),
})

/**
 * Wraps a bounded number so that a missing, null or empty coordinate is accepted as well. The
 * bounds are inclusive: latitude 90 passes and 91 is refused.
 */
const Position = (schema: ReturnType<typeof Type.Number>) =>
  Type.Optional(Nullable(OrEmpty(schema)))

/**
 * User ids typed Unknown accept any value but stay listed, so they are not dropped the way
 * alsoSent fields are. Limits come from formLimits while the messages spell out their numbers, so
 * change both together. An id of 0 or 2147483648 falls outside the positive 32-bit range and gets
 * the same wording as a missing record.
 */
export const servicesSchemas = {
  findByAPI: {
    fields: Type.Object({
      distance: Type.Optional(
        Type.Union([Type.Literal(-1), Type.Literal(0), Type.Literal(1)], {
          errorMessage: '排序方式不正确',
        }),
      ),
      latitude: Position(Type.Number({ minimum: -90, maximum: 90 })),
      longitude: Position(Type.Number({ minimum: -180, maximum: 180 })),
      name: Type.Optional(Text(50)),
      regionName: Type.Optional(Text(50)),
      status: Type.Optional(
        Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], {
          errorMessage: '营业状态不正确',
        }),
      ),
      typeId: Type.Optional(Nullable(OrEmpty(Id))),
    }),
    data: Type.Array(Provider),
  },
  reservationsaveAPI: {
    fields: Type.Object({
      serviceStartEnd: Type.Optional(Text(40)),
      userId: Type.Optional(Type.Unknown()),
      serviceId: Type.Optional(Nullable(OrEmpty(Type.Integer()))),
      describe: Type.Optional(
        Text(formLimits.reservationsaveAPI.describe, { errorMessage: '需求描述不能超过500个字' }),
      ),
      imagesUrl: Type.Optional(Text(10000)),
    }),
    data: Type.Object({ id: Id, orderSn: Type.String() }),
  },
  repairDetailsAPI: {
    fields: Type.Object({
      userId: Type.Optional(Type.Unknown()),
      id: Type.Integer({ minimum: 1, maximum: 2147483647, errorMessage: '记录不存在' }),
    }),
    data: RepairOrder,
  },
  getBuyNow: {
    fields: Type.Object({
      user_id: Type.Optional(Type.Unknown()),
      question: Type.Optional(
        Text(formLimits.getBuyNow.question, { errorMessage: '定制问题不能超过2000个字' }),
      ),
      contact: Type.Optional(
        Text(formLimits.getBuyNow.contact, { errorMessage: '联系人不能超过30个字' }),
      ),
      phone: Type.Optional(
        Text(formLimits.getBuyNow.phone, { errorMessage: '请填写正确的联系电话' }),
      ),
    }),
    data: Type.Object({ order_sn: Type.String(), amount: Type.String() }),
  },
  payZhiFuBao: {
    fields: Type.Object({
      order_sn: Type.Optional(Text(64)),
    }),
    data: Type.Object({ orderStr: Type.String(), order_sn: Type.String(), amount: Type.String() }),
  },
  getequityList: {
    fields: Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
      pageSize: Type.Optional(
        Type.Integer({ minimum: 1, maximum: 50, errorMessage: '每页最多50条' }),
      ),
      user_id: Type.Optional(Type.Unknown()),
    }),
    data: Type.Object({ data: Type.Array(EquityEntry), total: Type.Integer() }),
  },
} satisfies SchemasOf<'services'>
