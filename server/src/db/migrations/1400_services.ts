import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Repair providers and owners' repair bookings; rights-customization orders with their payments
 * and the payment providers' own keys.
 */
export const services: DbMigration = {
  name: '1400_services',
  async up(db, dialect) {
    await withId(db.schema.createTable('providers'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      // A provider category (type 6); null = none.
      .addColumn('type_id', 'integer')
      // Minutes after midnight, China time; a close before the open runs past midnight.
      .addColumn('open_minute', 'integer', (c) => c.notNull())
      .addColumn('close_minute', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The list asks by district or by city, nearest first through a growing box on latitude.
    await db.schema
      .createIndex('providers_county_pos')
      .on('providers')
      .columns(['county', 'lat', 'lng'])
      .execute()
    await db.schema
      .createIndex('providers_city_pos')
      .on('providers')
      .columns(['city', 'lat', 'lng'])
      .execute()

    await withId(db.schema.createTable('repair_orders'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('provider_id', 'integer', (c) =>
        c.notNull().references('providers.id').onDelete('cascade'),
      )
      .addColumn('order_sn', 'text', (c) => c.notNull().defaultTo(''))
      // "YYYY-MM-DD HH:59:00", China time, as the form sent it.
      .addColumn('service_start', 'text', (c) => c.notNull())
      .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('community_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('repair_orders_owner')
      .on('repair_orders')
      .columns(['user_id', 'created_at'])
      .execute()

    await withId(db.schema.createTable('equity_orders'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('question', 'text', (c) => c.notNull())
      .addColumn('contact', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      // 0 unpaid, 1 paid, 2 closed.
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      // An unpaid order closes at this instant.
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .addColumn('closed_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('equity_orders_owner')
      .on('equity_orders')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema
      .createIndex('equity_orders_state')
      .on('equity_orders')
      .columns(['status', 'created_at'])
      .execute()

    // Every verified payment notice: one row per provider's trade, whatever it did to the order.
    await withId(db.schema.createTable('equity_payments'), dialect)
      .addColumn('order_id', 'integer', (c) =>
        c.notNull().references('equity_orders.id').onDelete('cascade'),
      )
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      // 1 when the order was already paid by another trade: this money is to be given back.
      .addColumn('refund_due', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('equity_payments_trade', ['provider', 'trade_no'])
      .execute()
    await db.schema
      .createIndex('equity_payments_order')
      .on('equity_payments')
      .column('order_id')
      .execute()

    // Keys a payment provider generates for itself (the sandbox's signing secret).
    await db.schema
      .createTable('payment_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
