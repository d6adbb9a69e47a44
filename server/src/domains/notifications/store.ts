// Notifications written at the events that concern an owner, and the owner's list of them.
import { sql, type Expression, type Selectable } from 'kysely'
import {
  fillTemplate,
  notificationKinds,
  type NotificationKind,
  type NotificationKindName,
} from '@lanhe/contract'
import type { DB } from '../../db/types'
import type { NotificationFanoutsTable } from '../../db/notification-tables'
import '../../db/tables'
import { Fail } from '../../envelope'
import { chinaTime } from '../../shared/time'
import { eraseSubscriptions } from './push'
import type { Page } from '../../shared/paging'
import type { NewNotification } from '../../shared/port'
import type { NotificationsTable } from '../../db/notification-tables'

/** The owner's switch of a kind stands where the kind's default puts it unless they turned it. */
function switchedOn(kind: NotificationKindName, userId: Expression<unknown>) {
  const on = notificationKinds[kind].on
  const turned = sql`select 1 from notification_switches s
    where s.user_id = ${userId} and s.kind = ${kind} and s.enabled = ${on ? 0 : 1}`
  return sql`not exists (${turned})`
}

/** The notification an event renders from its kind's templates. */
export function render(n: NewNotification, now = Date.now()) {
  const k = notificationKinds[n.kind]
  const query = Object.fromEntries(
    ('query' in k ? k.query : []).map((q) => [q, String(n.values[q] ?? '')]),
  )
  return {
    kind: n.kind,
    title: fillTemplate(k.title, n.values),
    text: fillTemplate(k.text, n.values),
    page: k.page,
    query: JSON.stringify(query),
    created_at: now,
  }
}

/**
 * Writes the event's notification for whom it concerns. Runs inside the caller's transaction when
 * given one, so a decision rolled back tells no one. One owner's is written at once (answers 1
 * when it was, 0 when the owner turned the kind off); a community's is one job for the fan-out
 * queue (answers 0), so that the event's request never waits on thousands of rows.
 */
export async function notify(db: DB, n: NewNotification): Promise<number> {
  const row = render(n)
  if ('owner' in n.to && n.thread) return notifyThread(db, n.to.owner, n, row)
  if ('owner' in n.to) {
    const r = await sql<{ n: number }>`insert into notifications
        (user_id, kind, title, text, page, query, created_at)
      select ${n.to.owner}, ${row.kind}, ${row.title}, ${row.text}, ${row.page}, ${row.query},
        ${row.created_at}
      where ${switchedOn(n.kind, sql.val(n.to.owner))}`.execute(db)
    return Number(r.numAffectedRows ?? 0)
  }
  await db
    .insertInto('notification_fanouts')
    .values({
      ...row,
      community_id: n.to.community,
      not_voted_on: 'notVotedOn' in n.to ? (n.to.notVotedOn ?? null) : null,
      except_user: 'except' in n.to ? (n.to.except ?? null) : null,
      seconders_of: 'secondersOf' in n.to ? n.to.secondersOf : null,
      event_at: row.created_at,
    })
    .execute()
  return 0
}

/**
 * The owner's one unread notification of the thread, written or brought up to date: the text of
 * the latest event (its own words only where the owner allows them), and its time.
 */
async function notifyThread(
  db: DB,
  owner: number,
  n: NewNotification,
  row: ReturnType<typeof render>,
): Promise<number> {
  const k: NotificationKind = notificationKinds[n.kind]
  if (k.preview) {
    const pref = await db
      .selectFrom('notification_prefs')
      .select('chat_text')
      .where('user_id', '=', owner)
      .executeTakeFirst()
    if (Number(pref?.chat_text) === 1) row = { ...row, text: fillTemplate(k.preview, n.values) }
  }
  const r = await sql`insert into notifications
      (user_id, kind, title, text, page, query, created_at, thread)
    select ${owner}, ${row.kind}, ${row.title}, ${row.text}, ${row.page}, ${row.query},
      ${row.created_at}, ${n.thread}
    where ${switchedOn(n.kind, sql.val(owner))}
    on conflict (user_id, thread) where thread is not null and read_at is null
    do update set text = excluded.text, query = excluded.query, created_at = excluded.created_at`.execute(
    db,
  )
  return Number(r.numAffectedRows ?? 0)
}

export async function readThread(db: DB, userId: number, thread: string): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ read_at: Date.now() })
    .where('user_id', '=', userId)
    .where('thread', '=', thread)
    .where('read_at', 'is', null)
    .execute()
}

/** Owners expanded per transaction: short enough never to hold other writers long. */
export const BATCH = 1000

type Job = Selectable<NotificationFanoutsTable>

/**
 * Writes the next batch of a job's owners, in one transaction with the job's progress; answers
 * how many rows were written, or null when the job is done (and gone). The owners are those with
 * a claim approved in the community at the event's time (an approval since then is too late); a
 * row already written for an owner is not written again.
 */
