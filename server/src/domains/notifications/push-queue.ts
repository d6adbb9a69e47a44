// The push queue. Notifications are written where their events happen (in a decision's
// transaction, by a community's fan-out); the queue finds the new ones by themselves (their
// `push_state` is still null), so no point that writes one needs a hook. Each is queued for every
// live subscription of its owner, held while the owner's quiet hours last, sent in parallel with
// a time limit, retried with backoff, and a subscription its push service no longer knows (404,
// 410) is removed. One instance works it at a time; a request never waits for it.
import { notificationKinds } from '@lanhe/contract'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { tokenIdleMs } from '../../auth'
import type { PushSettings } from '../../settings'
import { oneAtATime } from '../../shared/one-at-a-time'
import { genericText, sendPush, type PushAnswer, type PushTarget } from './push'
import { quietEndsAt } from './settings'

/** What became of a notification's push: `push_state`. */
export const PushState = {
  /** Nothing to push: the owner had no live subscription when it was looked at. */
  none: 0,
  queued: 1,
  /** At least one of the owner's browsers got it. */
  delivered: 2,
  /** Every send was given up. */
  failed: 3,
} as const

/** Rows read and sent per round. */
const batch = 1000
/** Pushes in flight at once. */
const inFlight = 100
/** A notification older than this is not pushed any more (the push service keeps one a day). */
export const pushMaxAgeMs = 86_400_000
/** Sends tried before a push is given up. */
export const maxAttempts = 6

/** The wait before the next try after `attempts` failed ones: 30 s, doubling, at most an hour. */
export function backoffMs(attempts: number): number {
  return Math.min(3_600_000, 30_000 * 2 ** Math.max(0, attempts - 1))
}

export interface PushRun {
  /** Deliveries queued from new notifications. */
  queued: number
  delivered: number
  /** Sends that failed and wait to be tried again. */
  retried: number
  /** Deliveries given up (a push service's refusal, too many tries, a sign-in that ended). */
  dropped: number
  /** Subscriptions removed: their push service answered 404 or 410, or their sign-in ended. */
  gone: number
  /** Deliveries moved to the end of their owner's quiet hours. */
  held: number
}

interface Quiet {
  enabled: number | null
  quiet_start: string | null
  quiet_end: string | null
}

/** When a push to this owner may go: now, or when their quiet hours end. */
function releaseAt(q: Quiet, now: number): number {
  if (q.enabled === null || q.quiet_start === null || q.quiet_end === null) return now
  return quietEndsAt({ on: Number(q.enabled) === 1, start: q.quiet_start, end: q.quiet_end }, now)
}

const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) =>
    list.slice(i * size, (i + 1) * size),
  )

/** Only the kinds the owner still has on: a switch turned off since the writing holds its push. */
async function stillOn<T extends { user_id: number; kind: string }>(db: DB, rows: T[]) {
  if (!rows.length) return rows
  const turned = await db
    .selectFrom('notification_switches')
    .select(['user_id', 'kind', 'enabled'])
    .where('user_id', 'in', [...new Set(rows.map((r) => r.user_id))])
    .execute()
  const switched = new Map(turned.map((t) => [`${t.user_id} ${t.kind}`, Number(t.enabled) === 1]))
  return rows.filter((r) => {
    const declared = (notificationKinds as Record<string, { on: boolean } | undefined>)[r.kind]
    return switched.get(`${r.user_id} ${r.kind}`) ?? declared?.on ?? true
  })
}

/** Queues the notifications not yet looked at for their owners' live subscriptions. */
async function enqueueNew(db: DB, now: number, idleMs: number): Promise<number> {
  let queued = 0
  for (;;) {
    const unseen = await db
      .selectFrom('notifications')
      .select(['id', 'created_at'])
      .where('push_state', 'is', null)
      .orderBy('id')
      .limit(batch)
      .execute()
    if (!unseen.length) return queued
    const ids = unseen.map((r) => r.id)
    // Older than a push service would keep it: written while pushes were off (no keys yet), say.
    // The list has it; the lock screen does not need it now.
    const fresh = unseen.filter((r) => Number(r.created_at) > now - pushMaxAgeMs).map((r) => r.id)
    const targets = await db
      .selectFrom('notifications as n')
      .innerJoin('push_subscriptions as s', 's.user_id', 'n.user_id')
      .innerJoin('auth_tokens as t', 't.token_hash', 's.token_hash')
      .leftJoin('notification_quiet as q', 'q.user_id', 'n.user_id')
      .select([
        'n.id as nid',
        'n.user_id',
        'n.kind',
        's.id as sid',
        'q.enabled',
        'q.quiet_start',
        'q.quiet_end',
      ])
      .where('n.id', 'in', fresh.length ? fresh : [0])
      .where('t.last_used_at', '>', now - idleMs)
      .execute()
      .then((rows) => stillOn(db, rows))
    const pushed = new Set(targets.map((t) => t.nid))
    await db.transaction().execute(async (trx) => {
      for (const part of chunks(targets, 500)) {
        await trx
          .insertInto('push_queue')
          .values(
            part.map((t) => ({
              notification_id: t.nid,
              subscription_id: t.sid,
              attempts: 0,
              next_at: releaseAt(t, now),
            })),
          )
          .execute()
      }
      const mark = async (list: number[], state: number) => {
        for (const part of chunks(list, 500)) {
          await trx
            .updateTable('notifications')
            .set({ push_state: state })
            .where('id', 'in', part)
            .execute()
        }
      }
      await mark([...pushed], PushState.queued)
      await mark(
        ids.filter((id) => !pushed.has(id)),
        PushState.none,
      )
    })
    queued += targets.length
  }
}

