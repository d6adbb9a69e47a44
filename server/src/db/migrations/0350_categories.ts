import type { DbMigration } from '../schema'
import { withId } from '../schema'

export const categories: DbMigration = {
  name: '0350_categories',
  async up(db, dialect) {
    await withId(db.schema.createTable('categories'), dialect)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A list is read by its type in sort order; a name appears once per list.
    await db.schema
      .createIndex('categories_type_name')
      .on('categories')
      .columns(['type', 'name'])
      .unique()
      .execute()
    await db.schema
      .createIndex('categories_type_sort')
      .on('categories')
      .columns(['type', 'sort'])
      .execute()
  },
}
