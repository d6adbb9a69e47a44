import type { DbMigration } from '../schema'

/** A category's tile look: its icon and a style text (the legal-aid kinds use both). */
export const categoryLooks: DbMigration = {
  name: '1010_category_looks',
  async up(db) {
    await db.schema
      .alterTable('categories')
      .addColumn('target_url', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('categories')
      .addColumn('style', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
