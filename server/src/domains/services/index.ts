/*
 * Serves owners' requests about service providers, repair bookings and paid custom-question
 * orders, and wires the domain into the server. A handler checks its fields first, then reads or
 * writes the database, and refuses by throwing badInput, notFound or Fail. Repair bookings are
 * written by reservationsaveAPI and read back by repairDetailsAPI under the id it returned. A paid
 * order starts in getBuyNow, which fixes price and expiry; payZhiFuBao then needs the order number
 * from that answer, and the payment provider that init puts in deps.services. An unpaid order past
 * its expiry counts as closed both there and in getequityList, but only payZhiFuBao stores that.
 */
import crypto from 'node:crypto'
import { isValidMobile } from '@lanhe/contract'
import type { Domain } from '../../domain'
import '../../db/tables'
import { badInput, Fail, notFound } from '../../envelope'
import { isUniqueViolation } from '../../shared/db-errors'
import { chinaTime, formatTime } from '../../shared/time'
import { categoryIn } from '../categories'
import { approvedClaimOf } from '../../shared/owners'
import { publicAddress } from '../../shared/uploads'
import { CLOSED, makePaymentProvider, PAID, paymentSettings, UNPAID, yuanText } from '../../payment'
import { registerPaymentRoutes } from '../../payment/routes'
import { servicesActions } from './operator'
import { findProviders } from './providers'
import { pictureList, repairNumber, slotRefusal } from './rules'
import { allUploadedBy } from '../../shared/uploads'
import { registerServiceAssets, seedServices } from './seed'

/** Provider categories. */
const PROVIDER_KINDS = 6

const providerAddress = (p: { province: string; city: string; county: string; address: string }) =>
  p.province + p.city + p.county + p.address

/** A random order number: the day, then twelve random digits. */
function equityOrderSn(now: number): string {
  // Each random byte gives its last decimal digit: 137 becomes 7. Nothing here checks that the
  // number is unused; getBuyNow relies on the table's unique constraint and tries again.
  const digits = Array.from(crypto.randomBytes(12), (b) => String(b % 10)).join('')
  // For 3 May 2024 in China the prefix is QY20240503, and the whole number has 22 characters.
  return 'QY' + chinaTime(now).slice(0, 10).replace(/-/g, '') + digits
}

