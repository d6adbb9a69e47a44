import type { DbMigration } from '../schema'

/** A threshold's fingerprint reads a community's approved claims and their latest change here. */
export const claimsChanged: DbMigration = {
  name: '1750_claims_changed',
  async up(db) {
    await db.schema
      .createIndex('claims_community_changed')
      .on('claims')
      .columns(['community_id', 'reviews_status', 'updated_at'])
      .execute()
  },
}
