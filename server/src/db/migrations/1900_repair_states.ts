import type { DbMigration } from '../schema'

/**
 * A repair booking moves through the operator's hands: 0 waiting, 1 accepted, 2 done,
 * 3 cancelled. Bookings made before start waiting; the console lists them by state.
 */
export const repairStates: DbMigration = {
  name: '1900_repair_states',
  async up(db) {
    await db.schema
      .alterTable('repair_orders')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // The operator's note on the latest change.
    await db.schema
      .alterTable('repair_orders')
      .addColumn('state_note', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .createIndex('repair_orders_state')
      .on('repair_orders')
      .columns(['state', 'created_at'])
      .execute()
  },
}
