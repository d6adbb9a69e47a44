// Each owner's switches (one per kind, stored only where turned from the default) and quiet hours.
import {
  notificationKindNames,
  notificationKinds,
  type NotificationKindName,
} from '@lanhe/contract'
import type { DB } from '../../db/types'
import '../../db/tables'
import { Fail } from '../../envelope'

export interface OwnerSettings {
  kinds: { kind: string; on: boolean }[]
  quiet: { on: boolean; start: string; end: string }
  chatText: boolean
}

/** Quiet hours before the owner sets any: off, 22:00 to 07:00 once turned on. */
const QUIET_DEFAULT = { on: false, start: '22:00', end: '07:00' }

export async function settingsOf(db: DB, userId: number): Promise<OwnerSettings> {
  const [turned, quiet, prefs] = await Promise.all([
    db
      .selectFrom('notification_switches')
      .select(['kind', 'enabled'])
      .where('user_id', '=', userId)
      .execute(),
    db
      .selectFrom('notification_quiet')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('notification_prefs')
      .select('chat_text')
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  const mine = new Map(turned.map((t) => [t.kind, Number(t.enabled) === 1]))
  return {
    kinds: notificationKindNames.map((kind) => ({
      kind,
      on: mine.get(kind) ?? notificationKinds[kind].on,
    })),
    quiet: quiet
      ? { on: Number(quiet.enabled) === 1, start: quiet.quiet_start, end: quiet.quiet_end }
      : QUIET_DEFAULT,
    chatText: Number(prefs?.chat_text) === 1,
  }
}

const isKind = (k: string): k is NotificationKindName => Object.hasOwn(notificationKinds, k)

/** Stores the owner's settings; a kind the declaration does not know is refused. */
export async function saveSettings(
  db: DB,
  userId: number,
  s: Omit<OwnerSettings, 'chatText'> & { chatText?: boolean },
): Promise<OwnerSettings> {
  for (const { kind } of s.kinds) if (!isKind(kind)) throw new Fail(400, '没有这种通知')
  await db.transaction().execute(async (trx) => {
    for (const { kind, on } of s.kinds) {
      if (!isKind(kind)) continue
      await trx
        .deleteFrom('notification_switches')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .execute()
      if (on !== notificationKinds[kind].on)
        await trx
          .insertInto('notification_switches')
          .values({ user_id: userId, kind, enabled: on ? 1 : 0 })
          .execute()
    }
    await trx.deleteFrom('notification_quiet').where('user_id', '=', userId).execute()
    await trx
      .insertInto('notification_quiet')
      .values({
        user_id: userId,
        enabled: s.quiet.on ? 1 : 0,
        quiet_start: s.quiet.start,
        quiet_end: s.quiet.end,
      })
      .execute()
    if (s.chatText !== undefined) {
      await trx.deleteFrom('notification_prefs').where('user_id', '=', userId).execute()
      await trx
        .insertInto('notification_prefs')
        .values({ user_id: userId, chat_text: s.chatText ? 1 : 0 })
        .execute()
    }
  })
  return settingsOf(db, userId)
}

/**
 * Whether `now` falls in the owner's quiet hours (China time); a start after the end runs over
 * midnight, equal ends mean none. Pushes wait while it holds.
 */
export function inQuietHours(q: OwnerSettings['quiet'], now: number): boolean {
  if (!q.on || q.start === q.end) return false
  const china = new Date(now + 8 * 3600_000)
  const minute = china.getUTCHours() * 60 + china.getUTCMinutes()
  const at = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))
  const start = at(q.start)
  const end = at(q.end)
  return start < end ? minute >= start && minute < end : minute >= start || minute < end
}

/** When pushes held by the owner's quiet hours may go: `now` itself outside them. */
export function quietEndsAt(q: OwnerSettings['quiet'], now: number): number {
  if (!inQuietHours(q, now)) return now
  const china = new Date(now + 8 * 3600_000)
  const minute = china.getUTCHours() * 60 + china.getUTCMinutes()
  const end = Number(q.end.slice(0, 2)) * 60 + Number(q.end.slice(3, 5))
  const ahead = (end - minute + 1440) % 1440 || 1440
  const minuteStart = now - china.getUTCSeconds() * 1000 - china.getUTCMilliseconds()
  return minuteStart + ahead * 60_000
}