/** Runs `work` over `items` with at most `limit` of them at a time. */
async function inParallel<T, R>(items: T[], limit: number, work: (t: T) => Promise<R>) {
  const out = new Array<R>(items.length)
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await work(items[i])
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
  return out
}

type Outcome = 'delivered' | 'gone' | 'retry' | 'drop'

function outcomeOf(a: PushAnswer, attempts: number): Outcome {
  if (a.status >= 200 && a.status < 300) return 'delivered'
  if (a.status === 404 || a.status === 410) return 'gone'
  // Unreachable, slow, overloaded or failing: try again later. Any other refusal (a payload or
  // a signature it will not take) is no better next time.
  const passing = a.status === 0 || a.status === 429 || a.status >= 500
  return passing && attempts + 1 < maxAttempts ? 'retry' : 'drop'
}

/** Sends every delivery that is due; `now` stands for the clock (tests move it). */
async function sendDue(db: DB, push: PushSettings, now: number, idleMs: number, run: PushRun) {
  for (;;) {
    const due = await db
      .selectFrom('push_queue as p')
      .innerJoin('push_subscriptions as s', 's.id', 'p.subscription_id')
      .leftJoin('auth_tokens as t', 't.token_hash', 's.token_hash')
      .leftJoin('notification_quiet as q', 'q.user_id', 's.user_id')
      .leftJoin('notifications as n', 'n.id', 'p.notification_id')
      .select([
        'n.id as present',
        'n.read_at',
        'p.id',
        'p.notification_id',
        'p.attempts',
        's.id as sid',
        's.endpoint',
        's.p256dh',
        's.auth',
        't.last_used_at',
        'q.enabled',
        'q.quiet_start',
        'q.quiet_end',
      ])
      .where('p.next_at', '<=', now)
      .orderBy('p.next_at')
      .orderBy('p.id')
      .limit(batch)
      .execute()
    if (!due.length) return

    const signedOut = due.filter(
      (d) => d.last_used_at === null || Number(d.last_used_at) <= now - idleMs,
    )
    // Read in the app meanwhile (quiet hours held it), or pruned: nothing left to tell.
    const stale = due.filter(
      (d) => !signedOut.includes(d) && (d.present === null || d.read_at !== null),
    )
    const live = due.filter((d) => !signedOut.includes(d) && !stale.includes(d))
    const held = live.map((d) => ({ d, at: releaseAt(d, now) })).filter((h) => h.at > now)
    const toSend = live.filter((d) => !held.some((h) => h.d === d))
    const answers = await inParallel(toSend, inFlight, (d) =>
      sendPush(
        push,
        d satisfies PushTarget,
        JSON.stringify({ id: d.notification_id, text: genericText }),
      ),
    )
    const results = toSend.map((d, i) => ({
      d,
      a: answers[i],
      o: outcomeOf(answers[i], d.attempts),
    }))
    const of = (o: Outcome) => results.filter((r) => r.o === o)

    await db.transaction().execute(async (trx) => {
      for (const h of held) {
        await trx
          .updateTable('push_queue')
          .set({ next_at: h.at })
          .where('id', '=', h.d.id)
          .execute()
      }
      const delivered = of('delivered')
      for (const part of chunks(delivered, 500)) {
        await trx
          .deleteFrom('push_queue')
          .where(
            'id',
            'in',
            part.map((r) => r.d.id),
          )
          .execute()
        await trx
          .updateTable('notifications')
          .set({ push_state: PushState.delivered })
          .where(
            'id',
            'in',
            part.map((r) => r.d.notification_id),
          )
          .execute()
      }
      for (const r of of('retry')) {
        const wait = Math.max(backoffMs(r.d.attempts + 1), r.a.retryAfterMs ?? 0)
        await trx
          .updateTable('push_queue')
          .set({ attempts: r.d.attempts + 1, next_at: now + wait })
          .where('id', '=', r.d.id)
          .execute()
      }
      const dropped = [...of('drop').map((r) => r.d), ...signedOut, ...stale]
      for (const part of chunks(dropped, 500)) {
        await trx
          .deleteFrom('push_queue')
          .where(
            'id',
            'in',
            part.map((d) => d.id),
          )
          .execute()
      }
      // A subscription its push service has forgotten, and one whose sign-in ended, is of no use.
      const goneSubs = [
        ...new Set([...of('gone'), ...signedOut.map((d) => ({ d }))].map((r) => r.d.sid)),
      ]
      for (const part of chunks(goneSubs, 500)) {
        await trx.deleteFrom('push_queue').where('subscription_id', 'in', part).execute()
        await trx.deleteFrom('push_subscriptions').where('id', 'in', part).execute()
      }
      // Given up on: failed, unless another browser of the owner got it or may still get it.
      const givenUp = [...of('drop').map((r) => r.d), ...signedOut, ...of('gone').map((r) => r.d)]
      const touched = [...new Set(givenUp.map((d) => d.notification_id))]
      for (const part of chunks(touched, 500)) {
        await trx
          .updateTable('notifications')
          .set({ push_state: PushState.failed })
          .where('id', 'in', part)
          .where('push_state', '=', PushState.queued)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('push_queue as w')
                  .select('w.id')
                  .whereRef('w.notification_id', '=', 'notifications.id'),
              ),
            ),
          )
          .execute()
      }
    })
    run.held += held.length
    run.delivered += of('delivered').length
    run.retried += of('retry').length
    run.dropped += of('drop').length + signedOut.length + stale.length
    run.gone += new Set(of('gone').map((r) => r.d.sid)).size
  }
}

