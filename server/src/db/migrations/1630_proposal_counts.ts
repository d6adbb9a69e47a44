import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import { trigramSchema } from './0600_articles'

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

    if (dialect === 'sqlite') {
      await sql`create virtual table proposals_fts using fts5(
        title, content='proposals', content_rowid='id', tokenize='trigram')`.execute(db)
      await sql`insert into proposals_fts(proposals_fts) values ('rebuild')`.execute(db)
      await sql`create trigger proposals_fts_ai after insert on proposals begin
        insert into proposals_fts(rowid, title) values (new.id, new.title);
      end`.execute(db)
      await sql`create trigger proposals_fts_ad after delete on proposals begin
        insert into proposals_fts(proposals_fts, rowid, title) values ('delete', old.id, old.title);
      end`.execute(db)
      await sql`create trigger proposals_fts_au after update of title on proposals begin
        insert into proposals_fts(proposals_fts, rowid, title) values ('delete', old.id, old.title);
        insert into proposals_fts(rowid, title) values (new.id, new.title);
      end`.execute(db)
      return
    }
    const schema = await trigramSchema(db)
    if (!schema) {
      console.warn('pg_trgm is not available: the proposal search by keyword scans instead')
      return
    }
    await sql`create index proposals_title_trgm on proposals
      using gin (title ${sql.id(schema, 'gin_trgm_ops')})`.execute(db)
  },
}
