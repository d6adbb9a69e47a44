// Which instance holds an owner's socket, for the instances of one PostgreSQL database: each
// instance notes its sign-ins and their ends, and keeps its rows fresh; a row not kept fresh (its
// instance died) no longer counts.
import type { DB } from '../db/types'
import '../db/tables'

/** How often an instance says its owners are still there. */
export const presenceRefreshMs = 20_000
/** A row older than this is an instance's that stopped without a word. */
export const presenceFreshMs = 60_000

export async function markPresent(db: DB, userId: number, origin: string, now = Date.now()) {
  await db
    .insertInto('im_presence')
    .values({ user_id: userId, origin, seen_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ origin, seen_at: now }))
    .execute()
}

/** The owner's socket here ended; a newer sign-in on another instance keeps its own row. */
export async function markGone(db: DB, userId: number, origin: string) {
  await db
    .deleteFrom('im_presence')
    .where('user_id', '=', userId)
    .where('origin', '=', origin)
    .execute()
}

export async function refreshPresence(db: DB, origin: string, now = Date.now()) {
  await db.updateTable('im_presence').set({ seen_at: now }).where('origin', '=', origin).execute()
}

/** The instance is closing: none of its owners is connected to it any more. */
export async function dropPresence(db: DB, origin: string) {
  await db.deleteFrom('im_presence').where('origin', '=', origin).execute()
}

export async function forgetPresence(db: DB, userId: number) {
  await db.deleteFrom('im_presence').where('user_id', '=', userId).execute()
}

/** Whether an instance other than `origin` holds the owner's socket. */
export async function presentElsewhere(db: DB, userId: number, origin: string, now = Date.now()) {
  const row = await db
    .selectFrom('im_presence')
    .select('origin')
    .where('user_id', '=', userId)
    .where('seen_at', '>', now - presenceFreshMs)
    .executeTakeFirst()
  return row !== undefined && row.origin !== origin
}
