// Web Push through the whole system. A real push service is out of reach offline, so the test's
// own stands in: the phone's browser is handed a subscription at that service (the one call that
// would reach the vendor), the server's queue really signs, encrypts and sends to it, and the
// service hands each push it decrypted to the phone's service worker through DevTools, as a
// vendor's would. The worker's read of the notification, its display and the tap are the app's.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { pushService } from '../../server/test/push-service'
import {
  drawSignature,
  makeCommunity,
  makeOwner,
  newPhone,
  useSystem,
  waitForPage,
} from '../harness'

const keys = generateVAPIDKeys()
let deliver: (payload: string) => Promise<void> = async () => {
  throw new Error('no phone to deliver to')
}
/**
 * Hands a push on to the phone as a vendor would, trying again for a few seconds: on a loaded
 * machine the worker's registration may not have been reported yet when the first push comes.
 */
async function handOn(payload: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await deliver(payload)
    } catch (e) {
      if (attempt >= 20) {
        console.error('[push journey] the push never reached the phone', e)
        return
      }
      await new Promise((r) => setTimeout(r, 500))
    }
  }
}
const stub = await pushService({ onPush: (r) => void handOn(r.payload) })

type Subscription = ReturnType<typeof stub.subscribe>['subscription']

/**
 * The browser's push manager hands out a subscription at the stand-in service (the one call that
 * would reach the vendor's push service).
 */
async function subscribeAtStub(context: BrowserContext, sub: Subscription) {
  await context.addInitScript((s: Subscription) => {
    let made: { options: { applicationServerKey: ArrayBuffer } } | null = null
    const proto = PushManager.prototype as unknown as Record<string, unknown>
    proto.getSubscription = () => Promise.resolve(made)
    proto.subscribe = (o: { applicationServerKey: Uint8Array }) => {
      made = {
        options: { applicationServerKey: new Uint8Array(o.applicationServerKey).buffer },
        toJSON: () => s,
        unsubscribe: () => Promise.resolve(true),
      } as unknown as typeof made
      return Promise.resolve(made)
    }
  }, sub)
}

interface Shown {
  title: string
  body: string
  data: { id?: number; url: string }
}

