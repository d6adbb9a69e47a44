/*
 * Seeds one demo publisher with three tasks, one in each review status, and a three-day check-in
 * streak. The user comes first because tasks, check-ins and ledger rows all carry its id. Tasks
 * and check-ins are each added only if the user has none, so repeated runs leave later activity
 * alone. The streak needs the point rules to be stored already.
 */
import type { DB } from '../../db/types'
import { dayAfter, ruleFor, rulesOf } from './checkin'
import { FAILED, IN_REVIEW, PASSED, TASK_PUBLISHER } from './tasks'
import '../../db/tables'

/** Where the demo task pictures are served from. */
export const pointsAssetPrefix = '/static/seed/points/'
const pic = (name: string) => pointsAssetPrefix + name

/** The demo owner who publishes tasks (also an author of the demo proposals). */
export const demoPublisher = { mobile: '19955500002', username: '业主李女士' }

const DAY_MS = 24 * 3600_000

/** [description, pictures, status, completion rate, days ago] */
const demoTasks: [string, string[], number, number, number][] = [
  [
    '清理3号楼单元门口堆放的杂物和废旧纸箱，恢复消防通道畅通。',
    ['task-corridor.svg', 'task-bins.svg'],
    PASSED,
    80,
    6,
  ],
  ['中心花园绿化带补种月季和冬青，浇水养护一周。', ['task-garden.svg'], FAILED, 0, 4],
  [
    '巡查地下车库B区照明，登记损坏灯管位置并报物业维修。',
    ['task-garage.svg', 'task-corridor.svg', 'task-garden.svg'],
    IN_REVIEW,
    0,
    1,
  ],
]

export async function seedPoints(db: DB, now: number): Promise<void> {
  // The mobile is the key: a user created earlier under this number is reused with its own name.
  let user = await db
    .selectFrom('users')
    .select(['id', 'type'])
    .where('mobile', '=', demoPublisher.mobile)
    .executeTakeFirst()
  if (!user) {
    user = await db
      .insertInto('users')
      .values({ ...demoPublisher, created_at: now })
      .returning(['id', 'type'])
      .executeTakeFirstOrThrow()
  }
  const userId = user.id
  // Checked for new and existing users alike, because only this type may publish tasks and have
  // passed ones shown to others.
  if (user.type !== TASK_PUBLISHER) {
    await db.updateTable('users').set({ type: TASK_PUBLISHER }).where('id', '=', userId).execute()
  }

  const anyTask = await db
    .selectFrom('integral_tasks')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A single task of any kind is enough to skip all three demo tasks.
  if (!anyTask) {
    // The list runs from oldest to newest, so ids rise with the dates and the task list, sorted by
    // descending id, shows the latest first.
    for (const [description, pictures, status, rate, daysAgo] of demoTasks) {
      const at = now - daysAgo * DAY_MS
      // Written straight to the table, since saveTask would put each task in review with a rate of
      // 0.
      await db
        .insertInto('integral_tasks')
        .values({
          user_id: userId,
          description,
          url: pictures.map(pic).join(','),
          status,
          completion_rate: rate,
          created_at: at,
          updated_at: at,
        })
        .execute()
    }
  }

  // The three days before today, so that the strip shows a streak and today is still open.
  const anyCheckin = await db
    .selectFrom('checkins')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!anyCheckin) {
    // Throws when no rules are stored, which stops the seed here with the user and tasks already
    // written.
    const rules = await rulesOf(db)
    // Streak 1 falls three days ago (1 - 4 = -3) and streak 3 yesterday (3 - 4 = -1). A check-in
    // today therefore finds yesterday's row and continues with streak 4.
    for (let streak = 1; streak <= 3; streak++) {
      const at = now - (4 - streak) * DAY_MS
      const rule = ruleFor(rules, streak)
      const row = await db
        .insertInto('checkins')
        .values({
          user_id: userId,
          day: dayAfter(now, streak - 4),
          streak,
          points: rule.points,
          rule_id: rule.id,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The balance is summed from the ledger alone, so each check-in needs this matching row,
      // linked by its id, or its points would not count.
      await db
        .insertInto('points_ledger')
        .values({
          user_id: userId,
          change: rule.points,
          kind: 'checkin',
          reference: row.id,
          created_at: at,
        })
        .execute()
    }
  }
}
