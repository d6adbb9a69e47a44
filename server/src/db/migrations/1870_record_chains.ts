import type { DbMigration } from '../schema'
import { sql } from '../schema'
import { appendOnly } from './append-only'

/**
 * The record as one chain per subject, each appended under its own lock. What is there already
 * stays as it is, hashes and all: it becomes the common beginning of every subject's chain (the
 * first entry a subject gets from now on links to its last entry), kept in `record_base` with the
 * last day whose head was kept the old way. New entries carry their place in their subject's
 * chain (`chain_seq`, counting on from the old entries). Each day's head is from now on a Merkle
 * root over the heads of all chains, whose own heads of that day are kept in
 * `record_chain_heads`.
 */
export const recordChains: DbMigration = {
  name: '1870_record_chains',
  async up(db, dialect) {
    await db.schema.alterTable('record_entries').addColumn('chain_seq', 'integer').execute()
    // One entry per place in a chain: two appends of a subject can never fork it.
    await db.schema
      .createIndex('record_entries_chain')
      .on('record_entries')
      .columns(['subject', 'subject_id', 'chain_seq'])
      .unique()
      .execute()

    await db.schema
      .createTable('record_base')
      .addColumn('seq', 'integer', (c) => c.primaryKey())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('anchored', 'text')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    const last = await db
      .selectFrom('record_entries')
      .select(['seq', 'hash'])
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst()
    const anchored = await db
      .selectFrom('record_anchors')
      .select((eb) => eb.fn.max('day').as('day'))
      .executeTakeFirst()
    const seq = last ? Number(last.seq) : 0
    await db
      .insertInto('record_base')
      .values({
        seq,
        hash: last ? String(last.hash) : '0'.repeat(64),
        anchored: (anchored?.day as string | null | undefined) ?? null,
        at: Date.now(),
      })
      .execute()

    await db.schema
      .createTable('record_chain_heads')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('chain_seq', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_chain_heads_pk', ['day', 'subject', 'subject_id'])
      .execute()
    for (const table of ['record_base', 'record_chain_heads'])
      await appendOnly(db, dialect, table, { truncate: true })

    // Entries of different subjects are numbered at once on PostgreSQL (a number a rolled-back
    // append took is not given again: the record's numbers may skip); SQLite has one writer.
    if (dialect === 'postgres')
      await sql.raw(`create sequence record_entries_seq start with ${seq + 1}`).execute(db)
  },
}
