import { withId, type DbMigration } from '../schema'

/** Owners' copies of their own data: prepared in the background, downloadable for a day. */
export const dataExports: DbMigration = {
  name: '1790_data_exports',
  async up(db, dialect) {
    await withId(db.schema.createTable('data_exports'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      // preparing | ready | failed
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('ready_at', 'bigint')
      .addColumn('expires_at', 'bigint')
      .execute()
    await db.schema.createIndex('data_exports_user').on('data_exports').column('user_id').execute()
  },
}
