/*
 * Creates the communities, then the claims that tie an owner to one. Both tables reference
 * `users`, and `claims` also references `communities`, so this order has to stay and the core
 * migration has to have run before.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

/** Communities and the owners' property claims: the claim state many domains ask. */
export const communities: DbMigration = {
  name: '0002_communities',
  async up(db, dialect) {
    // Deleting the user who registered a community keeps the community and sets `created_by` to
    // null.
    await withId(db.schema.createTable('communities'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A name may occur once per city: a second ("合肥市", "A") fails, while "A" in another city is
    // accepted. With `city` leading, the index also serves lists of one city.
    await db.schema
      .createIndex('communities_city_name')
      .on('communities')
      .columns(['city', 'name'])
      .unique()
      .execute()

    // The unique `user_id` limits an owner to one claim, so claiming again means updating that
    // row. `community_id` may be null but has no delete rule: a community that a claim still
    // points to cannot be deleted.
    await withId(db.schema.createTable('claims'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().unique().references('users.id').onDelete('cascade'),
      )
      .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('building', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile_homeowner', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('id_card_photo_portrait', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('national_emblem_face', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('property_certificate_image', 'text', (c) => c.notNull().defaultTo(''))
      // 0 in review, 1 approved, 2 rejected
      .addColumn('reviews_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('claim_time', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // A foreign key gets no index by itself in PostgreSQL or SQLite.
    await db.schema.createIndex('claims_community').on('claims').column('community_id').execute()
    await db.schema.createIndex('claims_review').on('claims').column('reviews_status').execute()
  },
}
