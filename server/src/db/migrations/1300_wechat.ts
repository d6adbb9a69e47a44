import type { DbMigration } from '../schema'

/** WeChat's access token and JS-SDK ticket, shared by every instance until they expire. */
export const wechat: DbMigration = {
  name: '1300_wechat',
  async up(db) {
    await db.schema
      .createTable('wechat_credentials')
      .addColumn('name', 'text', (c) => c.primaryKey())
      // Sealed with a key derived from the app secret: a database dump alone cannot use it.
      .addColumn('sealed', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
