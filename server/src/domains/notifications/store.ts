// Notifications written at the events that concern an owner, and the owner's list of them.
import { sql, type Expression } from 'kysely'
import { fillTemplate, notificationKinds, type NotificationKindName } from '@lanhe/contract'
import type { DB } from '../../db/types'
import '../../db/tables'
import { Fail } from '../../envelope'
import { chinaTime } from '../../shared/time'
import type { Page } from '../../shared/paging'
import type { NewNotification } from '../../shared/port'

/** The owner's switch of a kind stands where the kind's default puts it unless they turned it. */
function switchedOn(kind: NotificationKindName, userId: Expression<unknown>) {
  const on = notificationKinds[kind].on
  const turned = sql`select 1 from notification_switches s
    where s.user_id = ${userId} and s.kind = ${kind} and s.enabled = ${on ? 0 : 1}`
  return sql`not exists (${turned})`
}

/**
 * Writes the event's notification for whom it concerns and answers how many were written. Runs
 * inside the caller's transaction when given one, so a decision rolled back tells no one.
 */
export async function notify(db: DB, n: NewNotification): Promise<number> {
  const k = notificationKinds[n.kind]
  const query = Object.fromEntries(
    ('query' in k ? k.query : []).map((q) => [q, String(n.values[q] ?? '')]),
  )
  const row = {
    kind: n.kind,
    title: k.title,
    text: fillTemplate(k.text, n.values),
    page: k.page,
    query: JSON.stringify(query),
    created_at: Date.now(),
  }
  if ('owner' in n.to) {
    const r = await sql<{ n: number }>`insert into notifications
        (user_id, kind, title, text, page, query, created_at)
      select ${n.to.owner}, ${row.kind}, ${row.title}, ${row.text}, ${row.page}, ${row.query},
        ${row.created_at}
      where ${switchedOn(n.kind, sql.val(n.to.owner))}`.execute(db)
    return Number(r.numAffectedRows ?? 0)
  }
  // One statement for the whole community: the event's request never waits on a loop.
  const voted = n.to.notVotedOn
    ? sql`and not exists (select 1 from activity_votes v
        where v.activity_id = ${n.to.notVotedOn} and v.user_id = o.user_id)`
    : sql``
  const r = await sql`insert into notifications
      (user_id, kind, title, text, page, query, created_at)
    select o.user_id, ${row.kind}, ${row.title}, ${row.text}, ${row.page}, ${row.query},
      ${row.created_at}
    from (select distinct user_id from claims
          where community_id = ${n.to.community} and reviews_status = 1) o
    where ${switchedOn(n.kind, sql.ref('o.user_id'))} ${voted}`.execute(db)
  return Number(r.numAffectedRows ?? 0)
}

export async function listOf(db: DB, userId: number, page: Page) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('notifications')
      .select(['id', 'kind', 'title', 'text', 'page', 'query', 'created_at', 'read_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.size)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return {
    records: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      text: r.text,
      page: r.page,
      query: JSON.parse(r.query) as Record<string, string>,
      createTime: chinaTime(Number(r.created_at)).slice(0, 16),
      read: r.read_at !== null,
    })),
    total: Number(total.n),
    current: page.current,
    size: page.size,
  }
}

export async function unreadOf(db: DB, userId: number): Promise<number> {
  const r = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Marks one of the owner's own notifications read; another owner's is not found. */
export async function markRead(db: DB, userId: number, id: number): Promise<void> {
  const own = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!own) throw new Fail(404, '该通知不存在')
  if (own.read_at !== null) return
  await db
    .updateTable('notifications')
    .set({ read_at: Date.now() })
    .where('id', '=', id)
    .where('read_at', 'is', null)
    .execute()
}

export async function markAllRead(db: DB, userId: number): Promise<number> {
  const r = await db
    .updateTable('notifications')
    .set({ read_at: Date.now() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** What account deletion removes of the owner here. */
export async function eraseNotifications(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('notifications').where('user_id', '=', userId).execute()
  await db.deleteFrom('notification_switches').where('user_id', '=', userId).execute()
  await db.deleteFrom('notification_quiet').where('user_id', '=', userId).execute()
}
