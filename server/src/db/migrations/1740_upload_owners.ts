import type { DbMigration } from '../schema'

/**
 * Who made each public upload: a field naming a picture or video accepts only its owner's own.
 * An operator's upload (console) has no owner. Files stored before this have no row at all.
 */
export const uploadOwners: DbMigration = {
  name: '1740_upload_owners',
  async up(db) {
    await db.schema
      .createTable('upload_owners')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