export const services: Domain = {
  name: 'services',
  // Keeps a payment provider that is already registered, so one supplied beforehand takes the
  // place of the default built from deps.
  init(deps) {
    deps.services.payment ??= makePaymentProvider(deps)
  },
  handlers: {
    async findByAPI(ctx) {
      const f = ctx.fields
      // An empty string or null means no category filter. Any other value must be a category of
      // the provider kind, so an unknown one is refused instead of giving an empty list.
      const typeId = f.typeId === '' || f.typeId === null ? undefined : f.typeId
      if (typeId !== undefined && !(await categoryIn(ctx.db, PROVIDER_KINDS, typeId))) {
        throw badInput('分类不存在')
      }
      // A position counts only as a pair: if either coordinate is not a number, both are passed on
      // as undefined, and findProviders then lists by id without distances.
      const lat = typeof f.latitude === 'number' ? f.latitude : undefined
      const lng = typeof f.longitude === 'number' ? f.longitude : undefined
      return findProviders(
        ctx.db,
        ctx.dialect,
        {
          region: (f.regionName ?? '').trim() || undefined,
          text: (f.name ?? '').trim() || undefined,
          typeId,
          status: f.status ?? 0,
          order: f.distance ?? -1,
          lat: lat !== undefined && lng !== undefined ? lat : undefined,
          lng: lat !== undefined && lng !== undefined ? lng : undefined,
          now: Date.now(),
        },
        (p) => publicAddress(ctx, p),
      )
    },

    // Checks the slot, the provider and the pictures before the first write, so a refused booking
    // leaves no row behind. The first failing check decides the message the caller sees.
    async reservationsaveAPI(ctx) {
      const { db, caller, fields } = ctx
      const now = Date.now()
      const refusal = slotRefusal(fields.serviceStartEnd, now)
      if (refusal) throw badInput(refusal)
      // A missing or non-numeric id becomes 0, and 0, negatives and values above the signed 32-bit
      // maximum never reach the query. They get the same refusal as an id that no provider has.
      const serviceId = typeof fields.serviceId === 'number' ? fields.serviceId : 0
      const provider =
        serviceId > 0 && serviceId <= 2147483647
          ? await db
              .selectFrom('providers')
              .select('id')
              .where('id', '=', serviceId)
              .executeTakeFirst()
          : undefined
      if (!provider) throw badInput('请选择服务商')
      const pictures = pictureList(fields.imagesUrl)
      if (!pictures || !(await allUploadedBy(ctx, caller.id, pictures)))
        throw badInput('图片最多9张，且须为上传的图片')

      // The contact name is copied into the booking, so a later change to the user's name does not
      // alter it. The username stands in when real_name is empty.
      const user = await db
        .selectFrom('users')
        .select(['real_name', 'username'])
        .where('id', '=', caller.id)
        .executeTakeFirstOrThrow()
      // Without an approved claim the address stays empty and the booking still goes through. With
      // one, empty parts are dropped before joining, so a missing building leaves no double space.
      const claim = await approvedClaimOf(db, caller.id)
      let communityAddress = ''
      if (claim) {
        const c = await db
          .selectFrom('claims')
          .select(['building', 'number'])
          .where('id', '=', claim.id)
          .executeTakeFirstOrThrow()
        communityAddress = [claim.communityName, c.building, c.number].filter(Boolean).join(' ')
      }
      // The order number contains the row's id, which exists only after the insert. One
      // transaction covers insert and update, so no booking is left without its number if the
      // second step fails.
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('repair_orders')
          .values({
            user_id: caller.id,
            provider_id: provider.id,
            service_start: fields.serviceStartEnd!,
            describe: (fields.describe ?? '').trim(),
            images_url: pictures.join(','),
            contact: user.real_name || user.username,
            community_address: communityAddress,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Uses the same now as created_at, so the day inside the number agrees with the stored
        // creation time even around midnight.
        const orderSn = repairNumber(row.id, now)
        await trx
          .updateTable('repair_orders')
          .set({ order_sn: orderSn })
          .where('id', '=', row.id)
          .execute()
        return { id: row.id, orderSn }
      })
    },

    // Contact, community address and description come from the booking as it was saved. The
    // provider's name and address are joined from its current row, so they follow later edits to
    // the provider.
    async repairDetailsAPI({ db, caller, fields }) {
      const r = await db
        .selectFrom('repair_orders as r')
        .innerJoin('providers as p', 'p.id', 'r.provider_id')
        .select([
          'r.id',
          'r.order_sn',
          'r.provider_id',
          'p.name as provider_name',
          'p.province',
          'p.city',
          'p.county',
          'p.address',
          'r.service_start',
          'r.describe',
          'r.images_url',
          'r.contact',
          'r.community_address',
          'r.updated_at',
        ])
        .where('r.id', '=', fields.id)
        .where('r.user_id', '=', caller.id)
        .executeTakeFirst()
      // Another owner's order reads as missing: its existence is nobody else's business.
      if (!r) throw notFound('记录不存在')
      return {
        id: r.id,
        orderSn: r.order_sn,
        serviceId: r.provider_id,
        serviceName: r.provider_name,
        address: providerAddress(r),
        serviceStartEnd: r.service_start,
        describe: r.describe,
        imagesUrl: r.images_url,
        name: r.contact,
        communityAddress: r.community_address,
        lastUpdateTime: formatTime(r.updated_at),
      }
    },

    // Creates an unpaid order after trimming and checking the three text fields. No payment is
    // started here: the caller takes the returned order_sn to payZhiFuBao.
    async getBuyNow(ctx) {
      const { db, caller, fields } = ctx
      const question = (fields.question ?? '').trim()
      if (!question) throw badInput('请输入定制问题')
      const contact = (fields.contact ?? '').trim()
      if (!contact) throw badInput('请输入您的真实姓名')
      const phone = (fields.phone ?? '').trim()
      if (!isValidMobile(phone)) throw badInput('请填写正确的联系电话')
      const s = paymentSettings(ctx)
      const now = Date.now()
      // The price is the server's: whatever amount a request carries is never read.
      for (let attempt = 0; ; attempt++) {
        // Drawn anew on every attempt, since repeating the insert with the same number would
        // collide again.
        const orderSn = equityOrderSn(now)
        try {
          await db
            .insertInto('equity_orders')
            .values({
              user_id: caller.id,
              order_sn: orderSn,
              question,
              contact,
              phone,
              amount_fen: s.priceFen,
              status: UNPAID,
              created_at: now,
              expires_at: now + s.orderMinutes * 60_000,
            })
            .execute()
          return { order_sn: orderSn, amount: yuanText(s.priceFen) }
        } catch (e) {
          // Only a uniqueness clash is retried, and only after attempts 0 and 1. A third clash, or
          // any other error at once, goes to the caller, so the loop cannot run forever.
          if (!isUniqueViolation(e) || attempt >= 2) throw e
        }
      }
    },

    async payZhiFuBao(ctx) {
      const { db, caller, fields } = ctx
      const orderSn = (fields.order_sn ?? '').trim()
      // The lookup includes the caller's id, so someone else's order number gives the same answer
      // as an unknown one. A blank number skips the query.
      const order = orderSn
        ? await db
            .selectFrom('equity_orders')
            .select(['id', 'order_sn', 'amount_fen', 'status', 'expires_at'])
            .where('order_sn', '=', orderSn)
            .where('user_id', '=', caller.id)
            .executeTakeFirst()
        : undefined
      if (!order) throw notFound('订单不存在')
      if (order.status === PAID) throw badInput('订单已支付，请勿重复支付')
      let status = order.status
      // An order is payable only while expires_at lies in the future; at the exact millisecond it
      // is already expired.
      if (status === UNPAID && Number(order.expires_at) <= Date.now()) {
        // The status condition keeps this update from overwriting an order that stopped being
        // unpaid after the read above.
        await db
          .updateTable('equity_orders')
          .set({ status: CLOSED, closed_at: Date.now() })
          .where('id', '=', order.id)
          .where('status', '=', UNPAID)
          .execute()
        status = CLOSED
      }
      if (status === CLOSED) throw badInput('订单已关闭，请重新提交')
      const provider = ctx.services.payment
      if (!provider) throw new Fail(503, '支付暂不可用')
      // Amount and number come from the stored order, so a price changed in the settings after
      // ordering does not affect what is charged.
      const orderStr = await provider.orderString({
        orderSn: order.order_sn,
        amountFen: order.amount_fen,
        subject: '权益定制',
      })
      return { orderStr, order_sn: order.order_sn, amount: yuanText(order.amount_fen) }
    },

    async getequityList({ db, caller, fields }) {
      // Pages count from 1: page 3 with size 10 skips 20 rows. The id breaks ties between equal
      // creation times, so that rows do not shift between pages.
      const page = fields.page ?? 1
      const size = fields.pageSize ?? 10
      const rows = await db
        .selectFrom('equity_orders')
        .select([
          'id',
          'question',
          'contact',
          'phone',
          'amount_fen',
          'status',
          'expires_at',
          'created_at',
        ])
        .where('user_id', '=', caller.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // Counts all of the caller's orders, not just this page. The count is passed through Number
      // below because some drivers return it as a string.
      const total = await db
        .selectFrom('equity_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', caller.id)
        .executeTakeFirstOrThrow()
      const now = Date.now()
      // The expiry rule is applied to the answer only, with one now for the whole page; the stored
      // status stays as it is.
      return {
        data: rows.map((r) => ({
          id: r.id,
          question: r.question,
          contact: r.contact,
          phone: r.phone,
          amount: yuanText(r.amount_fen),
          status: r.status === UNPAID && Number(r.expires_at) <= now ? CLOSED : r.status,
          create_time: chinaTime(Number(r.created_at)) + '+08:00',
        })),
        total: Number(total.n),
      }
    },
  },
  async register(app, deps) {
    await registerServiceAssets(app)
    registerPaymentRoutes(app, deps)
  },
  seed: (deps) => seedServices(deps.db),
  actions: servicesActions,
}
