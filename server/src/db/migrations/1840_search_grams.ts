import { sql } from 'kysely'
import type { DbMigration } from '../schema'
import type { Dialect } from '../types'
import { gramIndex, type GramSource } from './grams'

/**
 * Two-character searches, which a trigram index cannot look up. A table of bigrams per searchable
 * row: one entry for each distinct two characters in a row of its text, keyed by the gram and
 * then the order the search answers in, so that a keyword of two characters is one range of the
 * index, read in the answer's order and stopped after a page.
 *
 * - `community_grams (gram, city, name, id)`: every community, its name's grams lower-cased on
 *   both databases (the name search is case-blind: LIKE on SQLite, ILIKE on PostgreSQL).
 * - `proposal_grams (gram, city, created_at, id)`: the listed proposals only (approved, not
 *   deleted), newest first read backwards; the title search is LIKE, which SQLite folds for
 *   ASCII and PostgreSQL does not, so the grams are lower-cased on SQLite alone. A gram then
 *   matches exactly where the LIKE of its two characters does, and a page is read off the index.
 *
 * Triggers keep both in the transaction of every insert, edit and delete, whatever writes the
 * row; existing rows are filled here.
 */
export const searchGrams: DbMigration = {
  name: '1840_search_grams',
  async up(db, dialect) {
    await db.schema
      .createTable('community_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('community_grams_pk', ['gram', 'city', 'name', 'id'])
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute()
    await db.schema
      .createTable('proposal_grams')
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('proposal_grams_pk', ['gram', 'city', 'created_at', 'id'])
      .modifyEnd(dialect === 'sqlite' ? sql`without rowid` : sql``)
      .execute()

    for (const source of [communityGrams([2]), proposalGrams(dialect, [2])]) {
      await gramIndex(db, dialect, source)
    }
  },
}

/** The community names' grams of the given lengths. */
export function communityGrams(sizes: number[]): GramSource {
  return {
    table: 'communities',
    grams: 'community_grams',
    text: 'name',
    keys: ['city', 'name'],
    fold: true,
    when: () => sql`true`,
    watched: ['name', 'city'],
    sizes,
  }
}

/** The listed proposals' title grams of the given lengths. */
export function proposalGrams(dialect: Dialect, sizes: number[]): GramSource {
  return {
    table: 'proposals',
    grams: 'proposal_grams',
    text: 'title',
    keys: ['city', 'created_at'],
    fold: dialect === 'sqlite',
    // The region list's rows: what the search pages through.
    when: (row) => sql`${sql.raw(row)}.status = 2 and ${sql.raw(row)}.deleted_at is null`,
    watched: ['title', 'city', 'created_at', 'status', 'deleted_at'],
    sizes,
  }
}
