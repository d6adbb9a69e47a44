/*
 * Tests the pure push rules first, then the whole path of a push on each kind of database. There a
 * case writes a notification through the app's port and runs the queue by hand, and the local push
 * service checks and decrypts what arrives or answers as told. Assertions then compare the round's
 * counts, what the service received and the rows left in the tables. The database cases share one
 * app and one push service, so waiting work is cleared before each case and cases make users of
 * their own. Time is mostly passed to the queue as an argument instead of being waited for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import type { App } from '../src/app'
import { runPushQueue } from '../src/domains/notifications'
import {
  addressInside,
  endpointAllowed,
  genericText,
  sendPush,
  subscriptionsPerOwner,
} from '../src/domains/notifications/push'
import {
  backoffMs,
  maxAttempts,
  PushState,
  pushMaxAgeMs,
  sweepEveryMs,
} from '../src/domains/notifications/push-queue'
import { quietEndsAt } from '../src/domains/notifications/settings'
import { hashToken } from '../src/auth'
import { pushKeys } from '../src/operator/push-keys'
import { runOperator } from '../src/operator/cli'
import { settingsFromEnv, type PushSettings } from '../src/settings'
import { call, createUser, databases, makeApp } from './helpers'
import { pushService } from './push-service'

type Owner = Awaited<ReturnType<typeof createUser>>

/** 65 bytes opening with 4, as a P-256 point is sent, and no point of the curve. */
const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString('base64url')

/** The next moment from now on at which the China clock shows hh:mm. */
function chinaAt(hh: number, mm: number, from = Date.now()): number {
  // China keeps UTC+8 all year, so its midnight is found by shifting 8 hours ahead, flooring to a
  // day and shifting back. With from at 20:00 UTC on day 0 (72,000,000), the shifted 100,800,000
  // floors to 86,400,000 and comes back as 57,600,000, which is 16:00 UTC. Adding 7 hours for
  // 07:00 gives 82,800,000, still ahead of from.
  const day = 86_400_000
  const chinaMidnight = Math.floor((from + 8 * 3600_000) / day) * day - 8 * 3600_000
  const at = chinaMidnight + (hh * 60 + mm) * 60_000
  // An exact match returns from itself; a moment already past by even a second moves to the next
  // day, so the result is less than a day ahead.
  return at >= from ? at : at + day
}

