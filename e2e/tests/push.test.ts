// Web Push through the whole system. A real push service is out of reach offline, so the test's
// own stands in: the phone's browser is handed a subscription at that service (the one call that
// would reach the vendor), the server's queue really signs, encrypts and sends to it, and the
// service hands each push it decrypted to the phone's service worker through DevTools, as a
// vendor's would. The worker's read of the notification, its display and the tap are the app's.
import type { CDPSession, Worker } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import { runOperator } from '../../server/src/operator/cli'
import '../../server/src/db/tables'
import { pushService } from '../../server/test/push-service'
import { makeOwner, newPhone, useSystem, waitForPage } from '../harness'

const keys = generateVAPIDKeys()
let deliver: (payload: string) => Promise<void> = async () => {
  throw new Error('no phone to deliver to')
}
const stub = await pushService({ onPush: (r) => void deliver(r.payload) })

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
    const community = await db
      .insertInto('communities')
      .values({
        name: '推送花园',
        city: '合肥市',
        lat: 31.85,
        lng: 117.25,
        created_by: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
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
    await context.addInitScript((s: typeof sub) => {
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
    await expect.poll(shown, { timeout: 20_000 }).toHaveLength(1)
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
  })
})
