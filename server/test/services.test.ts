/*
 * Checks the local services from end to end: the rules for booking slots and opening hours as
 * plain functions, then provider search, repair bookings and paid rights orders through the app on
 * each database, and last the Alipay provider by itself. The database part seeds categories, five
 * providers and two users once, and its tests share them, so most make their own orders and
 * compare by id or order number. Bookings go in through the route and are then moved by operator
 * commands, which leave a notification and an audit entry. Rights orders are submitted, given a
 * payment address and settled by signed notices. Tests that depend on the time replace `Date`, and
 * `afterEach` puts the real clock back.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { App } from '../src/app'
import { seedCategories } from '../src/domains/categories/seed'
import { openAt, slotRefusal } from '../src/domains/services/rules'
import { operatorActions, runOperator } from '../src/operator/cli'
import { runAction } from '../src/operator/run'
import { alipayProvider } from '../src/payment/alipay'
import { sandboxSecret, sandboxSign } from '../src/payment/sandbox'
import { defaultPaymentSettings } from '../src/payment/settings'
import { call, createUser, databases, makeApp } from './helpers'
import { makeClaim, makeCommunity, storedPicture } from './fixtures'
import '../src/db/tables'

/** An instant given as China wall-clock time. */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

describe('booking slots', () => {
  // A slot is named by its end. At 10:20 the one ending 09:59 is over, while the one ending 10:59
  // can still be booked.
  const at = china('2024-05-03 10:20')
  // The last day accepted is seven days ahead: from 3 May, 10 May passes and 11 May does not. A
  // text that is no slot end (10:30, 16:59) or no real date (30 February) is answered like an
  // empty choice, and only real slots get the answer that they are over.
  it.each([
    ['2024-05-03 08:59:00', at, '该时间段已过'],
    ['2024-05-03 09:59:00', at, '该时间段已过'],
    ['2024-05-03 10:59:00', at, null],
    ['2024-05-03 15:59:00', at, null],
    ['2024-05-04 08:59:00', at, null],
    ['2024-05-10 15:59:00', at, null],
    ['2024-05-11 08:59:00', at, '请选择预约时间'],
    ['2024-05-02 15:59:00', at, '该时间段已过'],
    ['2024-05-03 08:59:00', china('2024-05-03 00:30'), null],
    ['2024-05-03 16:59:00', at, '请选择预约时间'],
    ['2024-05-03 10:30:00', at, '请选择预约时间'],
    ['2024-02-30 10:59:00', china('2024-02-28 09:00'), '请选择预约时间'],
    // Across the year's end in China time, while it is still the 31st in UTC.
    ['2025-01-01 08:59:00', china('2024-12-31 23:30'), null],
    ['', at, '请选择预约时间'],
    [undefined, at, '请选择预约时间'],
  ])('%s at %s → %s', (text, now, want) => {
    expect(slotRefusal(text, now)).toBe(want)
  })
})

describe('opening hours', () => {
  // Turns a clock time into minutes after midnight, as providers store it: 08:30 becomes 510 and
  // 18:00 becomes 1080.
  const m = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))
  // The opening minute counts as open and the closing minute does not. Where closing is the
  // smaller number the hours run past midnight, so 20:00-08:00 is open at 02:00. Midnight to
  // midnight means the whole day.
  it.each([
    ['08:30', '18:00', '08:29', false],
    ['08:30', '18:00', '08:30', true],
    ['08:30', '18:00', '17:59', true],
    ['08:30', '18:00', '18:00', false],
    ['20:00', '08:00', '23:30', true],
    ['20:00', '08:00', '02:00', true],
    ['20:00', '08:00', '08:00', false],
    ['20:00', '08:00', '12:00', false],
    ['00:00', '00:00', '12:00', true],
  ])('%s-%s at %s: open %s', (open, close, now, want) => {
    expect(openAt(m(open), m(close), m(now))).toBe(want)
  })
})

