import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import { trigramIndex } from './trigram'

/**
 * What the proposal pages read without reading the proposals. The counts a proposal's detail shows, kept on its row: the agreeing and the opposing votes and
 * the secondings that count (made with a claim still approved in the proposal's community). Each
 * vote and seconding moves them in its own transaction; a claim that changes has its proposals
 * counted again (proposals/counts.ts). Earlier rows are counted here once.
 */
export const proposalCounts: DbMigration = {
  name: '1630_proposal_counts',
  async up(db, dialect) {
    for (const column of ['endorse_number', 'against_number', 'seconded_number']) {
      await db.schema
        .alterTable('proposals')
        .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }
    const counted = (table: string, extra: ReturnType<typeof sql>) => sql`(select count(*)
      from ${sql.table(table)} x join claims c on c.id = x.claim_id
      where x.proposal_id = proposals.id and c.reviews_status = 1
        and c.community_id = proposals.community_id and ${extra})`
    await sql`update proposals set
      endorse_number = ${counted('proposal_votes', sql`x.status = 1`)},
      against_number = ${counted('proposal_votes', sql`x.status = 2`)},
      seconded_number = ${counted('proposal_attaches', sql`x.signed_at is not null`)}`.execute(db)

    await db.schema
      .createTable('proposal_list_counts')
      .addColumn('city', 'text', (c) => c.notNull())
      // 0 a day, 1 an hour, 2 a minute; bucket is created_at divided by the period, whole.
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('bucket', 'bigint', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('proposal_list_counts_pk', ['city', 'level', 'bucket'])
      .execute()
    for (const [level, ms] of [86_400_000, 3_600_000, 60_000].entries()) {
      await sql`insert into proposal_list_counts (city, level, bucket, n)
        select city, ${sql.lit(level)}, created_at / ${sql.lit(ms)}, count(*) from proposals
        where status = 2 and deleted_at is null group by city, created_at / ${sql.lit(ms)}`.execute(
        db,
      )
    }

    // The list's ids in its order, deletion included: a page steps over index entries only.
    await db.schema
      .createIndex('proposals_listed')
      .on('proposals')
      .columns(['city', 'status', 'deleted_at', 'created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('proposal_attaches_list')
      .on('proposal_attaches')
      .columns(['proposal_id', 'created_at', 'id'])
      .execute()

    await trigramIndex(db, dialect, 'proposals', 'title', 'the proposal search by keyword')
  },
}
