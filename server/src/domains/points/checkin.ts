// Daily check-in: the strip of the days around today, the check-in itself and the balance.
// Days are China calendar days of the server's clock.
import { sql } from 'kysely'
import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import { isUniqueViolation } from '../../shared/db-errors'
import { chinaDay, chinaDayStart } from '../../shared/time'
import '../../db/tables'

const DAY_MS = 24 * 3600_000
/** Days shown before and after today on the strip. */
const STRIP_REACH = 3

export interface Rule {
  id: number
  day: number
  points: number
}

export interface StripEntry {
  id: number
  type: 0 | 1
  integral: number
  integralData: number
}

/** "YYYY-MM-DD" of the day `offset` days after the China day of `now`. */
export function dayAfter(now: number, offset: number): string {
  // Noon of the day keeps the step clear of the day's edges.
  return chinaDay(chinaDayStart(now) + offset * DAY_MS + DAY_MS / 2)
}

export async function rulesOf(db: DB): Promise<Rule[]> {
  const rules = await db
    .selectFrom('integral_rules')
    .select(['id', 'day', 'points'])
    .orderBy('day')
    .execute()
  if (!rules.length) throw new Fail(500, '签到规则未设置')
  return rules
}

/** The rule of a streak day; past the last rule the last one repeats. */
export function ruleFor(rules: Rule[], streak: number): Rule {
  return rules[Math.min(Math.max(streak, 1), rules.length) - 1]
}

interface DayRow {
  day: string
  streak: number
  points: number
  rule_id: number
}

/**
 * Seven entries, today − 3 … today + 3, today fourth. A past day shows what it earned, or the
 * first rule when missed; today and the days after show what a check-in would earn if the streak
 * holds from here.
 */
export function stripOf(rules: Rule[], rows: DayRow[], now: number): StripEntry[] {
  const byDay = new Map(rows.map((r) => [r.day, r]))
  const today = byDay.get(dayAfter(now, 0))
  const yesterday = byDay.get(dayAfter(now, -1))
  const todayStreak = today?.streak ?? (yesterday ? yesterday.streak + 1 : 1)
  const out: StripEntry[] = []
  for (let offset = -STRIP_REACH; offset <= STRIP_REACH; offset++) {
    const done = byDay.get(dayAfter(now, offset))
    const integralData = offset + STRIP_REACH + 1
    if (done) {
      out.push({ id: done.rule_id, type: 1, integral: done.points, integralData })
    } else {
      const rule = offset < 0 ? rules[0] : ruleFor(rules, todayStreak + offset)
      out.push({ id: rule.id, type: 0, integral: rule.points, integralData })
    }
  }
  return out
}

export async function stripFor(db: DB, userId: number, now: number): Promise<StripEntry[]> {
  const [rules, rows] = await Promise.all([
    rulesOf(db),
    db
      .selectFrom('checkins')
      .select(['day', 'streak', 'points', 'rule_id'])
      .where('user_id', '=', userId)
      .where('day', '>=', dayAfter(now, -STRIP_REACH - 1))
      .where('day', '<=', dayAfter(now, STRIP_REACH))
      .execute(),
  ])
  return stripOf(rules, rows, now)
}

/**
 * Today's check-in: the check-in row and its ledger row in one transaction. The unique index on
 * (user, day) decides between racing taps, so a second one stores nothing. Answers the streak.
 */
export async function checkIn(db: DB, userId: number, now: number): Promise<number> {
  const rules = await rulesOf(db)
  const today = dayAfter(now, 0)
  try {
    return await db.transaction().execute(async (trx) => {
      const yesterday = await trx
        .selectFrom('checkins')
        .select(['streak'])
        .where('user_id', '=', userId)
        .where('day', '=', dayAfter(now, -1))
        .executeTakeFirst()
      const streak = yesterday ? yesterday.streak + 1 : 1
      const rule = ruleFor(rules, streak)
      const row = await trx
        .insertInto('checkins')
        .values({
          user_id: userId,
          day: today,
          streak,
          points: rule.points,
          rule_id: rule.id,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('points_ledger')
        .values({
          user_id: userId,
          change: rule.points,
          kind: 'checkin',
          reference: row.id,
          created_at: now,
        })
        .execute()
      return streak
    })
  } catch (e) {
    if (isUniqueViolation(e)) throw new Fail(409, '今日已签到')
    throw e
  }
}

/** The sum of the owner's ledger rows. */
export async function balanceOf(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('points_ledger')
    .select(sql<number | null>`sum(change)`.as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}