describe.each(databases)('services on %s', (kind) => {
  let app: App
  let owner: Awaited<ReturnType<typeof createUser>>
  let other: Awaited<ReturnType<typeof createUser>>
  let kinds: { id: number; name: string; type: number }[]
  let providers: Record<string, number>

  beforeAll(async () => {
    // A price other than a round yuan shows both forms in the tests below: 250 in the database and
    // 2.50 in the answers.
    app = await makeApp(kind, { payment: { ...defaultPaymentSettings, priceFen: 250 } })
    await seedCategories(app.deps.db)
    // Must follow the seeding. The type goes into the name, as in `6:家电维修`, so that a name found
    // under both types still leads to one category.
    kinds = await app.deps.db
      .selectFrom('categories')
      .select(['id', 'name', 'type'])
      .where('type', 'in', [5, 6])
      .execute()
      .then((r) => r.map((k) => ({ ...k, name: `${k.type}:${k.name}` })))
    owner = await createUser(app)
    other = await createUser(app)
    const kindOf = (n: string) => kinds.find((k) => k.name === `6:${n}`)!.id
    // Around a position in 蜀山区: near (≈ 1.1 km), middle, far; a locksmith open overnight.
    const rows = [
      {
        name: '近处家电维修',
        county: '蜀山区',
        lat: 31.83,
        lng: 117.22,
        type_id: kindOf('家电维修'),
        open: 510,
        close: 1080,
      },
      {
        name: '中间水电维修',
        county: '蜀山区',
        lat: 31.85,
        lng: 117.22,
        type_id: kindOf('水电维修'),
        open: 510,
        close: 1080,
      },
      {
        name: '远处开锁换锁',
        county: '蜀山区',
        lat: 31.95,
        lng: 117.22,
        type_id: kindOf('开锁换锁'),
        open: 1200,
        close: 480,
      },
      {
        name: '包河家电维修',
        county: '包河区',
        lat: 31.8,
        lng: 117.3,
        type_id: kindOf('家电维修'),
        open: 510,
        close: 1080,
      },
      {
        name: '无坐标保洁',
        county: '蜀山区',
        lat: null,
        lng: null,
        type_id: null,
        open: 510,
        close: 1080,
      },
    ]
    // Maps each name to its new id, which the booking tests need as `serviceId`.
    providers = {}
    for (const r of rows) {
      const { id } = await app.deps.db
        .insertInto('providers')
        .values({
          name: r.name,
          province: '安徽省',
          city: '合肥市',
          county: r.county,
          address: '某路1号',
          lat: r.lat,
          lng: r.lng,
          type_id: r.type_id,
          open_minute: r.open,
          close_minute: r.close,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      providers[r.name] = id
    }
  })
  afterAll(async () => {
    await app.close()
  })
  // Runs after failed tests too, so a frozen clock cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers()
  })

  // Lies on the same longitude as the three placed providers of 蜀山区, so distance grows with
  // latitude alone.
  const here = { latitude: 31.82, longitude: 117.22 }
  const names = (data: { name: string }[]) => data.map((p) => p.name)
  const find = (fields: Record<string, unknown>) => call(app, 'findByAPI', fields, owner.token)

  describe('findByAPI', () => {
    it('orders by distance both ways and measures in millimetres', async () => {
      // Status 0 must not filter by hours. The locksmith's hours and the others' do not overlap,
      // so all four could not appear together at any time of day if it did.
      const near = await find({
        ...here,
        regionName: '蜀山区',
        distance: 0,
        status: 0,
      })
      expect(names(near.body.data)).toEqual([
        '近处家电维修',
        '中间水电维修',
        '远处开锁换锁',
        '无坐标保洁',
      ])
      const first = near.body.data[0]
      // The nearest provider is 0.01 degrees of latitude away, about 1,112 metres, which is
      // 1,112,000 in millimetres.
      expect(first.distance).toBeGreaterThan(1_100_000)
      expect(first.distance).toBeLessThan(1_120_000)
      // Without coordinates the distance is left out, not sent as zero, which would read as being
      // right here.
      expect(near.body.data[3].distance).toBeUndefined()
      // Distance 1 turns the order round. Only the three placed providers are compared, so this
      // check leaves open where the unplaced one goes.
      const far = await find({ ...here, regionName: '蜀山区', distance: 1 })
      expect(names(far.body.data).slice(0, 3)).toEqual([
        '远处开锁换锁',
        '中间水电维修',
        '近处家电维修',
      ])
      // With no position to measure from, the search still answers but gives no distances.
      const none = await find({
        regionName: '蜀山区',
        distance: 0,
        latitude: null,
        longitude: null,
      })
      expect(none.body.data.every((p: { distance?: number }) => p.distance === undefined)).toBe(
        true,
      )
    })

    it('filters by region (district or city), name and category', async () => {
      // The same field takes a city or a district: the city finds all five providers, the district
      // just its own.
      const city = await find({ regionName: '合肥市', distance: -1 })
      expect(city.body.data).toHaveLength(5)
      const district = await find({ regionName: '包河区', distance: -1 })
      expect(names(district.body.data)).toEqual(['包河家电维修'])
      const text = await find({ regionName: '合肥市', name: '水电' })
      expect(names(text.body.data)).toEqual(['中间水电维修'])
      const kindId = kinds.find((k) => k.name === '6:家电维修')!.id
      const typed = await find({ regionName: '合肥市', typeId: kindId })
      // Sorted before comparing, since this test is about which providers match and not about
      // their order.
      expect(names(typed.body.data).sort()).toEqual(['包河家电维修', '近处家电维修'])
      // The category exists but is of type 5, not a service kind, so it must be refused like an
      // unknown one.
      const proposalKind = kinds.find((k) => k.type === 5)!.id
      const wrong = await find({ regionName: '合肥市', typeId: proposalKind })
      expect(wrong.body).toMatchObject({ code: 400, msg: '分类不存在' })
    })

    it('tells open from resting by China time, overnight included', async () => {
      // Only `Date` is replaced. Real timers keep running, so the requests and the database behind
      // them can still finish.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(china('2024-05-03 23:30'))
      const open = await find({ regionName: '蜀山区', status: 1 })
      expect(names(open.body.data)).toEqual(['远处开锁换锁'])
      // Status 2 returns the remaining three of the district, including the one without
      // coordinates.
      const resting = await find({ regionName: '蜀山区', status: 2 })
      expect(names(resting.body.data)).not.toContain('远处开锁换锁')
      expect(resting.body.data).toHaveLength(3)
      // The times sent are those of the shift now running: it began at 20:00 today, so its end
      // carries tomorrow's date.
      const lock = open.body.data[0]
      expect(lock).toMatchObject({
        status: 1,
        tradeStartTime: '2024-05-03 20:00:00',
        tradeStartEnd: '2024-05-04 08:00:00',
      })
      // 10:00 is minute 600, after the overnight closing at 480 and before the opening at 1200.
      vi.setSystemTime(china('2024-05-03 10:00'))
      const day = await find({ regionName: '蜀山区', status: 1 })
      expect(names(day.body.data)).not.toContain('远处开锁换锁')
    })
  })

  describe('bookings', () => {
    // Bookable only while the clock stands shortly before it, so tests that use `book` set the
    // time to 10:20 that day first.
    const slot = '2024-05-03 10:59:00'
    // Sends a valid booking unless `fields` overrides part of it, so a refusal can be traced to
    // the one changed field.
    const book = (fields: Record<string, unknown>, token = owner.token) =>
      call(
        app,
        'reservationsaveAPI',
        {
          userId: owner.id,
          serviceStartEnd: slot,
          serviceId: providers['近处家电维修'],
          describe: '冰箱不制冷',
          imagesUrl: '',
          ...fields,
        },
        token,
      )

    // The lengths sit just over the limits: 501 characters against 500, ten pictures against nine.
    // A local file path is refused with the same message as too many pictures, and an unknown
    // provider like a missing one.
    it.each([
      ['请选择预约时间', { serviceStartEnd: '' }],
      ['请选择预约时间', { serviceStartEnd: undefined }],
      ['该时间段已过', { serviceStartEnd: '2024-05-03 09:59:00' }],
      ['请选择服务商', { serviceId: '' }],
      ['请选择服务商', { serviceId: 999999 }],
      ['需求描述不能超过500个字', { describe: '坏'.repeat(501) }],
      ['图片最多9张，且须为上传的图片', { imagesUrl: 'file:///sdcard/1.jpg' }],
      ['图片最多9张，且须为上传的图片', { imagesUrl: Array(10).fill('/uploads/a.jpg').join(',') }],
    ])('%s (case %#) and nothing is stored', async (msg, over) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(china('2024-05-03 10:20'))
      // Other tests leave orders in the table, so the count is compared with the one before and
      // not with zero.
      const before = await app.deps.db.selectFrom('repair_orders').select('id').execute()
      const res = await book(over)
      expect(res.body).toMatchObject({ code: 400, msg })
      const after = await app.deps.db.selectFrom('repair_orders').select('id').execute()
      expect(after).toHaveLength(before.length)
    })

    it('keeps number, contact and site; only the owner reads it', async () => {
      // Claim and real name must exist before the booking, so that the order can show the contact
      // and the home.
      const community = await makeCommunity(app, { name: '澜禾花园' })
      await makeClaim(app, owner.id, community.id)
      await app.deps.db
        .updateTable('users')
        .set({ real_name: '李四' })
        .where('id', '=', owner.id)
        .execute()
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(china('2024-05-03 10:20'))
      const pics = [await storedPicture(app), await storedPicture(app)]
      const res = await book({ imagesUrl: pics.join(',') })
      expect(res.body.code).toBe(200)
      const { id, orderSn } = res.body.data
      // BX, the date in China, then the id padded to six digits: id 7 on this day gives
      // BX20240503000007.
      expect(orderSn).toBe('BX20240503' + String(id).padStart(6, '0'))
      const mine = await call(app, 'repairDetailsAPI', { userId: owner.id, id }, owner.token)
      expect(mine.body.data).toMatchObject({
        orderSn,
        serviceName: '近处家电维修',
        address: '安徽省合肥市蜀山区某路1号',
        describe: '冰箱不制冷',
        imagesUrl: pics.join(','),
        name: '李四',
        communityAddress: '澜禾花园 1 101',
        lastUpdateTime: '2024-05-03 10:20:00',
      })
      // Someone else's order gets the same answer as one that does not exist, so the reply does
      // not reveal that the id is in use.
      const theirs = await call(app, 'repairDetailsAPI', { userId: other.id, id }, other.token)
      expect(theirs.body).toMatchObject({ code: 404, msg: '记录不存在' })
      vi.useRealTimers()
      expect(await runOperator(app.deps, ['repairs'])).toContain(orderSn)
      // Without a real name or a claim: the username, no site.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(china('2024-05-03 10:20'))
      // Both the user id and the token change, because the default body names `owner`.
      const second = await book({ userId: other.id }, other.token)
      const detail = await call(app, 'repairDetailsAPI', { id: second.body.data.id }, other.token)
      // The username hides the middle of the mobile number: 13912345678 would read 139****5678.
      expect(detail.body.data).toMatchObject({
        name: other.mobile.slice(0, 3) + '****' + other.mobile.slice(7),
        communityAddress: '',
      })
    })

    describe('state', () => {
      // Runs an operator command as from the command line, where every word is text; ids are
      // therefore turned into strings.
      const op = (...words: (string | number)[]) => runOperator(app.deps, words.map(String))
      // The position is the number stored in the `state` column, so accepted is 1. `labels` below
      // follows the same order, and the two must be kept in step.
      const STATES = ['pending', 'accepted', 'done', 'cancelled']
      const cli = { kind: 'cli' } as const
      // Inserts the order straight into the table in the wanted state. That avoids the clock
      // checks of a booking and leaves no notification or audit entry that could upset the counts.
      async function orderAt(state: string, who = owner) {
        const now = Date.now()
        const { id } = await app.deps.db
          .insertInto('repair_orders')
          .values({
            user_id: who.id,
            provider_id: providers['近处家电维修'],
            order_sn: `BX${crypto.randomInt(1e9)}`,
            service_start: slot,
            state: STATES.indexOf(state),
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      }
      /** The owner's notifications of this order's changes. */
      const toldOf = async (id: number, who = owner) =>
        (
          await call(app, 'notificationsAPI', { current: 1, size: 50 }, who.token)
        ).body.data.records.filter(
          (n: { kind: string; query: { id?: string } }) =>
            n.kind === 'repairStateChanged' && n.query.id === String(id),
        )
      const stateOf = async (id: number) =>
        (
          await app.deps.db
            .selectFrom('repair_orders')
            .select('state')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).state
      // Audit entries name their target as `repair:` and the id, which keeps them apart from
      // entries about other things.
      const audited = async (id: number) =>
        app.deps.db
          .selectFrom('operator_audit')
          .select(['action', 'before', 'after'])
          .where('target', '=', `repair:${id}`)
          .execute()

      // The allowed moves are pending to accepted or cancelled, and accepted to done or cancelled.
      // Done and cancelled are final. Asking for the state the order already has gets a message of
      // its own.
      it.each([
        ['pending', 'accepted', null],
        ['pending', 'cancelled', null],
        ['accepted', 'done', null],
        ['accepted', 'cancelled', null],
        ['pending', 'done', '报修预约待受理，不能改为已完成'],
        ['done', 'cancelled', '报修预约已完成，不能改为已取消'],
        ['cancelled', 'accepted', '报修预约已取消，不能改为已受理'],
        ['done', 'accepted', '报修预约已完成，不能改为已受理'],
        ['accepted', 'accepted', '已受理，无需重复操作'],
        ['cancelled', 'cancelled', '已取消，无需重复操作'],
      ])('%s → %s: %s', async (from, to, refusal) => {
        const id = await orderAt(from)
        const labels = ['待受理', '已受理', '已完成', '已取消']
        // A refused change must leave nothing behind: same state, no notification, no audit entry.
        if (refusal) {
          await expect(op('repair-state', id, to)).rejects.toThrow(refusal)
          expect(await stateOf(id)).toBe(STATES.indexOf(from))
          expect(await toldOf(id)).toEqual([])
          expect(await audited(id)).toEqual([])
          return
        }
        // The words after the state become the note, joined by a space, so two arguments are
        // stored as 师傅 明早上门.
        expect(await op('repair-state', id, to, '师傅', '明早上门')).toContain(
          labels[STATES.indexOf(to)],
        )
        expect(await stateOf(id)).toBe(STATES.indexOf(to))
        const sn = (
          await app.deps.db
            .selectFrom('repair_orders')
            .select('order_sn')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).order_sn
        // The array lengths must match as well, so this also proves that a single notification was
        // sent.
        expect(await toldOf(id)).toMatchObject([
          {
            title: '报修单状态更新',
            text: `您的报修单${sn}${labels[STATES.indexOf(to)]}`,
            page: '/pages/detail/servicedetail',
            query: { id: String(id) },
            read: false,
          },
        ])
        const log = await audited(id)
        expect(log).toHaveLength(1)
        expect(log[0].action).toBe('repair-state')
        // Before and after are stored as JSON with the label, not the number, and the note starts
        // out empty.
        expect(JSON.parse(log[0].before)).toEqual({ state: labels[STATES.indexOf(from)], note: '' })
        expect(JSON.parse(log[0].after)).toEqual({
          state: labels[STATES.indexOf(to)],
          note: '师傅 明早上门',
        })
      })

      it('tells only the order’s owner, once, of the same decision taken twice at once', async () => {
        const id = await orderAt('pending')
        // Both commands start before either is awaited. Exactly one may win, and the other has to
        // fail with the message for a repeated decision, so checking the state and changing it
        // must hold together under concurrency.
        const results = await Promise.allSettled([
          op('repair-state', id, 'accepted'),
          op('repair-state', id, 'accepted'),
        ])
        expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
        expect(results.find((r) => r.status === 'rejected')).toMatchObject({
          reason: { message: '已受理，无需重复操作' },
        })
        // The losing command must not have notified or logged anything before it failed.
        expect(await toldOf(id)).toHaveLength(1)
        expect(await toldOf(id, other)).toEqual([])
        expect(await audited(id)).toHaveLength(1)
        await expect(op('repair-state', 987654, 'accepted')).rejects.toThrow('没有报修预约 987654')
      })

      it('starts a booking waiting, lists and filters by state, and keeps the detail as it was', async () => {
        vi.useFakeTimers({ toFake: ['Date'] })
        vi.setSystemTime(china('2024-05-03 10:20'))
        const res = await book({})
        // The booking needed the frozen time; the operator steps that follow run on the real
        // clock.
        vi.useRealTimers()
        const { id, orderSn } = res.body.data
        // Calls the list action directly to get rows instead of printed text. The check on `kind`
        // narrows the result's type and stops the test if the action returns something else.
        const row = async (state?: string) => {
          const repairs = operatorActions().get('repairs')!
          const list = await runAction(app.deps, 'repairs', repairs, { state }, cli)
          if (list.kind !== 'list') throw new Error('not a list')
          return list.rows.find((r) => r.id === id)
        }
        expect(await row()).toMatchObject({ stateText: '待受理', state_note: '' })
        expect(await row('pending')).toBeDefined()
        expect(await row('accepted')).toBeUndefined()
        const before = (await call(app, 'repairDetailsAPI', { id }, owner.token)).body.data
        await op('repair-state', id, 'accepted', '已派单')
        expect(await row('accepted')).toMatchObject({ stateText: '已受理', state_note: '已派单' })
        expect(await row('pending')).toBeUndefined()
        const after = (await call(app, 'repairDetailsAPI', { id }, owner.token)).body.data
        // The keys are compared in order too, so the state and its note must not appear as new
        // fields in the owner's detail.
        expect(Object.keys(after)).toEqual(Object.keys(before))
        expect(after).toMatchObject({ orderSn, describe: '冰箱不制冷' })
      })
    })
  })

  describe('rights orders', () => {
    // Valid by default like `book`; `fields` overrides single values and `who` supplies both the
    // user id and the token.
    const submit = (fields: Record<string, unknown> = {}, who = owner) =>
      call(
        app,
        'getBuyNow',
        {
          user_id: who.id,
          question: '物业挪用公共收益怎么办',
          contact: '王五',
          phone: '13912345678',
          ...fields,
        },
        who.token,
      )
    // Reads the stored row, for values such as the status and the amount in fen.
    const orderOf = (sn: string) =>
      app.deps.db
        .selectFrom('equity_orders')
        .selectAll()
        .where('order_sn', '=', sn)
        .executeTakeFirstOrThrow()

    // A question of spaces alone counts as empty. The phone must have eleven digits and begin with
    // 1: ten digits fail, and so does an eleven-digit number that begins with 2.
    it.each([
      ['请输入定制问题', { question: '' }],
      ['请输入定制问题', { question: '   ' }],
      ['定制问题不能超过2000个字', { question: '问'.repeat(2001) }],
      ['请输入您的真实姓名', { contact: '' }],
      ['联系人不能超过30个字', { contact: '名'.repeat(31) }],
      ['请填写正确的联系电话', { phone: '' }],
      ['请填写正确的联系电话', { phone: '1391234567' }],
      ['请填写正确的联系电话', { phone: '23912345678' }],
    ])('%s (case %#)', async (msg, over) => {
      expect((await submit(over)).body).toMatchObject({ code: 400, msg })
    })

    it('sets the price itself and answers it as yuan text', async () => {
      // The amounts sent by the client must have no effect. The configured 250 fen is stored and
      // comes back as the text 2.50.
      const res = await submit({ amount: '0.01', amount_fen: 1 })
      expect(res.body.data.amount).toBe('2.50')
      expect((await orderOf(res.body.data.order_sn)).amount_fen).toBe(250)
      // Called without a token, so the valid fields do not matter and the answer is 401.
      expect(
        (await call(app, 'getBuyNow', { question: 'x', contact: 'y', phone: '13912345678' })).body
          .code,
      ).toBe(401)
    })

    it('payZhiFuBao answers by owner and state', async () => {
      const open = (await submit()).body.data.order_sn
      const paid = (await submit()).body.data.order_sn
      const closed = (await submit()).body.data.order_sn
      await app.deps.db
        .updateTable('equity_orders')
        .set({ status: 1 })
        .where('order_sn', '=', paid)
        .execute()
      // Only the expiry is moved, one millisecond into the past. The status is left alone, so the
      // route itself has to notice that the time is up.
      await app.deps.db
        .updateTable('equity_orders')
        .set({ expires_at: Date.now() - 1 })
        .where('order_sn', '=', closed)
        .execute()
      const pay = (sn: unknown, who = owner) =>
        call(app, 'payZhiFuBao', { order_sn: sn }, who.token)
      // The same open order is tried by another user, who is told it does not exist, and then by
      // its owner, who gets the payment address.
      const cases: [unknown, typeof owner, string | null][] = [
        ['', owner, '订单不存在'],
        ['QY000', owner, '订单不存在'],
        [open, other, '订单不存在'],
        [paid, owner, '订单已支付，请勿重复支付'],
        [closed, owner, '订单已关闭，请重新提交'],
        [open, owner, null],
      ]
      for (const [sn, who, msg] of cases) {
        const res = await pay(sn, who)
        if (msg) expect(res.body.msg, String(sn)).toBe(msg)
        else {
          expect(res.body.data).toMatchObject({ order_sn: open, amount: '2.50' })
          expect(res.body.data.orderStr).toMatch(/^\/pay\/sandbox\?order_sn=/)
        }
      }
      // The expired order is now stored as closed, although the setup changed nothing but its
      // expiry. The operator's list of closed orders can therefore find it.
      expect((await orderOf(closed)).status).toBe(2)
      const listed = await runOperator(app.deps, ['equity-orders', 'closed'])
      expect(listed).toContain(closed)
      expect(listed).not.toContain(open)
    })

    describe('notices', () => {
      let secret: string
      beforeAll(async () => {
        // The secret is kept in the database, so it can be read only after the outer `beforeAll`
        // has made the app.
        secret = await sandboxSecret(app.deps.db)
      })
      // Signs exactly the fields that are sent. `f` is spread last in both places, so an `outcome`
      // given there replaces `paid` in the form and in the signature alike.
      const signed = (f: Record<string, string>) => ({
        kind: 'notice',
        outcome: 'paid',
        ...f,
        sign: sandboxSign(secret, { kind: 'notice', outcome: 'paid', ...f }),
      })
      // Posts the notice as a form, without a user token: the signature alone vouches for it. The
      // body returned is the bare word `success` or `failure`.
      const notify = async (form: Record<string, string>) => {
        const res = await app.inject({
          method: 'POST',
          url: '/pay/notify/sandbox',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        })
        return res.body
      }
      const payments = (orderId: number) =>
        app.deps.db
          .selectFrom('equity_payments')
          .selectAll()
          .where('order_id', '=', orderId)
          .orderBy('id')
          .execute()

      it('pays once, refuses forgeries, keeps a second trade as refund due', async () => {
        const sn = (await submit()).body.data.order_sn
        const order = await orderOf(sn)
        const good = signed({ order_sn: sn, trade_no: 'T1', amount: '250' })
        // Runs in order against one order. The refused notices come first, while it is still
        // unpaid, then the valid one, and then those that must not change a paid order. The last
        // column is the status expected after the step.
        const cases: [string, Record<string, string>, string, number][] = [
          ['tampered amount', { ...good, amount: '1' }, 'failure', 0],
          ['wrong amount', signed({ order_sn: sn, trade_no: 'T0', amount: '1' }), 'failure', 0],
          [
            'unknown order',
            signed({ order_sn: 'QYnone', trade_no: 'T0', amount: '250' }),
            'failure',
            0,
          ],
          ['unsigned', { ...good, sign: '' }, 'failure', 0],
          ['valid', good, 'success', 1],
          ['replay', good, 'success', 1],
          ['second trade', signed({ order_sn: sn, trade_no: 'T2', amount: '250' }), 'success', 1],
          [
            'close after paid',
            signed({ order_sn: sn, trade_no: 'T1', amount: '250', outcome: 'closed' }),
            'success',
            1,
          ],
        ]
        for (const [name, form, answer, status] of cases) {
          expect(await notify(form), name).toBe(answer)
          expect((await orderOf(sn)).status, name).toBe(status === 1 ? 1 : 0)
        }
        // Eight notices leave two rows. The replay and the late closing add none, and the second
        // trade is kept with `refund_due` 1, as its money came for an order already paid.
        const rows = await payments(order.id)
        expect(rows.map((r) => [r.trade_no, r.refund_due])).toEqual([
          ['T1', 0],
          ['T2', 1],
        ])
        expect((await call(app, 'payZhiFuBao', { order_sn: sn }, owner.token)).body.msg).toBe(
          '订单已支付，请勿重复支付',
        )
        expect(await runOperator(app.deps, ['equity-orders', 'paid'])).toMatch(
          new RegExp(`${sn}.*已支付`),
        )
      })

      it('pays a closed order when the money came', async () => {
        const sn = (await submit()).body.data.order_sn
        // Closes the order by notice, which is answered with success and stored as status 2.
        expect(
          await notify(signed({ order_sn: sn, trade_no: 'C1', amount: '250', outcome: 'closed' })),
        ).toBe('success')
        expect((await orderOf(sn)).status).toBe(2)
        // A payment under another trade number still counts after the closing, so the status goes
        // from 2 to 1 and the money is not lost from view.
        expect(await notify(signed({ order_sn: sn, trade_no: 'C2', amount: '250' }))).toBe(
          'success',
        )
        expect((await orderOf(sn)).status).toBe(1)
      })

      it('concurrent notices pay once', async () => {
        const sn = (await submit()).body.data.order_sn
        const order = await orderOf(sn)
        // Six notices for three trades, P0, P1, P2 and the same again, so repeats of one trade and
        // rival trades meet at once.
        const forms = Array.from({ length: 6 }, (_, i) =>
          signed({ order_sn: sn, trade_no: `P${i % 3}`, amount: '250' }),
        )
        const answers = await Promise.all(forms.map(notify))
        expect(answers.every((a) => a === 'success')).toBe(true)
        const rows = await payments(order.id)
        // One row per trade and only one of them without a refund due. Which trade wins is left
        // open, as it depends on timing.
        expect(rows).toHaveLength(3)
        expect(rows.filter((r) => r.refund_due === 0)).toHaveLength(1)
        expect((await orderOf(sn)).status).toBe(1)
      })

      it('the sandbox page pays through the notify route', async () => {
        const sn = (await submit()).body.data.order_sn
        const { orderStr } = (await call(app, 'payZhiFuBao', { order_sn: sn }, owner.token)).body
          .data
        const page = await app.inject({ method: 'GET', url: orderStr })
        expect(page.body).toContain('￥2.50')
        expect(page.body).toContain('确认支付')
        // The page must do without a bare inline script tag and without style attributes.
        expect(page.body).not.toMatch(/<script>|style="/)
        // Overwrites the first four hex digits of the signature and leaves the rest of the address
        // alone, so the 404 comes from the signature.
        const forged = await app.inject({
          method: 'GET',
          url: orderStr.replace(/sign=[0-9a-f]{4}/, 'sign=0000'),
        })
        expect(forged.statusCode).toBe(404)
        // The form sends back the parameters of the page's address, signature included, with the
        // choice added.
        const q = new URLSearchParams(orderStr.split('?')[1])
        q.set('choice', 'confirm')
        const done = await app.inject({
          method: 'POST',
          url: '/pay/sandbox',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: q.toString(),
        })
        expect(done.body).toContain('data-ok="1"')
        // The page may answer before the notice has been handled, so the status is polled for up
        // to five seconds instead of being read once.
        await vi.waitFor(async () => expect((await orderOf(sn)).status).toBe(1), { timeout: 5000 })
      })
    })

    it('lists own requests newest first, at most 50 a page', async () => {
      // A new user, so that the total is exactly the twelve requests made here.
      const who = await createUser(app)
      // Submitted one after another, not in parallel, so that 问题11 is surely the newest.
      for (let i = 0; i < 12; i++) await submit({ question: `问题${i}` }, who)
      const res = await call(
        app,
        'getequityList',
        { page: 1, pageSize: 10, user_id: who.id },
        who.token,
      )
      expect(res.body.data.total).toBe(12)
      expect(res.body.data.data).toHaveLength(10)
      expect(res.body.data.data[0].question).toBe('问题11')
      expect(res.body.data.data[0].create_time).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\+08:00$/,
      )
      // Twelve requests at ten a page leave two. The user id is left out here, so the token is
      // enough to say whose list is meant.
      const page2 = await call(app, 'getequityList', { page: 2, pageSize: 10 }, who.token)
      expect(page2.body.data.data).toHaveLength(2)
      expect((await call(app, 'getequityList', { pageSize: 51 }, who.token)).body.code).toBe(400)
      // A user id that does not belong to the token is refused with 403 instead of being ignored.
      expect((await call(app, 'getequityList', { user_id: who.id }, owner.token)).body.code).toBe(
        403,
      )
    })
  })
})

describe('alipay provider', () => {
  // Two key pairs play the two sides. The provider gets the private half of `app` to sign its
  // requests and only the public half of `ali` to check notices; the tests sign those with the
  // private half.
  const app = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const ali = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') =>
    k.export({ type, format: 'pem' }).toString()
  const provider = alipayProvider(
    {
      appId: '2021000000000001',
      privateKey: pem(app.privateKey, 'pkcs8'),
      alipayPublicKey: pem(ali.publicKey, 'spki'),
    },
    'https://lanhe.example.com',
  )
  /** A notice as Alipay signs it: the sorted fields but sign and sign_type, RSA2. */
  const notice = (f: Record<string, string>, key = ali.privateKey) => {
    // The signature type is added after signing, so the signed text holds neither it nor the
    // signature. The provider must leave out the same two fields when it checks.
    const text = Object.keys(f)
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&')
    const sign = crypto.createSign('RSA-SHA256').update(text).sign(key, 'base64')
    return { ...f, sign, sign_type: 'RSA2' }
  }
  // Amounts in a notice are yuan as text: 0.01 has to come out of `verify` as 1 fen.
  const base = {
    app_id: '2021000000000001',
    out_trade_no: 'QY20240503123456789012',
    trade_no: '2024050322001400000000000001',
    total_amount: '0.01',
    trade_status: 'TRADE_SUCCESS',
    notify_time: '2024-05-03 10:21:00',
  }

  it('makes a signed wap payment address', async () => {
    const url = new URL(
      await provider.orderString({ orderSn: 'QY1', amountFen: 1, subject: '权益定制' }),
    )
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('sign_type')).toBe('RSA2')
    expect(url.searchParams.get('notify_url')).toBe('https://lanhe.example.com/pay/notify/alipay')
    // The order travels as JSON inside one parameter of the address, with 1 fen written as 0.01.
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      out_trade_no: 'QY1',
      total_amount: '0.01',
    })
  })

  // The tampered notice changes the amount after signing, and the other key is the merchant's own.
  // A wrong app id and a payment still waiting are refused although their signatures are correct,
  // so a good signature is not enough by itself.
  it.each([
    [
      'valid',
      notice(base),
      { orderSn: base.out_trade_no, tradeNo: base.trade_no, amountFen: 1, outcome: 'paid' },
    ],
    ['closed', notice({ ...base, trade_status: 'TRADE_CLOSED' }), { outcome: 'closed' }],
    ['tampered', { ...notice(base), total_amount: '100.00' }, null],
    ['other key', notice(base, app.privateKey), null],
    ['other app id', notice({ ...base, app_id: '2021000000000002' }), null],
    ['waiting', notice({ ...base, trade_status: 'WAIT_BUYER_PAY' }), null],
  ])('%s notice', async (_name, form, want) => {
    const got = await provider.verify(form)
    // Refusal is a plain null and not an exception, so callers have to test for it before they use
    // the result.
    if (want === null) expect(got).toBeNull()
    else expect(got).toMatchObject(want)
  })
})
