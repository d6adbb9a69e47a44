// An owner's request to close the account: confirmed with a sign-in code, withdrawn at will during
// the cooling-off days, then carried out by itself — no operator approves it. An operator may only
// hold one, giving the legal reason (a court order, an open investigation), which is audited.
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import { defaultPrivacy } from '../../settings'
import { chinaDay } from '../../shared/time'
import { eraseAccount } from './erase'
import { countListedMinute } from '../proposals'
import { oneAtATime } from '../../shared/one-at-a-time'
import '../../db/tables'

const dayMs = 86_400_000

export function privacySettings(deps: Pick<Deps, 'settings'>) {
  return { ...defaultPrivacy, ...deps.settings.privacy }
}

export interface PendingState {
  pending: boolean
  dueDate: string
  dueAt: number
}

const none: PendingState = { pending: false, dueDate: '', dueAt: 0 }

/** The owner's deletion waiting to run (held ones too: the owner still sees the date asked for). */
export async function pendingOf(db: DB, userId: number): Promise<PendingState> {
  const row = await db
    .selectFrom('account_deletions')
    .select('due_at')
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'held'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) return none
  const dueAt = Number(row.due_at)
  return { pending: true, dueDate: chinaDay(dueAt), dueAt }
}

/** A new request, or the one already waiting (asking twice moves no date). */
export async function requestDeletion(deps: Deps, userId: number, now = Date.now()) {
  const before = await pendingOf(deps.db, userId)
  if (before.pending) return before
  const dueAt = now + privacySettings(deps).deletionDays * dayMs
  await deps.db
    .insertInto('account_deletions')
    .values({ user_id: userId, requested_at: now, due_at: dueAt, status: 'pending' })
    .execute()
  return pendingOf(deps.db, userId)
}

export async function withdrawDeletion(db: DB, userId: number): Promise<void> {
  const res = await db
    .updateTable('account_deletions')
    .set({ status: 'withdrawn' })
    .where('user_id', '=', userId)
    .where('status', 'in', ['pending', 'held'])
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0) throw new Fail(404, '没有待处理的注销申请')
}

export interface DeletionHooks {
  /** A published proposal left its region's list. */
  proposalGone(trx: DB, p: { city: string; created_at: number }): Promise<void>
  /** The account's live connections end (IM on every instance). */
  ended(userId: number): Promise<void>
}

export function hooksOf(deps: Deps): DeletionHooks {
  return {
    proposalGone: (trx, p) => countListedMinute(trx, p.city, p.created_at),
    ended: async (userId) => {
      await deps.services.im?.endUser(userId)
    },
  }
}

/** Carries out every deletion whose day has come; answers how many ran (null: another instance is at it). */
export async function runDueDeletions(
  deps: Deps,
  hooks: DeletionHooks,
  now = Date.now(),
): Promise<number | null> {
  return oneAtATime(deps, 'account-deletions', async (db) => {
    const due = await db
      .selectFrom('account_deletions')
      .select(['id', 'user_id'])
      .where('status', '=', 'pending')
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .execute()
    let done = 0
    for (const d of due) {
      const files = await db.transaction().execute(async (trx) => {
        // Withdrawn or held since it was read: nothing happens.
        const res = await trx
          .updateTable('account_deletions')
          .set({ status: 'done', done_at: now })
          .where('id', '=', d.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) return null
        const files = await eraseAccount(trx, d.user_id, now, hooks.proposalGone)
        await deps.port.eraseNotifications(trx, d.user_id)
        return files
      })
      if (!files) continue
      done++
      await hooks.ended(d.user_id)
      const storage = deps.services.storage
      for (const name of files) {
        try {
          await storage?.remove(name)
        } catch (err) {
          console.error('[privacy] file of a deleted account not removed', name, err)
        }
      }
    }
    return done
  })
}
