/*
 * Creates two tables with their indexes, then passes both to appendOnly, which needs them to
 * exist. Nothing is filled in here, so both start empty.
 */
import type { DbMigration } from '../schema'
import { appendOnly } from './append-only'

/**
 * The decision record and its daily anchors. Both are append-only: a trigger on either database
 * refuses to change or remove a row, whatever the code does.
 */
export const record: DbMigration = {
  name: '1600_record',
  async up(db, dialect) {
    // seq is a plain integer key, not one made by withId: on PostgreSQL an insert must bring its
    // own number. prev_hash is required too, so even the first entry needs a value there.
    await db.schema
      .createTable('record_entries')
      .addColumn('seq', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('choice', 'text', (c) => c.notNull())
      .addColumn('account', 'text')
      .addColumn('community_id', 'integer')
      .addColumn('community', 'text')
      .addColumn('building', 'text')
      .addColumn('number', 'text')
      .addColumn('area', 'text')
      .addColumn('signature', 'text')
      .addColumn('signature_sha256', 'text')
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('prev_hash', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .execute()
    // With subject and subject_id fixed, the entries come off the index already in seq order,
    // without a sort.
    await db.schema
      .createIndex('record_entries_subject')
      .on('record_entries')
      .columns(['subject', 'subject_id', 'seq'])
      .execute()
    await db.schema
      .createIndex('record_entries_account')
      .on('record_entries')
      .columns(['account', 'seq'])
      .execute()

    // The day as primary key allows one anchor a day: a second insert for the same day fails, and
    // the first stands.
    await db.schema
      .createTable('record_anchors')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()

    // Once this has run, a later migration can add a column to these tables but not fill old rows
    // with an update.
    for (const table of ['record_entries', 'record_anchors'])
      await appendOnly(db, dialect, table, { truncate: true })
  },
}
