/*
 * Creates the accounts and their sign-in tokens. `users` comes first because `auth_tokens.user_id`
 * references it, and deleting a user deletes that user's tokens as well.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

export const core: DbMigration = {
  name: '0001_core',
  async up(db, dialect) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Only a hash of each sign-in's token is kept: a copy of the database gives no logins away.
    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The primary key finds a token by its hash only; this index serves lookups by owner, as when
    // `revokeTokens` ends all of a user's sign-ins.
    await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute()
  },
}
