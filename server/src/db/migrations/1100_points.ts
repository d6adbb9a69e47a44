import type { DbMigration } from '../schema'
import { withId } from '../schema'

/** Points of a check-in by streak day; from day 7 on, every day earns day 7's points. */
export const defaultIntegralRules = [5, 5, 10, 10, 15, 15, 20]

/**
 * Check-in rules, check-ins, the points ledger and the owners' tasks. The ledger is append-only:
 * a balance is the sum of an owner's rows, so nothing ever rewrites or removes one.
 */
export const points: DbMigration = {
  name: '1100_points',
  async up(db, dialect) {
    await withId(db.schema.createTable('integral_rules'), dialect)
      .addColumn('day', 'integer', (c) => c.notNull().unique())
      .addColumn('points', 'integer', (c) => c.notNull())
      .execute()
    // The strip and every check-in need the rules, with or without the demo city.
    await db
      .insertInto('integral_rules')
      .values(defaultIntegralRules.map((points, i) => ({ day: i + 1, points })))
      .execute()

    await withId(db.schema.createTable('checkins'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      // The China calendar day, "YYYY-MM-DD".
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('streak', 'integer', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull())
      .addColumn('rule_id', 'integer', (c) => c.notNull().references('integral_rules.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // One check-in per owner and day: racing taps meet here, not in a read before the write.
    await db.schema
      .createIndex('checkins_user_day')
      .unique()
      .on('checkins')
      .columns(['user_id', 'day'])
      .execute()

    await withId(db.schema.createTable('points_ledger'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('change', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      // The row that earned it (the check-in's id for kind "checkin").
      .addColumn('reference', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The balance sums one owner's rows from the index alone; the history reads them newest first.
    await db.schema
      .createIndex('points_ledger_user')
      .on('points_ledger')
      .columns(['user_id', 'id', 'change'])
      .execute()

    await withId(db.schema.createTable('integral_tasks'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('completion_rate', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('integral_tasks_user')
      .on('integral_tasks')
      .columns(['user_id', 'id'])
      .execute()
    await db.schema
      .createIndex('integral_tasks_status')
      .on('integral_tasks')
      .columns(['status', 'id'])
      .execute()
  },
}
