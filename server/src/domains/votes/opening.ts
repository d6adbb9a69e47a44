// Community votes whose start has come: their owners are told once, by whichever instance marks
// the vote first (the mark and the notifications commit together).
import type { Deps } from '../../domain'
import '../../db/tables'
import { chinaTime } from '../../shared/time'

export async function tellOpened(deps: Pick<Deps, 'db' | 'port'>, now = Date.now()) {
  const due = await deps.db
    .selectFrom('voting_activities as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.id', 'a.name', 'a.community_id', 'c.name as community'])
    .where('a.opened_told_at', 'is', null)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .orderBy('a.start_at')
    .limit(100)
    .execute()
  let told = 0
  for (const a of due) {
    await deps.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('voting_activities')
        .set({ opened_told_at: now })
        .where('id', '=', a.id)
        .where('opened_told_at', 'is', null)
        .executeTakeFirst()
      if (!Number(marked.numUpdatedRows)) return
      await deps.port.notify(trx, {
        kind: 'voteOpened',
        to: { community: a.community_id! },
        values: { id: a.id, title: a.name, community: a.community },
      })
      told++
    })
  }
  return told
}

const DAY_MS = 24 * 3600_000

/**
 * Community votes ending within a day: the owners who have not voted are reminded once, by
 * whichever instance marks the vote first.
 */
export async function remindClosing(deps: Pick<Deps, 'db' | 'port'>, now = Date.now()) {
  const due = await deps.db
    .selectFrom('voting_activities as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.id', 'a.name', 'a.community_id', 'a.end_at', 'c.name as community'])
    .where('a.reminded_at', 'is', null)
    .where('a.start_at', '<=', now)
    .where('a.end_at', '>', now)
    .where('a.end_at', '<=', now + DAY_MS)
    .orderBy('a.end_at')
    .limit(100)
    .execute()
  let reminded = 0
  for (const a of due) {
    await deps.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('voting_activities')
        .set({ reminded_at: now })
        .where('id', '=', a.id)
        .where('reminded_at', 'is', null)
        .executeTakeFirst()
      if (!Number(marked.numUpdatedRows)) return
      await deps.port.notify(trx, {
        kind: 'voteClosing',
        to: { community: a.community_id!, notVotedOn: a.id },
        values: {
          id: a.id,
          title: a.name,
          community: a.community,
          end: chinaTime(Number(a.end_at)).slice(0, 16),
        },
      })
      reminded++
    })
  }
  return reminded
}

/** Looks for votes that opened or end within a day on the closing job's tick (`closeEveryMs`); 0 = never by itself. */
export function scheduleOpening(deps: Deps, log: (e: unknown) => void): () => void {
  const every = deps.settings.closeEveryMs
  if (!(every > 0)) return () => {}
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    tellOpened(deps)
      .then(() => remindClosing(deps))
      .catch(log)
      .finally(() => (running = false))
  }, every)
  timer.unref()
  return () => clearInterval(timer)
}