describe('web push', () => {
  const sys = useSystem({
    push: {
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      subject: 'mailto:ops@lanhe.example',
      everyMs: 200,
      extraHosts: [stub.host],
    },
  })
  afterAll(() => stub.close())

  it('an owner who allowed notifications hears of the approved claim; a tap opens 我的认领 and the list shows it read', async () => {
    const { app, url } = sys()
    const db = app.deps.db
    const community = await makeCommunity(sys(), '推送花园')
    const o = await makeOwner(sys())
    const claim = await db
      .insertInto('claims')
      .values({
        user_id: o.id,
        community_id: community.id,
        building: '5',
        number: '502',
        name: '钱七',
        mobile_homeowner: o.mobile,
        claim_time: Date.now(),
        updated_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const { context, page } = await newPhone(sys(), {
      storage: o.storage,
      serviceWorker: true,
      permissions: ['notifications'],
    })
    // The browser's subscription at the stand-in service, with keys the service can decrypt for.
    const sub = stub.subscribe('phone').subscription
    await subscribeAtStub(context, sub)
    const workerCame: Promise<Worker> = context.waitForEvent('serviceworker', { timeout: 30_000 })
    const cdp: CDPSession = await context.newCDPSession(page)
    const registrations = new Map<string, string>()
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId)
    })
    await cdp.send('ServiceWorker.enable')
    deliver = async (payload) => {
      const registrationId = registrations.get(`${url}/`)
      if (!registrationId) throw new Error('no service worker registration')
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: url,
        registrationId,
        data: payload,
      })
    }

    await page.goto('/pages/info/index')
    const worker = await workerCame
    // The app hands its subscription to the server once its worker is active.
    await expect
      .poll(
        () =>
          db
            .selectFrom('push_subscriptions')
            .select('endpoint')
            .where('user_id', '=', o.id)
            .execute(),
        { timeout: 30_000 },
      )
      .toEqual([{ endpoint: sub.endpoint }])

    await runOperator(app.deps, ['claim-approve', String(claim.id)])
    const shown = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as { registration: ServiceWorkerRegistration }
        const list = await scope.registration.getNotifications()
        return list.map((n) => ({ title: n.title, body: n.body, data: n.data as Shown['data'] }))
      })
    await expect.poll(shown, { timeout: 40_000 }).toHaveLength(1)
    // What crossed the push service: the id and a generic text only.
    expect(stub.received.map((r) => JSON.parse(r.payload) as unknown)).toEqual([
      { id: expect.any(Number), text: '您有一条新的消息通知' },
    ])
    // What the worker showed: the notification itself, read with the owner's sign-in.
    const [n] = await shown()
    expect(n).toMatchObject({
      title: '房产认领已通过',
      body: '您认领的推送花园5幢502室已通过审核',
      data: { url: '/pages/mtLouhao/mtLouhao' },
    })

    // The tap (a system notification cannot be clicked in a headless browser: the same event).
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
      }
      const [first] = await scope.registration.getNotifications()
      const Click = (
        globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event }
      ).NotificationEvent
      scope.dispatchEvent(new Click('notificationclick', { notification: first }))
    })
    await waitForPage(page, '/pages/mtLouhao/mtLouhao')
    await expect.poll(shown).toEqual([])

    await page.goto('/pages/info/notifications')
    const entry = page.locator('[data-entry]').first()
    await entry.getByText('您认领的推送花园5幢502室已通过审核').waitFor()
    expect(await entry.getAttribute('data-read')).toBe('true')
  }, 120_000)

  it('asks nothing at start, and only after a proposal is published: "暂不" is kept, "开启" subscribes', async () => {
    const { app } = sys()
    const db = app.deps.db
    const community = await makeCommunity(sys(), '提案花园', { lat: 31.8, lng: 117.2 })

    /** A phone of an approved owner whose browser records every permission request. */
    async function ownerPhone(name: string) {
      const o = await makeOwner(sys())
      await db
        .insertInto('claims')
        .values({
          user_id: o.id,
          community_id: community.id,
          building: '1',
          number: name,
          name: '业主',
          reviews_status: 1,
          claim_time: Date.now(),
          updated_at: Date.now(),
        })
        .execute()
      const { context, page } = await newPhone(sys(), {
        storage: {
          ...o.storage,
          regionName: '合肥市',
          xiaoqu: community.name,
          xiaoquID: community.id,
        },
        serviceWorker: true,
      })
      await subscribeAtStub(context, stub.subscribe(name).subscription)
      // A phone's browser that has not been asked yet (headless Chromium says "denied" until a
      // grant), and its own prompt answered as the owner would: allow, which grants the
      // permission for real. The questions are counted, so that one at the wrong moment shows.
      await context.exposeBinding('__allow', () => context.grantPermissions(['notifications']))
      await context.addInitScript(() => {
        const w = window as unknown as { __asked: number; __allow(): Promise<void> }
        w.__asked = 0
        const real = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!
        Object.defineProperty(Notification, 'permission', {
          get: () => (real.call(Notification) === 'granted' ? 'granted' : 'default'),
        })
        Notification.requestPermission = async () => {
          w.__asked++
          await w.__allow()
          return 'granted'
        }
      })
      return { o, page }
    }
    const asked = (page: Page) =>
      page.evaluate(() => (window as unknown as { __asked: number }).__asked)
    const offer = (page: Page) =>
      page.getByText('审核结果、提案答复和小区投票等消息将第一时间通知您')

    async function publish(page: Page, title: string) {
      await page.goto('/pages/zhaotian/zhaotian')
      await page.getByRole('button', { name: '发布提案' }).tap()
      await waitForPage(page, '/pages/zhaotian/fabutian')
      await page.locator('[data-field="title"]').fill(title)
      await page.locator('[data-field="content"]').fill('建议在小区内增设电动车充电桩。')
      await page.locator('.fb__type').first().tap()
      await page.getByRole('button', { name: '签名' }).tap()
      await waitForPage(page, '/pages/Signature/Signature')
      await drawSignature(page)
      await page.getByRole('button', { name: '确认' }).tap()
      await waitForPage(page, '/pages/zhaotian/fabutian')
      await page.getByRole('img', { name: '签名' }).waitFor()
      await page.getByRole('button', { name: '发布', exact: true }).tap()
      await page.getByText('发布提案成功').waitFor()
    }

    // One who turns it down.
    const first = await ownerPhone('1101')
    // The start, its idle work done (the worker installed, the subscription looked at): no question.
    await first.page.goto('/pages/index/index')
    await first.page.evaluate(() => navigator.serviceWorker.ready)
    await first.page.waitForTimeout(1000)
    expect(await offer(first.page).count()).toBe(0)
    expect(await asked(first.page)).toBe(0)
    await publish(first.page, '增设充电桩')
    await offer(first.page).waitFor()
    expect(await asked(first.page)).toBe(0)
    await first.page.getByRole('button', { name: '暂不' }).tap()
    await expect
      .poll(() => first.page.evaluate(() => localStorage.getItem('pushRefusedAt')))
      .toMatch(/^\d+$/)
    // Not again within 30 days: the next proposal published asks nothing.
    await publish(first.page, '增设快递柜')
    await first.page.waitForTimeout(1500)
    expect(await offer(first.page).count()).toBe(0)
    expect(await asked(first.page)).toBe(0)

    // One who allows it: the browser asks, and the subscription reaches the server.
    const second = await ownerPhone('1102')
    await publish(second.page, '增设休息座椅')
    await offer(second.page).waitFor()
    await second.page.getByRole('button', { name: '开启' }).tap()
    await expect
      .poll(
        () =>
          db
            .selectFrom('push_subscriptions')
            .select('endpoint')
            .where('user_id', '=', second.o.id)
            .execute(),
        { timeout: 30_000 },
      )
      .toEqual([{ endpoint: `${stub.origin}/push/1102` }])
    expect(await asked(second.page)).toBe(1)
  })
})
