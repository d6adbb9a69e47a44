/*
 * Lists community activities and signs owners up for them. The city list, the single lookup and
 * the joined list all narrow one base query that carries the join count, and all shape their rows
 * through activityOut. join is the only writer: it adds an activity_joins row, which that count
 * and the joined list then pick up on the next read.
 */
import { sql } from 'kysely'
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { badInput, notFound } from '../../envelope'
import { publicAddress } from '../../shared/uploads'
import { isUniqueViolation } from '../../shared/db-errors'
import { chinaTime } from '../../shared/time'
import { LIST_LIMIT } from './news'

/**
 * joined is typed widely because database drivers differ in how they return count(*); activityOut
 * turns it into a plain number.
 */
type Row = {
  id: number
  city: string
  name: string
  images_url: string
  detail_images_url: string
  content: string
  start_at: number
  end_at: number
  joined: number | string | bigint
}

/**
 * limitedNumberPeople carries how many have joined, not a cap. An activity without a picture gets
 * "" rather than a built address.
 */
function activityOut(deps: Deps, r: Row) {
  return {
    id: r.id,
    city: r.city,
    name: r.name,
    imagesUrl: r.images_url ? publicAddress(deps, r.images_url) : '',
    detailImagesUrl: r.detail_images_url ? publicAddress(deps, r.detail_images_url) : '',
    content: r.content,
    activityStartTime: chinaTime(r.start_at),
    activityStartEnd: chinaTime(r.end_at),
    limitedNumberPeople: Number(r.joined),
  }
}

/** Activities with the number of owners who joined each. */
function activities(db: DB) {
  // The count is a subquery per activity, so one nobody joined still appears, with 0, and joins
  // added by a caller cannot inflate the number.
  return db.selectFrom('activities as a').select([
    'a.id',
    'a.city',
    'a.name',
    'a.images_url',
    'a.detail_images_url',
    'a.content',
    'a.start_at',
    'a.end_at',
    (eb) =>
      eb
        .selectFrom('activity_joins as j')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('j.activity_id', '=', 'a.id')
        .as('joined'),
  ])
}

/** A city's activities, the latest ending first (running ones lead, ended ones follow). */
export async function cityActivities(deps: Deps, city: string) {
  const rows = await activities(deps.db)
    .where('a.city', '=', city)
    .orderBy('a.end_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
  return rows.map((r) => activityOut(deps, r as Row))
}

export async function activityById(deps: Deps, id: number) {
  const row = await activities(deps.db).where('a.id', '=', id).executeTakeFirst()
  if (!row) throw notFound('活动不存在')
  return activityOut(deps, row as Row)
}

/** The activities the owner joined, the latest join first. */
export async function joinedActivities(deps: Deps, userId: number) {
  // The alias mine only picks this owner's activities. The count uses its own alias j, so it still
  // covers everyone who joined.
  const rows = await activities(deps.db)
    .innerJoin('activity_joins as mine', 'mine.activity_id', 'a.id')
    .where('mine.user_id', '=', userId)
    .orderBy('mine.created_at', 'desc')
    .orderBy('mine.id', 'desc')
    .limit(LIST_LIMIT)
    .execute()
  return rows.map((r) => activityOut(deps, r as Row))
}

/**
 * Joins the owner to a running activity. Who joins (id, mobile, nickname) comes from the account
 * and the title from the activity, never from the phone. Joining twice is still a success.
 */
export async function join(db: DB, userId: number, activityId: number, now = Date.now()) {
  const activity = await db
    .selectFrom('activities')
    .select(['id', 'name', 'end_at'])
    .where('id', '=', activityId)
    .executeTakeFirst()
  if (!activity) throw notFound('活动不存在')
  // The end itself is already too late: with end_at 1000, a join at 999 passes and one at 1000 is
  // refused.
  if (activity.end_at <= now) throw badInput('活动已结束')
  const user = await db
    .selectFrom('users')
    .select(['mobile', 'username'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  try {
    // mobile, nickname and title are copied as they are now; later changes to the account or the
    // activity do not reach this row through this code.
    await db
      .insertInto('activity_joins')
      .values({
        activity_id: activity.id,
        user_id: userId,
        mobile: user.mobile,
        nickname: user.username,
        title: activity.name,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
      .execute()
  } catch (e) {
    // A unique violation means the owner is already in, which counts as success. Other database
    // errors go up to the caller.
    if (!isUniqueViolation(e)) throw e
  }
}
