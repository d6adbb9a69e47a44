/*
 * Creates three tables that together tell how a decision went: its result, the changes to its
 * voting end, and the reopenings of its matter. Extensions point at the decision by subject and
 * subject_id, as results do, while a reopening points at a result through result_id. Later events
 * are therefore added as rows beside the earlier ones, which stay as written.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'
import { appendOnly } from './append-only'

/** Decision results, extensions and reopenings: each written once, never changed. */
export const decisions: DbMigration = {
  name: '1740_decisions',
  async up(db, dialect) {
    // An id counts only together with its subject, so two subjects may each have a result for id
    // 5.
    await withId(db.schema.createTable('decision_results'), dialect)
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('community_id', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'text', (c) => c.notNull())
      .addColumn('figures', 'text', (c) => c.notNull())
      .addColumn('matter_key', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'bigint', (c) => c.notNull())
      // One result per decision, whichever instance closes it.
      .addUniqueConstraint('decision_results_subject', ['subject', 'subject_id'])
      .execute()
    // With closed_at last, the results of one matter in a community are read in closing order.
    await db.schema
      .createIndex('decision_results_matter')
      .on('decision_results')
      .columns(['community_id', 'matter_key', 'closed_at'])
      .execute()
    // Not unique per subject: a vote moved from 100 to 200 and then to 300 leaves two rows, each
    // with its own previous_end and new_end.
    await withId(db.schema.createTable('vote_extensions'), dialect)
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('previous_end', 'bigint', (c) => c.notNull())
      .addColumn('new_end', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('by_name', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('vote_extensions_subject')
      .on('vote_extensions')
      .columns(['subject', 'subject_id'])
      .execute()
    await withId(db.schema.createTable('matter_reopens'), dialect)
      .addColumn('result_id', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('by_name', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute()

    // Runs after the tables are created, since appendOnly works on them by name.
    for (const table of ['decision_results', 'vote_extensions', 'matter_reopens'])
      await appendOnly(db, dialect, table)
  },
}