describe('push rules', () => {
  // An explicit 443 is the https default and passes, while 8443 does not. Single-label names and
  // address literals are refused under https as well.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com:443/QGv', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://10.0.0.8/push', false],
    ['https://localhost/push', false],
    ['https://printer.local/push', false],
    ['https://intranet/push', false],
    // A name's closing dot (the root) names the same host: no way past the checks above.
    ['https://localhost./push', false],
    ['https://printer.local./push', false],
    ['https://intranet./push', false],
    ['https://metadata.google.internal./computeMetadata/v1/', false],
    ['https://localhost.localdomain/push', false],
    ['https://fcm.googleapis.com./fcm/send/abc', true],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['ftp://fcm.googleapis.com/x', false],
    ['not a url', false],
    // A host the settings add, over http too (the tests' own push service).
    ['http://127.0.0.1:9999/push/a', true],
  ])('endpoint %s allowed: %s', (endpoint, ok) => {
    expect(endpointAllowed(endpoint, ['127.0.0.1:9999'])).toBe(ok)
  })

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::ffff:10.0.0.1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['8.8.8.8', false],
    ['142.250.72.10', false],
    ['::ffff:8.8.8.8', false],
    ['2607:f8b0:4005:80b::200a', false],
  ])('address %s inside the network: %s', (address, isInside) => {
    expect(addressInside(address)).toBe(isInside)
  })

  it('posts to no address inside the network, whatever name the endpoint gives', async () => {
    const stub = await pushService()
    try {
      const keys = generateVAPIDKeys()
      const s = stub.subscribe('inside')
      // The system picks the port when the stub starts, so it has to be read back from the host.
      const port = stub.host.split(':')[1]
      // localhost stands for a public name whose DNS gives an address inside the network.
      const to = { ...s.subscription.keys, endpoint: `http://localhost:${port}/push/inside` }
      // Only the extra hosts differ between the two sends, so the differing outcomes come from
      // them alone.
      const push = (extraHosts: string[]): PushSettings => ({
        publicKey: keys.publicKey,
        privateKey: keys.privateKey,
        subject: 'mailto:ops@lanhe.example',
        everyMs: 0,
        extraHosts,
      })
      // Gone: the queue removes the subscription and what waits for it.
      expect(await sendPush(push([stub.host]), to, 'x')).toEqual({ status: 410 })
      // The name is subscribed at the stub, so a complete request would have landed in one of the
      // two lists. Both being empty shows that none was handled.
      expect([...stub.received, ...stub.refused]).toEqual([])
      // A host the settings name is the operator's own: posted to.
      expect((await sendPush(push([`localhost:${port}`]), to, 'x')).status).not.toBe(410)
      expect(stub.received.length + stub.refused.length).toBe(1)
    } finally {
      await stub.close()
    }
  })

  // The start belongs to the quiet window and the end does not: 12:00 is held by 12:00-14:00,
  // while 07:00 is already free of 22:00-07:00. A start later than the end runs over midnight, and
  // equal start and end hold nothing.
  it.each([
    // [quiet, China time now, China time released]
    [{ on: true, start: '22:00', end: '07:00' }, [23, 30], [7, 0]],
    [{ on: true, start: '22:00', end: '07:00' }, [6, 59], [7, 0]],
    [{ on: true, start: '22:00', end: '07:00' }, [7, 0], [7, 0]],
    [{ on: true, start: '22:00', end: '07:00' }, [12, 0], [12, 0]],
    [{ on: true, start: '12:00', end: '14:00' }, [12, 0], [14, 0]],
    [{ on: false, start: '22:00', end: '07:00' }, [23, 0], [23, 0]],
    [{ on: true, start: '08:00', end: '08:00' }, [8, 0], [8, 0]],
  ] as const)('quiet %j at %j: released at %j', (quiet, at, released) => {
    // The 25 seconds put now off the whole minute, which tells a time returned unchanged from one
    // rounded to the minute.
    const now = chinaAt(at[0], at[1]) + 25_000
    const same = released[0] === at[0] && released[1] === at[1]
    // A time outside the window must come back with its 25 seconds intact. Inside it the release
    // is the next whole minute of the end: 06:59:25 gives 07:00:00, 35 seconds later. Searching
    // from now makes 23:30:25 find the following morning.
    expect(quietEndsAt(quiet, now)).toBe(same ? now : chinaAt(released[0], released[1], now))
  })

  it('push-keys prints a pair the server takes, only while none is set', () => {
    const out = pushKeys(settingsFromEnv({}))
    // Reads the printed text as an env file: comment lines go, and each other line becomes a name
    // and a value. The limit of 2 discards whatever follows a second equals sign, so values must
    // contain none, which holds for unpadded base64url.
    const env = Object.fromEntries(
      out
        .split('\n')
        .filter((l) => !l.startsWith('#'))
        .map((l) => l.split('=', 2) as [string, string]),
    )
    const push = settingsFromEnv(env).push!
    expect(push.publicKey).toBe(env.VAPID_PUBLIC_KEY)
    expect(push.privateKey).toBe(env.VAPID_PRIVATE_KEY)
    const again = pushKeys(settingsFromEnv(env))
    expect(again).toContain('set already')
    // A repeated run must not echo the configured private key into the terminal.
    expect(again).not.toContain(env.VAPID_PRIVATE_KEY)
    // Half a pair and a malformed pair both stop the settings from loading, so a mistyped key
    // cannot pass for push being switched off.
    expect(() => settingsFromEnv({ VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY })).toThrow(/together/)
    expect(() =>
      settingsFromEnv({ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: env.VAPID_PRIVATE_KEY }),
    ).toThrow(/not a VAPID key pair/)
  })

  it('backs off from 30 s, doubling, to an hour at most', () => {
    // The wait is 30 s times 2 to the power of attempt minus 1: attempt 3 waits 120 s, and attempt
    // 8 would wait 3,840 s, so the hour's cap applies. Because map also passes the index, a second
    // parameter added to backoffMs would receive it here.
    expect([1, 2, 3, 8, 20].map(backoffMs)).toEqual([30_000, 60_000, 120_000, 3_600_000, 3_600_000])
  })
})

