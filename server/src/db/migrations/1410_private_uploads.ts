import type { DbMigration } from '../schema'

/** Private uploads (identity photos) with their owners, and the server's signing key. */
export const privateUploads: DbMigration = {
  name: '1410_private_uploads',
  async up(db) {
    await db.schema
      .createTable('private_uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Keys every instance must share (the signing key of private addresses), made once.
    await db.schema
      .createTable('server_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute()
  },
}