async function expandBatch(db: DB, job: Job, batch: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const at = await trx
      .selectFrom('notification_fanouts')
      .select('after_user')
      .where('id', '=', job.id)
      .executeTakeFirst()
    if (!at) return null
    const owners = audience(trx, job, at.after_user)
    // The batch ends at its `batch`-th owner, or at the last one when fewer are left.
    const nth = await owners
      .orderBy('user_id')
      .limit(1)
      .offset(batch - 1)
      .executeTakeFirst()
    const upTo =
      nth?.user_id ??
      (
        await trx
          .selectFrom(owners.as('o'))
          .select((eb) => eb.fn.max('o.user_id').as('top'))
          .executeTakeFirst()
      )?.top
    if (upTo === undefined || upTo === null) {
      await trx.deleteFrom('notification_fanouts').where('id', '=', job.id).execute()
      return null
    }
    const voted = job.not_voted_on
      ? sql`and not exists (select 1 from activity_votes v
          where v.activity_id = ${job.not_voted_on} and v.user_id = o.user_id)`
      : sql``
    const batchOf = owners.where('c.user_id', '<=', Number(upTo)).distinct()
    const r = await sql`insert into notifications
        (user_id, kind, title, text, page, query, created_at, fanout_id)
      select o.user_id, ${job.kind}, ${job.title}, ${job.text}, ${job.page}, ${job.query},
        ${job.created_at}, ${job.id}
      from (${batchOf}) o
      where ${switchedOn(job.kind as NotificationKindName, sql.ref('o.user_id'))} ${voted}
      on conflict do nothing`.execute(trx)
    await trx
      .updateTable('notification_fanouts')
      .set({ after_user: Number(upTo) })
      .where('id', '=', job.id)
      .execute()
    return Number(r.numAffectedRows ?? 0)
  })
}

/**
 * Whom a job tells, past `after`: the community's owners whose claim was approved by the event's
 * time (an approval after it is too late for it), or those of them who had seconded the proposal
 * by then; never the owner left out.
 */
function audience(db: DB, job: Job, after: number) {
  let q = db
    .selectFrom('claims as c')
    .select('c.user_id')
    .where('c.community_id', '=', job.community_id)
    .where('c.reviews_status', '=', 1)
    .where('c.updated_at', '<=', job.event_at)
    .where('c.user_id', '>', after)
  if (job.except_user !== null) q = q.where('c.user_id', '!=', job.except_user)
  if (job.seconders_of !== null) {
    const proposal = job.seconders_of
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('proposal_attaches as a')
          .select('a.id')
          .whereRef('a.claim_id', '=', 'c.id')
          .where('a.proposal_id', '=', proposal)
          .where('a.signed_at', 'is not', null)
          .where('a.signed_at', '<=', job.event_at),
      ),
    )
  }
  return q
}

/** Expands one job to its end; answers the rows written. */
export async function expandJob(db: DB, job: Job, batch = BATCH): Promise<number> {
  let written = 0
  for (;;) {
    const n = await expandBatch(db, job, batch)
    if (n === null) return written
    written += n
  }
}

/** The jobs due now, oldest first (a job that failed waits for its retry). */
export function dueJobs(db: DB, now: number, limit = 20) {
  return db
    .selectFrom('notification_fanouts')
    .selectAll()
    .where('next_at', '<=', now)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** A failed expansion is tried again later, waiting longer each time (up to ten minutes). */
export async function postpone(db: DB, job: Job, now: number): Promise<void> {
  const attempts = Number(job.attempts) + 1
  await db
    .updateTable('notification_fanouts')
    .set({ attempts, next_at: now + Math.min(600_000, 1000 * 2 ** attempts) })
    .where('id', '=', job.id)
    .execute()
}

const listed = ['id', 'kind', 'title', 'text', 'page', 'query', 'created_at', 'read_at'] as const

type Listed = Selectable<NotificationsTable>

function itemOf(r: Pick<Listed, (typeof listed)[number]>) {
  return {
    id: r.id,
    kind: r.kind,
    title: r.title,
    text: r.text,
    page: r.page,
    query: JSON.parse(r.query) as Record<string, string>,
    createTime: chinaTime(Number(r.created_at)).slice(0, 16),
    read: r.read_at !== null,
  }
}

/** One of the owner's own notifications (what the service worker shows after a push). */
export async function oneOf(db: DB, userId: number, id: number) {
  const row = await db
    .selectFrom('notifications')
    .select(listed)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Fail(404, '该通知不存在')
  return itemOf(row)
}

export async function listOf(db: DB, userId: number, page: Page) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('notifications')
      .select(listed)
      .where('user_id', '=', userId)
      // By time: a conversation's notification brought up to date by a new message comes first.
      .orderBy('created_at', 'desc')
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
    records: rows.map(itemOf),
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

/** Marks the owner's notifications read, up to the newest they were shown (`upTo`) when given. */
export async function markAllRead(db: DB, userId: number, upTo?: number): Promise<number> {
  let q = db
    .updateTable('notifications')
    .set({ read_at: Date.now() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
  if (upTo !== undefined) q = q.where('id', '<=', upTo)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows)
}

/** What account deletion removes of the owner here. */
export async function eraseNotifications(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('notifications').where('user_id', '=', userId).execute()
  await db.deleteFrom('notification_switches').where('user_id', '=', userId).execute()
  await db.deleteFrom('notification_quiet').where('user_id', '=', userId).execute()
  await db.deleteFrom('notification_prefs').where('user_id', '=', userId).execute()
  await eraseSubscriptions(db, userId)
}