describe.each(databases)('web push (%s)', (kind) => {
  let app: App
  let stub: Awaited<ReturnType<typeof pushService>>
  const keys = generateVAPIDKeys()
  beforeAll(async () => {
    // The stub has to be listening before the app is made, because its port is part of the extra
    // host in the settings.
    stub = await pushService()
    const push: PushSettings = {
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
      subject: 'mailto:ops@lanhe.example',
      everyMs: 0,
      extraHosts: [stub.host],
    }
    app = await makeApp(kind, { push })
  })
  afterAll(async () => {
    await app.close()
    await stub.close()
  })
  beforeEach(async () => {
    // The arrays are emptied in place because the stub's request handler keeps pushing to these
    // same objects.
    stub.received.length = 0
    stub.refused.length = 0
    stub.answerWith(() => ({ status: 201 }))
    // Each case starts with nothing waiting from another.
    await app.deps.db.updateTable('notifications').set({ push_state: 0 }).execute()
    await app.deps.db.deleteFrom('push_queue').execute()
  })

  // A function, because app is assigned only in beforeAll, after the body of this describe has
  // run.
  const db = () => app.deps.db
  // Registers the browser on both sides: the stub must know the name or it answers 404, and the
  // app stores the endpoint under the owner's sign-in. A refused subscription fails here, before
  // it can confuse the case itself.
  const subscribe = async (o: Owner, name?: string) => {
    const s = stub.subscribe(name)
    const res = await call(app, 'pushSubscribeAPI', s.subscription, o.token)
    expect(res.body).toMatchObject({ code: 200 })
    return s
  }
  // Only writes the notification; the cases then run the queue themselves. A different unit gives
  // a second notification a text of its own.
  const tell = (o: Owner, unit = '1幢101室') =>
    app.deps.port.notify(db(), { kind: 'claimApproved', to: { owner: o.id }, values: { unit } })
  // The highest id is the owner's newest notification, and having none throws.
  const lastOf = async (o: Owner) =>
    db()
      .selectFrom('notifications')
      .select(['id', 'push_state'])
      .where('user_id', '=', o.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  const subscriptionsOf = (o: Owner) =>
    db().selectFrom('push_subscriptions').selectAll().where('user_id', '=', o.id).execute()

  it('answers the public key, and keeps one subscription per endpoint under the caller', async () => {
    expect((await call(app, 'pushKeyAPI')).body.data).toEqual({ publicKey: keys.publicKey })
    const [a, b] = [await createUser(app), await createUser(app)]
    const s = stub.subscribe()
    expect((await call(app, 'pushSubscribeAPI', s.subscription)).status).toBe(401)

    await call(app, 'pushSubscribeAPI', s.subscription, a.token)
    await call(app, 'pushSubscribeAPI', s.subscription, a.token)
    // Matching against an array also compares its length, so this shows that posting the same
    // endpoint twice left one row.
    expect(await subscriptionsOf(a)).toMatchObject([
      { endpoint: s.subscription.endpoint, token_hash: hashToken(a.token) },
    ])
    // What waits for a goes nowhere once b subscribes the same browser.
    await tell(a)
    await app.deps.db
      .updateTable('notifications')
      .set({ push_state: null })
      .where('user_id', '=', a.id)
      .execute()
    // The endpoint moves to the caller, so two people who use one browser in turn do not get each
    // other's pushes on it.
    await call(app, 'pushSubscribeAPI', s.subscription, b.token)
    expect(await subscriptionsOf(a)).toEqual([])
    expect(await subscriptionsOf(b)).toHaveLength(1)
    await runPushQueue(app.deps)
    expect(stub.received).toEqual([])

    // Another owner's endpoint is not removed; one's own is.
    await call(app, 'pushUnsubscribeAPI', { endpoint: s.subscription.endpoint }, a.token)
    expect(await subscriptionsOf(b)).toHaveLength(1)
    await call(app, 'pushUnsubscribeAPI', { endpoint: s.subscription.endpoint }, b.token)
    expect(await subscriptionsOf(b)).toEqual([])
  })

  it('keeps the newest few browsers of an owner, the oldest going with what waits for them', async () => {
    const o = await createUser(app)
    const names = Array.from({ length: subscriptionsPerOwner + 2 }, (_, i) => `many-${i}`)
    // The subscriptions are made one after another so that their order is their age; made in
    // parallel, the two oldest would not be known.
    for (const name of names) await subscribe(o, name)
    // The query sets no order, so both sides are sorted before they are compared.
    const kept = (await subscriptionsOf(o)).map((s) => s.endpoint.split('/').pop()).sort()
    expect(kept).toEqual(names.slice(2).sort())
  })

  it.each([
    ['an endpoint outside the allowed hosts', { endpoint: 'https://127.0.0.1/push/x' }],
    ['a key that is no P-256 point', { keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['an auth secret of the wrong length', { keys: { auth: 'AAAA' } }],
    ['a key of the right shape off the curve', { keys: { p256dh: offCurve } }],
  ] as [string, { endpoint?: string; keys?: { p256dh?: string; auth?: string } }][])(
    'refuses %s',
    async (_, change) => {
      const o = await createUser(app)
      const s = stub.subscribe().subscription
      // Each row replaces one part of an otherwise valid subscription, so the refusal can only
      // come from that part.
      const sent = {
        endpoint: change.endpoint ?? s.endpoint,
        keys: { ...s.keys, ...change.keys },
      }
      const res = await call(app, 'pushSubscribeAPI', sent, o.token)
      expect(res.body).toMatchObject({ code: 400, msg: '订阅信息无效' })
      expect(await subscriptionsOf(o)).toEqual([])
    },
  )

  it("a subscription whose keys nothing can be encrypted for holds up no one else's pushes, and goes", async () => {
    const [broken, other] = [await createUser(app), await createUser(app)]
    // Stored before keys were checked on the curve.
    const s = stub.subscribe('broken')
    // Written straight to the table because the API refuses such a key. The endpoint is one the
    // stub knows, which leaves the key as the only thing that can stop this push.
    await db()
      .insertInto('push_subscriptions')
      .values({
        user_id: broken.id,
        token_hash: hashToken(broken.token),
        endpoint: s.subscription.endpoint,
        p256dh: offCurve,
        auth: s.subscription.keys.auth,
        created_at: Date.now(),
      })
      .execute()
    await subscribe(other, 'other')
    // The broken owner is told first, so that push is the older of the two when the round begins.
    await tell(broken)
    await tell(other)
    expect(await runPushQueue(app.deps)).toMatchObject({ delivered: 1, gone: 1 })
    expect(stub.received.map((r) => r.name)).toEqual(['other'])
    expect(await subscriptionsOf(broken)).toEqual([])
  })

  it('pushes a new notification once to each live subscription: its id and a generic text, signed and encrypted', async () => {
    // Reads the fourth tab-separated column of the operator's line for this kind. The figure
    // includes notifications of earlier cases, so the test compares the difference before and
    // after.
    const pushedOf = async () => {
      const r = await runOperator(app.deps, ['notifications-stats'])
      const line = r.split('\n').find((l) => l.startsWith('claimApproved\t'))!
      return Number(line.split('\t')[3])
    }
    const pushedBefore = await pushedOf()
    const [a, none] = [await createUser(app), await createUser(app)]
    await subscribe(a, 'phone-a')
    await subscribe(a, 'tablet-a')
    await tell(a)
    await tell(none)
    const run = await runPushQueue(app.deps)
    // Queued counts pushes per subscription: the first owner's two browsers make 2, and the owner
    // without a browser adds nothing.
    expect(run).toMatchObject({ queued: 2, delivered: 2 })
    expect(stub.refused).toEqual([])
    const n = await lastOf(a)
    expect(stub.received.map((r) => r.name).sort()).toEqual(['phone-a', 'tablet-a'])
    for (const r of stub.received) {
      // Nothing of the notification's text crosses the push service.
      expect(JSON.parse(r.payload)).toEqual({ id: n.id, text: genericText })
      expect(r.claims).toMatchObject({ aud: stub.origin, sub: 'mailto:ops@lanhe.example' })
      expect(r.vapidKey).toBe(keys.publicKey)
      // TTL is in seconds, so the push service may hold the push for one day.
      expect(r.ttl).toBe(86_400)
    }
    expect(n.push_state).toBe(PushState.delivered)
    expect((await lastOf(none)).push_state).toBe(PushState.none)
    // The console's count: one notification delivered (to two browsers), the other not pushed.
    expect((await pushedOf()) - pushedBefore).toBe(1)

    // The first round settled both notifications' push states, so a second finds nothing to queue
    // and no browser is told twice.
    expect(await runPushQueue(app.deps)).toMatchObject({ queued: 0, delivered: 0 })
    expect(stub.received).toHaveLength(2)
  })

  it('retries a push service that fails or is unreachable, with backoff, and gives up in the end', async () => {
    const a = await createUser(app)
    await subscribe(a, 'flaky')
    await tell(a)
    const t0 = Date.now()
    stub.answerWith(() => ({ status: 503 }))
    // Passing a fixed clock lets the due time be checked to the millisecond: a first failure sets
    // it to t0 plus 30,000.
    expect(await runPushQueue(app.deps, t0)).toMatchObject({ queued: 1, retried: 1 })
    const row = await db().selectFrom('push_queue').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ attempts: 1, next_at: t0 + backoffMs(1) })
    // Not due yet: nothing is sent.
    expect(await runPushQueue(app.deps, t0 + backoffMs(1) - 1)).toMatchObject({ retried: 0 })

    stub.answerWith(() => ({ status: 201 }))
    // A push is due at the very millisecond of next_at, where one millisecond earlier it was still
    // left alone.
    expect(await runPushQueue(app.deps, t0 + backoffMs(1))).toMatchObject({ delivered: 1 })
    expect(stub.received.map((r) => r.name)).toEqual(['flaky'])
    expect(await db().selectFrom('push_queue').selectAll().execute()).toEqual([])

    // A push service that keeps failing is tried maxAttempts times, then the push is given up.
    await tell(a)
    stub.answerWith(() => ({ status: 500 }))
    let at = t0
    for (let i = 0; i < maxAttempts; i++) {
      await runPushQueue(app.deps, at)
      // Steps by the wait of the last attempt, which is at least as long as the waits before it,
      // so the row is due in each round. A shorter step could find it not yet due and waste a
      // round.
      at += backoffMs(maxAttempts)
    }
    expect(await db().selectFrom('push_queue').selectAll().execute()).toEqual([])
    // The last allowed attempt removes the row in the same round that fails, so no further round
    // is needed for the state to become failed.
    expect((await lastOf(a)).push_state).toBe(PushState.failed)
    // The subscription itself stays: the service may come back.
    expect(await subscriptionsOf(a)).toHaveLength(1)
  })

  it('waits for a Retry-After longer than its own backoff', async () => {
    const a = await createUser(app)
    await subscribe(a)
    await tell(a)
    const t0 = Date.now()
    stub.answerWith(() => ({ status: 429, retryAfter: 600 }))
    await runPushQueue(app.deps, t0)
    const row = await db().selectFrom('push_queue').selectAll().executeTakeFirstOrThrow()
    // Retry-After is in seconds: 600 becomes 600,000 ms, which outweighs the 30,000 ms of a first
    // failure.
    expect(row.next_at).toBe(t0 + 600_000)
  })

  // The two rows reach the stub differently: the 410 is given to a push that passed the stub's
  // checks, while a forgotten name gets its 404 before any check.
  it.each([
    ['410', (name: string) => stub.answerWith((n) => ({ status: n === name ? 410 : 201 }))],
    ['404', (name: string) => stub.forget(name)],
  ])(
    'removes a subscription its push service answers %s for, and what waited for it',
    async (_, expire) => {
      const a = await createUser(app)
      await subscribe(a, `old-${_}`)
      await subscribe(a, `new-${_}`)
      await tell(a)
      await tell(a, '2幢202室')
      expire(`old-${_}`)
      const run = await runPushQueue(app.deps)
      // Two notifications to two browsers make four pushes. The new browser takes two; the old one
      // counts as gone once, although two pushes were waiting for it.
      expect(run).toMatchObject({ gone: 1, delivered: 2 })
      expect((await subscriptionsOf(a)).map((s) => s.endpoint)).toEqual([
        `${stub.origin}/push/new-${_}`,
      ])
      expect(await db().selectFrom('push_queue').selectAll().execute()).toEqual([])
      // One browser reached is enough for the notification to count as delivered.
      expect((await lastOf(a)).push_state).toBe(PushState.delivered)
    },
  )

  it("holds pushes through the owner's quiet hours (China time) and sends them when they end", async () => {
    const a = await createUser(app)
    await subscribe(a, 'night')
    await call(
      app,
      'notificationSettingsSaveAPI',
      { kinds: [], quiet: { on: true, start: '22:00', end: '07:00' } },
      a.token,
    )
    // Less than a day ahead of the real clock, so the notification written next is not yet too old
    // when the round at that time takes it.
    const night = chinaAt(23, 30)
    await tell(a)
    expect(await runPushQueue(app.deps, night)).toMatchObject({ queued: 1, delivered: 0 })
    // Searched from the night, not from the real clock: run at 05:00, the plain call would give
    // 07:00 the same day, before the night it should follow.
    const morning = chinaAt(7, 0, night)
    expect(await db().selectFrom('push_queue').select('next_at').execute()).toEqual([
      { next_at: morning },
    ])
    // One minute before the end still sends nothing, so the hold lasts for the whole window.
    expect(await runPushQueue(app.deps, morning - 60_000)).toMatchObject({ delivered: 0 })
    expect(stub.received).toEqual([])
    expect(await runPushQueue(app.deps, morning)).toMatchObject({ delivered: 1 })
    expect(stub.received.map((r) => r.name)).toEqual(['night'])
  })

  it('holds a push already queued when the owner turns quiet hours on before it goes', async () => {
    const a = await createUser(app)
    await subscribe(a)
    await tell(a)
    const night = chinaAt(23, 0)
    stub.answerWith(() => ({ status: 503 }))
    // This round runs at 22:00 China time, before the owner has turned quiet hours on. The 503
    // leaves the push in the queue, due 30 seconds later.
    await runPushQueue(app.deps, night - 3_600_000)
    await call(
      app,
      'notificationSettingsSaveAPI',
      { kinds: [], quiet: { on: true, start: '22:00', end: '07:00' } },
      a.token,
    )
    stub.answerWith(() => ({ status: 201 }))
    // By 23:00 the push is due, yet it counts as held, so quiet hours are looked at again when a
    // queued push comes up.
    expect(await runPushQueue(app.deps, night)).toMatchObject({ held: 1, delivered: 0 })
    expect(stub.received).toEqual([])
  })

  it('pushes nothing of a kind the owner has switched off since it was written', async () => {
    const a = await createUser(app)
    await subscribe(a)
    await tell(a)
    await call(
      app,
      'notificationSettingsSaveAPI',
      {
        kinds: [{ kind: 'claimApproved', on: false }],
        quiet: { on: false, start: '22:00', end: '07:00' },
      },
      a.token,
    )
    // The setting is read when the round runs, not when the notification was written, so nothing
    // reaches the queue.
    expect(await runPushQueue(app.deps)).toMatchObject({ queued: 0, delivered: 0 })
    expect((await lastOf(a)).push_state).toBe(PushState.none)
  })

  it('pushes nothing older than a day (written while pushes were off)', async () => {
    const a = await createUser(app)
    await subscribe(a)
    await tell(a)
    // Ages all of this owner's notifications to one second past the limit, so it has to come
    // before the second one is written.
    await db()
      .updateTable('notifications')
      .set({ created_at: Date.now() - pushMaxAgeMs - 1000 })
      .where('user_id', '=', a.id)
      .execute()
    await tell(a, '2幢202室')
    expect(await runPushQueue(app.deps)).toMatchObject({ queued: 1, delivered: 1 })
    const states = await db()
      .selectFrom('notifications')
      .select(['text', 'push_state'])
      .where('user_id', '=', a.id)
      .orderBy('id')
      .execute()
    // Ordered by id, the aged notification comes first: it is settled without a push, and the
    // fresh one is delivered.
    expect(states.map((r) => r.push_state)).toEqual([PushState.none, PushState.delivered])
  })

  it('drops a held push whose notification was read in the app meanwhile', async () => {
    const a = await createUser(app)
    await subscribe(a)
    await tell(a)
    const t0 = Date.now()
    stub.answerWith(() => ({ status: 503 }))
    // The failed round is what puts the push in the queue; without it the read would happen before
    // anything was held.
    await runPushQueue(app.deps, t0)
    await call(app, 'notificationsReadAllAPI', {}, a.token)
    stub.answerWith(() => ({ status: 201 }))
    expect(await runPushQueue(app.deps, t0 + backoffMs(1))).toMatchObject({
      dropped: 1,
      delivered: 0,
    })
    expect(stub.received).toEqual([])
    expect(await db().selectFrom('push_queue').selectAll().execute()).toEqual([])
  })

  it('sends nothing to a browser whose sign-in has ended, and forgets its subscription', async () => {
    const a = await createUser(app)
    await subscribe(a, 'signed-out')
    await tell(a)
    // Deleting the sign-in rows ends the session while the subscription row is still there.
    await db().deleteFrom('auth_tokens').where('user_id', '=', a.id).execute()
    await runPushQueue(app.deps)
    expect(stub.received).toEqual([])
    // The push was never queued, so the state is none; the second half of this case ends in failed
    // because its push already was.
    expect((await lastOf(a)).push_state).toBe(PushState.none)
    // Its row goes with the queue's next look for ended sign-ins.
    // (Later than every clock the other cases moved to.)
    await runPushQueue(app.deps, Date.now() + 3 * 86_400_000 + sweepEveryMs)
    expect(await subscriptionsOf(a)).toEqual([])

    // Queued before the sign-out: dropped at its turn, and the subscription with it.
    const b = await createUser(app)
    await subscribe(b, 'later-out')
    await tell(b)
    const t0 = Date.now()
    stub.answerWith(() => ({ status: 503 }))
    await runPushQueue(app.deps, t0)
    await db().deleteFrom('auth_tokens').where('user_id', '=', b.id).execute()
    expect(await runPushQueue(app.deps, t0 + backoffMs(1))).toMatchObject({ dropped: 1 })
    expect(await subscriptionsOf(b)).toEqual([])
    expect((await lastOf(b)).push_state).toBe(PushState.failed)
  })

  it('works the queue one round at a time, and a slow push service holds no request', async () => {
    const a = await createUser(app)
    await subscribe(a, 'slow')
    await tell(a)
    stub.answerWith(() => ({ status: 201, delayMs: 800 }))
    let roundDone = false
    // Deliberately not awaited, so the round is still waiting for the stub's delayed answer while
    // the next lines run.
    const first = runPushQueue(app.deps).then((r) => {
      roundDone = true
      return r
    })
    // On PostgreSQL the second round asks the advisory lock on another connection of the pool.
    const second = runPushQueue(app.deps)
    // A round that finds another one at work returns null at once; it does not wait its turn.
    expect(await second).toBeNull()
    const res = await call(app, 'notificationUnreadAPI', {}, a.token)
    expect(res.body.data).toEqual({ count: 1 })
    // Looked at only after the request was answered. Had the request waited for the round, the
    // flag would be true by now; the 800 ms delay is the time the request has to finish in.
    expect(roundDone).toBe(false)
    expect(await first).toMatchObject({ delivered: 1 })
    expect(stub.received.map((r) => r.name)).toEqual(['slow'])
  })

  it('the service worker reads the pushed notification with the sign-in, and only its own', async () => {
    const [a, b] = [await createUser(app), await createUser(app)]
    await tell(a)
    const n = await lastOf(a)
    // The push carries only an id and a generic text, so the real text is fetched here under the
    // owner's token.
    const own = await call(app, 'notificationAPI', { id: n.id }, a.token)
    expect(own.body.data).toMatchObject({
      id: n.id,
      kind: 'claimApproved',
      text: '您认领的1幢101室已通过审核',
      page: '/pages/mtLouhao/mtLouhao',
      read: false,
    })
    const other = await call(app, 'notificationAPI', { id: n.id }, b.token)
    // Someone else's id is answered as not existing, in the body's code, while a call without a
    // token gets HTTP status 401.
    expect(other.body).toMatchObject({ code: 404, msg: '该通知不存在' })
    expect((await call(app, 'notificationAPI', { id: n.id })).status).toBe(401)
  })
})

describe('web push off', () => {
  it('answers an empty key, refuses subscriptions and queues nothing without VAPID keys', async () => {
    // Made without push settings, which leaves the app with no VAPID keys.
    const app = await makeApp('sqlite')
    try {
      expect((await call(app, 'pushKeyAPI')).body.data).toEqual({ publicKey: '' })
      const o = await createUser(app)
      const res = await call(
        app,
        'pushSubscribeAPI',
        { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'a', auth: 'b' } },
        o.token,
      )
      // The endpoint is on an allowed host but the keys are malformed. The message still says that
      // push is off, so that check comes before the one on the keys.
      expect(res.body).toMatchObject({ code: 400, msg: '消息推送未开启' })
      // Null, as when another round is running, and not a result with zero counts.
      expect(await runPushQueue(app.deps)).toBeNull()
    } finally {
      await app.close()
    }
  })
})