/** How often the queue looks for subscriptions whose sign-in has ended. */
export const sweepEveryMs = 10 * 60_000
const lastSweep = new WeakMap<DB, number>()

/**
 * Subscriptions whose sign-in has ended (signed out, or unused past its days), with what waited
 * for them: nothing is sent to them any more, and the endpoint is the owner's data.
 */
async function dropEnded(db: DB, now: number, idleMs: number): Promise<number> {
  const ended = await db
    .selectFrom('push_subscriptions as s')
    .select('s.id')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('auth_tokens as t')
            .select('t.token_hash')
            .whereRef('t.token_hash', '=', 's.token_hash')
            .where('t.last_used_at', '>', now - idleMs),
        ),
      ),
    )
    .execute()
  for (const part of chunks(
    ended.map((e) => e.id),
    500,
  )) {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_queue').where('subscription_id', 'in', part).execute()
      await trx.deleteFrom('push_subscriptions').where('id', 'in', part).execute()
    })
  }
  return ended.length
}

/**
 * One round of the queue: new notifications queued, then every due delivery sent. Null when the
 * server has no VAPID keys, or another instance is at it.
 */
export async function runPushQueue(deps: Deps, now = Date.now()): Promise<PushRun | null> {
  const push = deps.settings.push
  if (!push?.publicKey) return null
  const idleMs = tokenIdleMs(deps.settings)
  return oneAtATime(deps, 'push-queue', async (db) => {
    const run: PushRun = { queued: 0, delivered: 0, retried: 0, dropped: 0, gone: 0, held: 0 }
    if (now - (lastSweep.get(deps.db) ?? -Infinity) >= sweepEveryMs) {
      lastSweep.set(deps.db, now)
      run.gone += await dropEnded(db, now, idleMs)
    }
    run.queued = await enqueueNew(db, now, idleMs)
    await sendDue(db, push, now, idleMs, run)
    return run
  })
}

/**
 * The instance's own round every `everyMs`; a round still running lets the next tick pass. The
 * stop waits for a round under way.
 */
export function startPushQueue(deps: Deps): () => Promise<void> {
  const every = deps.settings.push?.everyMs ?? 0
  if (!every || !deps.settings.push?.publicKey) return async () => {}
  let round: Promise<unknown> | null = null
  const timer = setInterval(() => {
    if (round) return
    round = runPushQueue(deps)
      .catch((err) => console.error('[push] queue round failed', err))
      .finally(() => {
        round = null
      })
  }, every)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await round
  }
}
