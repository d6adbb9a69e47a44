// The fan-out queue: every instance looks at it, one at a time works it (an advisory lock on
// PostgreSQL). A job stays until its last owner's row is written, so a crash or a restart loses
// nothing; a job that fails waits and is tried again.
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import { defaultNotificationSettings } from '../../settings'
import { oneAtATime } from '../../shared/one-at-a-time'
import { BATCH, dueJobs, expandJob, postpone } from './store'
import '../../db/tables'

type QueueDeps = Pick<Deps, 'db' | 'dialect' | 'pg'>

/**
 * Works every job due now; answers the rows written, null when another instance is at it. A
 * failing job is put off and the others go on.
 */
export async function runFanouts(
  deps: QueueDeps,
  { now = Date.now(), batch = BATCH }: { now?: number; batch?: number } = {},
): Promise<number | null> {
  return oneAtATime(deps, 'notification-fanouts', async (db) => {
    let written = 0
    for (;;) {
      const jobs = await dueJobs(db, now)
      if (!jobs.length) return written
      for (const job of jobs) {
        try {
          written += await expandJob(db, job, batch)
        } catch (err) {
          console.error('[notifications] fan-out job failed, tried again later', job.id, err)
          await postpone(db, job, now)
        }
      }
    }
  })
}

/** Read notifications older than the kept days are deleted; answers how many. */
export async function pruneRead(db: DB, keepDays: number, now = Date.now()): Promise<number> {
  if (!(keepDays > 0)) return 0
  const r = await db
    .deleteFrom('notifications')
    .where('read_at', 'is not', null)
    .where('read_at', '<', now - keepDays * 86_400_000)
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}

export function notificationSettings(deps: Pick<Deps, 'settings'>) {
  return { ...defaultNotificationSettings, ...deps.settings.notifications }
}

/**
 * The instance's timers: the queue on its tick, pruning hourly. Answers the stop, which waits
 * for a pass under way.
 */
export function startQueue(deps: Deps): () => Promise<void> {
  const s = notificationSettings(deps)
  const timers: NodeJS.Timeout[] = []
  let pass: Promise<unknown> = Promise.resolve()
  let busy = false
  const run = (work: () => Promise<unknown>) => {
    if (busy) return
    busy = true
    pass = work()
      .catch((err) => console.error('[notifications] queue pass failed', err))
      .finally(() => (busy = false))
  }
  if (s.fanoutEveryMs > 0)
    timers.push(setInterval(() => run(() => runFanouts(deps)), s.fanoutEveryMs))
  if (s.pruneEveryMs > 0)
    timers.push(
      setInterval(
        () =>
          run(() => oneAtATime(deps, 'notification-prune', (db) => pruneRead(db, s.readKeepDays))),
        s.pruneEveryMs,
      ),
    )
  for (const t of timers) t.unref()
  return async () => {
    for (const t of timers) clearInterval(t)
    await pass
  }
}
