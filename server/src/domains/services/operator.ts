/*
 * Gives operators the commands for repair bookings and custom-question orders: two read-only lists
 * and one state change. Each list builds a query, narrows it by an optional state, takes the
 * newest 500 rows and turns stored numbers into labels for the columns. The state change reads the
 * booking, checks the move with repairMoveAllowed, and updates, notifies and reports inside one
 * transaction. State names typed by the operator are mapped to stored numbers through the tables
 * at the top, which have to stay in step with the payment constants and REPAIR_STATES.
 */
import { Type } from 'typebox'
import { sql } from 'kysely'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { repeated } from '../../operator/queue'
import { CLOSED, PAID, UNPAID, yuanText } from '../../payment'
import { repairMoveAllowed, REPAIR_STATES } from './rules'

/**
 * Maps the words the equity-orders command accepts to the payment status constants. A new word in
 * that command's args needs an entry here, or the filter would compare with undefined.
 */
const stateNames: Record<string, number> = { unpaid: UNPAID, paid: PAID, closed: CLOSED }
/**
 * Looked up by status number, so the order of the labels must follow the values of UNPAID, PAID
 * and CLOSED.
 */
const stateLabels = ['待付款', '已支付', '已关闭']

/** A repair booking's states as the command line and the console's forms name them. */
const repairStateNames = { pending: 0, accepted: 1, done: 2, cancelled: 3 } as const
type RepairStateName = keyof typeof repairStateNames
/**
 * Builds the choice of states for one command and spells out each name with its label in the
 * title, for example "accepted 已受理". Each command passes only the names it permits.
 */
const repairState = (names: RepairStateName[], title: string) =>
  Type.Union(
    names.map((n) => Type.Literal(n)),
    {
      title: `${title}（${names.map((n) => `${n} ${REPAIR_STATES[repairStateNames[n]]}`).join(' / ')}）`,
    },
  )

export const servicesActions: Record<string, OperatorAction> = {
  repairs: action({
    label: '报修预约',
    roles: ['reviewer'],
    args: Type.Object({
      state: Type.Optional(repairState(['pending', 'accepted', 'done', 'cancelled'], '状态')),
    }),
    readOnly: true,
    // Both joins are inner joins, so a booking appears only while its user and its provider have
    // rows.
    async run({ db }, { state }) {
      let q = db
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
          'r.state',
          'r.state_note',
        ])
      // Tests the name, not the number: pending is stored as 0, and a truth test on the number
      // would drop that filter.
      if (state) q = q.where('r.state', '=', repairStateNames[state])
      const rows = await q
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(500)
        .execute()
      // The rows lose their numeric state and carry stateText instead. A number without a label
      // shows as an empty cell rather than failing the list.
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
          { key: 'stateText', label: '状态' },
          { key: 'state_note', label: '备注' },
        ],
        rows: rows.map(({ state: n, ...r }) => ({
          ...r,
          created: chinaTime(r.created_at),
          stateText: REPAIR_STATES[n] ?? '',
        })),
      }
    },
  }),

  'repair-state': action({
    label: '变更报修预约状态',
    roles: ['reviewer'],
    args: Type.Object({
      id: Type.Integer({ minimum: 1, maximum: 2147483647 }),
      state: repairState(['accepted', 'done', 'cancelled'], '新状态'),
      note: Type.Optional(Type.String({ maxLength: 200, rest: true, title: '备注' })),
    }),
    // Moves one booking along the steps the rules allow: pending to accepted or cancelled,
    // accepted to done or cancelled. Every refusal is thrown inside the transaction, which rolls
    // it back.
    async run({ db, port }, { id, state, note }, ctx) {
      const to = repairStateNames[state]
      // A missing note is stored as an empty string, replacing the note left by the previous
      // change.
      const text = (note ?? '').trim()
      // The change and the owner's notification are one: a refused or failed change tells no one.
      return db.transaction().execute(async (trx) => {
        const order = await trx
          .selectFrom('repair_orders')
          .select(['id', 'user_id', 'order_sn', 'state', 'state_note'])
          .where('id', '=', id)
          .executeTakeFirst()
        if (!order) throw new Error(`没有报修预约 ${id}`)
        // Takes the state as an argument because it is used twice: for the state first read, and
        // for the one found after a lost race. Asking for done on a pending booking gives
        // "报修预约待受理，不能改为已完成".
        const refuse = (from: number) =>
          from === to
            ? repeated(REPAIR_STATES[to])
            : `报修预约${REPAIR_STATES[from]}，不能改为${REPAIR_STATES[to]}`
        if (!repairMoveAllowed(order.state, to)) throw new Error(refuse(order.state))
        const now = Date.now()
        // Taken only from the state read: of two operators deciding at once, one moves it.
        const moved = await trx
          .updateTable('repair_orders')
          .set({ state: to, state_note: text, updated_at: now })
          .where('id', '=', id)
          .where('state', '=', order.state)
          .executeTakeFirst()
        // No row updated means the state changed between the read and the update. It is read again
        // so that the message names the state the booking has now.
        if (!Number(moved.numUpdatedRows)) {
          const current = await trx
            .selectFrom('repair_orders')
            .select('state')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          throw new Error(refuse(current.state))
        }
        // Gets trx rather than db, so whatever it writes through that handle is committed or
        // rolled back with the state change. An error thrown here undoes the update.
        await port.notify(trx, {
          kind: 'repairStateChanged',
          to: { owner: order.user_id },
          values: { id, orderSn: order.order_sn, state: REPAIR_STATES[to] },
        })
        // Reached only after the update and the notification succeeded, so a refused move reports
        // no change. The before values come from the row read at the start.
        ctx.changed({
          target: `repair:${id}`,
          before: { state: REPAIR_STATES[order.state], note: order.state_note },
          after: { state: REPAIR_STATES[to], note: text },
        })
        return { kind: 'line', text: `报修预约 ${order.order_sn} ${REPAIR_STATES[to]}` }
      })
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
    // The computed state serves as both column and filter, so a search for closed also finds
    // expired orders still stored as unpaid, and a search for unpaid leaves them out.
    async run({ db }, { state }) {
      const now = Date.now()
      // An unpaid order past its time reads as closed, whether or not anyone has closed it yet.
      const shown = sql<number>`case when o.status = ${UNPAID} and o.expires_at <= ${now} then ${CLOSED} else o.status end`
      // Refunds are counted in a subquery per order. Joining the payments instead would repeat an
      // order once for each payment.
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
      if (state) q = q.where(shown, '=', stateNames[state])
      const rows = await q
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(500)
        .execute()
      // The rows are built field by field: amounts turn from fen into yuan text, and an order
      // without paid_at gets an empty payment time.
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
