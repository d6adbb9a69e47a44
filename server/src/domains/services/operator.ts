/*
 * Gives reviewers two read-only lists, repair bookings and custom-question orders, each limited to
 * the newest 500. Both join the owner's mobile number in, then turn stored times into China time
 * under the keys that `columns` names. For orders the state is computed inside the query, so
 * filtering and display follow one expiry rule, and the number found is turned into a label
 * afterwards.
 */
import { Type } from 'typebox'
import { sql } from 'kysely'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { CLOSED, PAID, UNPAID, yuanText } from '../../payment'

/**
 * Translates the words the `state` argument accepts into status numbers; a new word in the
 * argument needs an entry here.
 */
const stateNames: Record<string, number> = { unpaid: UNPAID, paid: PAID, closed: CLOSED }
/**
 * Indexed by the status number itself, so the position of each label matters. A number without a
 * label shows as empty text.
 */
const stateLabels = ['待付款', '已支付', '已关闭']

export const servicesActions: Record<string, OperatorAction> = {
  repairs: action({
    label: '报修预约',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      // Inner joins: a booking whose user or provider row no longer exists drops out of the list.
      const rows = await db
        .selectFrom('repair_orders as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .innerJoin('providers as p', 'p.id', 'r.provider_id')
        .select([
          'r.id',
          'r.order_sn',
          'r.created_at',
          'u.mobile as owner',
          'r.contact',
          'p.name as provider',
          'r.service_start',
          'r.community_address',
          'r.describe',
        ])
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(500)
        .execute()
      // The spread leaves the raw created_at in each row beside the readable `created`; the
      // columns refer to the latter.
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'order_sn', label: '订单编号' },
          { key: 'created', label: '下单时间' },
          { key: 'owner', label: '业主' },
          { key: 'contact', label: '联系人' },
          { key: 'provider', label: '服务商' },
          { key: 'service_start', label: '预约时间' },
          { key: 'community_address', label: '现场地址' },
          { key: 'describe', label: '需求描述' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at) })),
      }
    },
  }),

  'equity-orders': action({
    label: '权益定制订单',
    roles: ['reviewer'],
    args: Type.Object({
      state: Type.Optional(
        Type.Union([Type.Literal('unpaid'), Type.Literal('paid'), Type.Literal('closed')]),
      ),
    }),
    readOnly: true,
    async run({ db }, { state }) {
      // Taken once and bound into the expression below, so the filter and the shown state judge
      // expiry at the same moment.
      const now = Date.now()
      // An unpaid order past its time reads as closed, whether or not anyone has closed it yet.
      const shown = sql<number>`case when o.status = ${UNPAID} and o.expires_at <= ${now} then ${CLOSED} else o.status end`
      // Refunds are counted in a subquery rather than a join, so an order with two payments marked
      // refund_due stays one row showing 2.
      let q = db
        .selectFrom('equity_orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.id',
          'o.order_sn',
          'o.created_at',
          'u.mobile as owner',
          'o.contact',
          'o.phone',
          'o.question',
          'o.amount_fen',
          'o.paid_at',
          shown.as('state'),
          (eb) =>
            eb
              .selectFrom('equity_payments as p')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('p.order_id', '=', 'o.id')
              .where('p.refund_due', '=', 1)
              .as('refunds'),
        ])
      // Compares the computed state, not the stored one: `closed` also finds expired orders still
      // stored as UNPAID, and `unpaid` leaves them out. It applies before the limit, so the 500
      // rows are all of the chosen state.
      if (state) q = q.where(shown, '=', stateNames[state])
      const rows = await q
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(500)
        .execute()
      // State and refunds go through Number because computed columns may arrive as text, depending
      // on the database driver.
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'order_sn', label: '订单编号' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'contact', label: '联系人' },
          { key: 'phone', label: '联系电话' },
          { key: 'question', label: '定制问题' },
          { key: 'amount', label: '金额（元）' },
          { key: 'stateText', label: '状态' },
          { key: 'paid', label: '支付时间' },
          { key: 'refunds', label: '待退款笔数' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          order_sn: r.order_sn,
          created: chinaTime(r.created_at),
          owner: r.owner,
          contact: r.contact,
          phone: r.phone,
          question: r.question,
          amount: yuanText(r.amount_fen),
          stateText: stateLabels[Number(r.state)] ?? '',
          paid: r.paid_at ? chinaTime(Number(r.paid_at)) : '',
          refunds: Number(r.refunds ?? 0),
        })),
      }
    },
  }),
}
