import type { DbMigration } from '../schema'

/** An owner account the operator disabled: its sign-ins end at once and no new one is given. */
export const ownerDisabled: DbMigration = {
  name: '1510_owner_disabled',
  async up(db) {
    await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
  },
}
