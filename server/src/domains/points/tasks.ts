// Tasks: reports with pictures that owners of type 2 publish and the operator reviews.
import type { DB } from '../../db/types'
import type { Deps } from '../../domain'
import { Fail, forbidden, notFound } from '../../envelope'
import type { Page } from '../../shared/paging'
import { allUploadedBy, isStoredAddress, storedList } from '../../shared/uploads'
import '../../db/tables'

export const IN_REVIEW = 1
export const PASSED = 2
export const FAILED = 3

/** Owners of this type may publish tasks. */
export const TASK_PUBLISHER = 2
export const MAX_PICTURES = 9
/** Lists answer at most this many rows when no page is asked for. */
export const UNPAGED_LIMIT = 200

export interface TaskOut {
  id: number
  description: string
  url: string
  status: number
  completionRate: number
}

export async function userTypeOf(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('type')
    .where('id', '=', userId)
    .executeTakeFirst()
  return row?.type ?? 0
}

/**
 * A publisher sees their own tasks; every other owner the passed tasks of the publishers, which
 * they may open read-only. Newest first.
 */
export async function tasksFor(db: DB, userId: number, page: Page | undefined): Promise<TaskOut[]> {
  const publisher = (await userTypeOf(db, userId)) === TASK_PUBLISHER
  let q = db
    .selectFrom('integral_tasks as t')
    .select(['t.id', 't.description', 't.url', 't.status', 't.completion_rate'])
  q = publisher
    ? q.where('t.user_id', '=', userId)
    : q
        .innerJoin('users as u', 'u.id', 't.user_id')
        .where('t.status', '=', PASSED)
        .where('u.type', '=', TASK_PUBLISHER)
  const rows = await q
    .orderBy('t.id', 'desc')
    .limit(page?.size ?? UNPAGED_LIMIT)
    .offset(page?.offset ?? 0)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    description: r.description,
    url: r.url,
    status: r.status,
    completionRate: r.completion_rate,
  }))
}

/**
 * The pictures of a task as stored: empty elements dropped (an edited task that had none sends
 * ",/uploads/…" once one is added), then at most nine stored addresses.
 */
export function taskPictures(url: string): string {
  const parts = url
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
  if (parts.length > MAX_PICTURES) throw new Fail(400, `至多上传${MAX_PICTURES}张图片`)
  if (!parts.every(isStoredAddress)) throw new Fail(400, '图片未上传成功，请重新上传')
  return parts.join(',')
}

async function requirePublisher(db: DB, userId: number, msg: string) {
  if ((await userTypeOf(db, userId)) !== TASK_PUBLISHER) throw forbidden(msg)
}

/** The caller's own task that is not passed yet; another's task reads as missing. */
async function ownOpenTask(db: DB, userId: number, id: number, passedMsg: string) {
  const task = await db
    .selectFrom('integral_tasks')
    .select(['id', 'user_id', 'status', 'url'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!task || task.user_id !== userId) throw notFound('记录不存在')
  if (task.status === PASSED) throw new Fail(409, passedMsg)
  return task
}

/** A new task, or an edit of one's own that goes back to review. Status and rate are the operator's. */
export async function saveTask(
  deps: Pick<Deps, 'db' | 'settings' | 'services'>,
  userId: number,
  input: { id?: number; description: string; url: string },
  now: number,
): Promise<{ id: number }> {
  const { db } = deps
  await requirePublisher(db, userId, '无权发布任务')
  const url = taskPictures(input.url)
  const own = (kept: string[]) =>
    allUploadedBy(deps, userId, url ? url.split(',') : [], 'image', kept)
  if (input.id !== undefined) {
    const task = await ownOpenTask(db, userId, input.id, '已通过的任务不能修改')
    if (!(await own(storedList(deps, task.url)))) throw new Fail(400, '图片未上传成功，请重新上传')
    // The status guard repeats in the update: a pass landing in between is not overwritten.
    const res = await db
      .updateTable('integral_tasks')
      .set({ description: input.description, url, status: IN_REVIEW, updated_at: now })
      .where('id', '=', task.id)
      .where('status', '!=', PASSED)
      .executeTakeFirst()
    if (!Number(res.numUpdatedRows)) throw new Fail(409, '已通过的任务不能修改')
    return { id: task.id }
  }
  if (!(await own([]))) throw new Fail(400, '图片未上传成功，请重新上传')
  const row = await db
    .insertInto('integral_tasks')
    .values({
      user_id: userId,
      description: input.description,
      url,
      status: IN_REVIEW,
      completion_rate: 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id }
}

export async function deleteTask(db: DB, userId: number, id: number): Promise<void> {
  await requirePublisher(db, userId, '无权删除任务')
  await ownOpenTask(db, userId, id, '已通过的任务不能删除')
  const res = await db
    .deleteFrom('integral_tasks')
    .where('id', '=', id)
    .where('status', '!=', PASSED)
    .executeTakeFirst()
  if (!Number(res.numDeletedRows)) throw new Fail(409, '已通过的任务不能删除')
}
