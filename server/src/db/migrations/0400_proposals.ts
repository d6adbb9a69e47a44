/*
 * Creates the proposal tables and their indexes in one forward pass. The parent table comes first,
 * because the child tables built through the shared helper hold foreign keys to it. Each child
 * table then gets its own index, and most of those are unique, so the database itself refuses
 * duplicates even when two requests arrive together. The last table stands apart and refers to
 * neither a proposal nor an owner.
 */
import type { DbMigration, MigrationDb } from '../schema'
import { withId } from '../schema'
import type { Dialect } from '../types'

/** A row that belongs to one proposal and one owner, gone with either. */
function perOwner(db: MigrationDb, dialect: Dialect, table: string) {
  // Returns an unexecuted builder: the caller adds its own columns, and no table exists until it
  // calls execute().
  return withId(db.schema.createTable(table), dialect)
    .addColumn('proposal_id', 'integer', (c) =>
      c.notNull().references('proposals.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
}

export const proposals: DbMigration = {
  name: '0400_proposals',
  async up(db, dialect) {
    // Deleting a user cascades to their proposals and on to the child rows, whereas community_id
    // has no delete action, so by default the foreign key blocks removing a community that still
    // has proposals.
    await withId(db.schema.createTable('proposals'), dialect)
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('type_id', 'integer')
      .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('solve_content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('solve_images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('autograph', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // The region list: approved proposals of a city, newest first, read straight off this index.
    await db.schema
      .createIndex('proposals_region')
      .on('proposals')
      .columns(['city', 'status', 'created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('proposals_owner')
      .on('proposals')
      .columns(['user_id', 'created_at'])
      .execute()
    // The region index leads with city, so a lookup by status alone across cities needs this one.
    await db.schema.createIndex('proposals_review').on('proposals').column('status').execute()

    await perOwner(db, dialect, 'proposal_votes')
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A second vote by the same owner must update the existing row, as another insert fails. With
    // proposal_id first, the index also serves reading one proposal's votes.
    await db.schema
      .createIndex('proposal_votes_once')
      .on('proposal_votes')
      .columns(['proposal_id', 'user_id'])
      .unique()
      .execute()

    await perOwner(db, dialect, 'proposal_attaches')
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('proposal_attaches_once')
      .on('proposal_attaches')
      .columns(['proposal_id', 'user_id'])
      .unique()
      .execute()

    await perOwner(db, dialect, 'proposal_messages')
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Not unique, unlike its neighbours: an owner may leave several messages on one proposal.
    await db.schema
      .createIndex('proposal_messages_list')
      .on('proposal_messages')
      .columns(['proposal_id', 'created_at'])
      .execute()

    await perOwner(db, dialect, 'proposal_interventions')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('handled_at', 'bigint')
      .execute()
    // Unique on the proposal alone, not per owner: once user 5 has a row for proposal 9, an insert
    // by user 6 for proposal 9 fails too.
    await db.schema
      .createIndex('proposal_interventions_once')
      .on('proposal_interventions')
      .column('proposal_id')
      .unique()
      .execute()

    await perOwner(db, dialect, 'proposal_autographs')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The type is part of the key: proposal 9, user 5 may hold types 1 and 2, but not type 1
    // twice.
    await db.schema
      .createIndex('proposal_autographs_once')
      .on('proposal_autographs')
      .columns(['proposal_id', 'user_id', 'type'])
      .unique()
      .execute()

    // The unique kind allows one row per kind, so new wording has to replace the old row.
    await withId(db.schema.createTable('proposal_texts'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull().unique())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
