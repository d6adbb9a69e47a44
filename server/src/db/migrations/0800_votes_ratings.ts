/*
 * Builds two parent tables, voting_activities and property_companies, each followed by the
 * per-owner tables that reference it. It then alters communities, claims and proposals, which must
 * exist already. The communities change has to come after property_companies, because its new
 * column points there. Totals are stored on the parent rows next to the single votes and ratings,
 * and no trigger here keeps the two in step.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'

/**
 * Voting activities with their votes and candidacies, property companies with their ratings, and
 * what the statutory threshold reads: the building area of a claim and the matter of a proposal.
 */
export const votesRatings: DbMigration = {
  name: '0800_votes_ratings',
  async up(db, dialect) {
    // community_id may be null, for an activity tied to no single community. It has no delete
    // action, so a community cannot be deleted while an activity refers to it. The two number
    // columns are plain integers starting at 0: inserting into activity_votes does not change them
    // by itself.
    await withId(db.schema.createTable('voting_activities'), dialect)
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('matter', 'text', (c) => c.notNull().defaultTo('ordinary'))
      .addColumn('start_at', 'bigint', (c) => c.notNull())
      .addColumn('end_at', 'bigint', (c) => c.notNull())
      .addColumn('endorse_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('be_against_number', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The city's list, newest start first, straight off the index.
    await db.schema
      .createIndex('voting_activities_city')
      .on('voting_activities')
      .columns(['city', 'start_at', 'id'])
      .execute()

    // Votes go with their activity or their voter. Such a cascade does not touch the number
    // columns on voting_activities.
    await withId(db.schema.createTable('activity_votes'), dialect)
      .addColumn('activity_id', 'integer', (c) =>
        c.notNull().references('voting_activities.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // A second vote of the same owner runs into this index, however close the two arrive.
    await db.schema
      .createIndex('activity_votes_once')
      .on('activity_votes')
      .columns(['activity_id', 'user_id'])
      .unique()
      .execute()

    await withId(db.schema.createTable('candidacies'), dialect)
      .addColumn('activity_id', 'integer', (c) =>
        c.notNull().references('voting_activities.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // One candidacy per owner and activity. It is independent of activity_votes, so the schema
    // lets the same owner both stand and vote.
    await db.schema
      .createIndex('candidacies_once')
      .on('candidacies')
      .columns(['activity_id', 'user_id'])
      .unique()
      .execute()

    // The rating figures are kept on the company so that the ranking index below can order by
    // plain columns instead of aggregating property_ratings on each read. A new company starts at
    // 0 in all three, so it sorts with the lowest scores.
    await withId(db.schema.createTable('property_companies'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('images_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score_sum', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('score_tenths', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The rankings read companies in this order.
    await db.schema
      .createIndex('property_companies_rank')
      .on('property_companies')
      .columns(['score_tenths', 'rating_count', 'id'])
      .execute()

    // A user's deletion cascades to their ratings, but the company's rating_count, score_sum and
    // score_tenths stay as they were unless other code adjusts them.
    await withId(db.schema.createTable('property_ratings'), dialect)
      .addColumn('company_id', 'integer', (c) =>
        c.notNull().references('property_companies.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'integer', (c) =>
        c.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('score', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // One rating per owner and company: changing an opinion means updating the row, which is why
    // it carries an updated_at.
    await db.schema
      .createIndex('property_ratings_once')
      .on('property_ratings')
      .columns(['company_id', 'user_id'])
      .unique()
      .execute()
    // Ordered by updated_at rather than created_at, so a rating whose updated_at is renewed moves
    // to the front. The id settles equal times.
    await db.schema
      .createIndex('property_ratings_newest')
      .on('property_ratings')
      .columns(['company_id', 'updated_at', 'id'])
      .execute()

    // Existing communities start with null, meaning no company. SQLite demands a null default when
    // a column with a reference is added while foreign keys are on, so this one cannot be made NOT
    // NULL here. Deleting a company empties the column and keeps the community.
    await db.schema
      .alterTable('communities')
      .addColumn('property_company_id', 'integer', (c) =>
        c.references('property_companies.id').onDelete('set null'),
      )
      .execute()
    // Finds the communities of one company, optionally within a city, and spares a full scan when
    // deleting a company has to clear its references.
    await db.schema
      .createIndex('communities_property_company')
      .on('communities')
      .columns(['property_company_id', 'city'])
      .execute()
    // Nullable and without a default, so claims made before this column existed read as null,
    // which stays distinct from an area of 0.
    await db.schema.alterTable('claims').addColumn('building_area', 'integer').execute()
    // Proposals already stored become 'ordinary', the same default that voting_activities.matter
    // uses. Without a default, adding a NOT NULL column would fail on a table that has rows.
    await db.schema
      .alterTable('proposals')
      .addColumn('matter', 'text', (c) => c.notNull().defaultTo('ordinary'))
      .execute()
  },
}
