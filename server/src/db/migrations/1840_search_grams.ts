import { sql, type RawBuilder } from 'kysely'
import type { DbMigration } from '../schema'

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

    const communities: GramSource = {
      table: 'communities',
      grams: 'community_grams',
      text: 'name',
      keys: ['city', 'name'],
      fold: true,
      when: () => sql`true`,
      watched: ['name', 'city'],
    }
    const proposals: GramSource = {
      table: 'proposals',
      grams: 'proposal_grams',
      text: 'title',
      keys: ['city', 'created_at'],
      fold: dialect === 'sqlite',
      // The region list's rows: what the search pages through.
      when: (row) => sql`${sql.raw(row)}.status = 2 and ${sql.raw(row)}.deleted_at is null`,
      watched: ['title', 'city', 'created_at', 'status', 'deleted_at'],
    }
    for (const source of [communities, proposals]) {
      if (dialect === 'sqlite') await sqliteGrams(db, source)
      else await postgresGrams(db, source)
    }
  },
}

interface GramSource {
  table: string
  grams: string
  /** The searched column. */
  text: string
  /** The columns copied beside the gram, in the index's order (then the id). */
  keys: string[]
  /** Lower-case the grams (and so the keyword looked up). */
  fold: boolean
  /** Which rows have grams, given the name of the row (`new`, `old`, a table alias). */
  when: (row: string) => RawBuilder<unknown>
  /** The columns whose change moves the grams. */
  watched: string[]
}

type Db = Parameters<DbMigration['up']>[0]

/** The two characters at position `i` of `row`'s text, folded when the source says so. */
function gramAt(s: GramSource, row: string, i: string) {
  const two = `substr(${row}.${s.text}, ${i}, 2)`
  return sql.raw(s.fold ? `lower(${two})` : two)
}

function columnsOf(s: GramSource, row: string) {
  return sql.raw([...s.keys, 'id'].map((c) => `${row}.${c}`).join(', '))
}

const columnList = (s: GramSource) => sql.raw(['gram', ...s.keys, 'id'].join(', '))

async function sqliteGrams(db: Db, s: GramSource) {
  const table = sql.table(s.table)
  const grams = sql.table(s.grams)
  // SQLite allows no WITH at the head of a trigger's statement, but one in a subquery: the
  // positions 1 … length - 1 of the row's text.
  const positions = (row: string) =>
    sql.raw(`(with recursive s(i) as (select 1 union all select i + 1 from s
      where i < length(${row}.${s.text}) - 1) select i from s)`)
  const add = sql`insert or ignore into ${grams} (${columnList(s)})
    select ${gramAt(s, 'new', 'p.i')}, ${columnsOf(s, 'new')} from ${positions('new')} p
    where length(new.${sql.raw(s.text)}) >= 2 and ${s.when('new')};`
  const drop = sql`delete from ${grams} where id = old.id
    and ${sql.join(
      s.keys.map((k) => sql`${sql.ref(k)} = old.${sql.raw(k)}`),
      sql` and `,
    )}
    and gram in (select ${gramAt(s, 'old', 'p.i')} from ${positions('old')} p);`
  const trigger = (when: string) => sql.id(`${s.grams}_${when}`)
  await sql`create trigger ${trigger('ai')} after insert on ${table} begin ${add} end`.execute(db)
  await sql`create trigger ${trigger('ad')} after delete on ${table} begin ${drop} end`.execute(db)
  await sql`create trigger ${trigger('au')} after update of ${sql.raw(s.watched.join(', '))}
    on ${table} begin ${drop} ${add} end`.execute(db)

  await sql`with recursive s(i) as (select 1 union all select i + 1 from s
      where i < (select coalesce(max(length(${sql.ref(s.text)})), 0) from ${table}) - 1)
    insert or ignore into ${grams} (${columnList(s)})
    select ${gramAt(s, 'r', 's.i')}, ${columnsOf(s, 'r')} from ${table} r
    join s on s.i < length(r.${sql.raw(s.text)}) where ${s.when('r')}`.execute(db)
}

async function postgresGrams(db: Db, s: GramSource) {
  const series = (row: string) =>
    sql.raw(`generate_series(1, char_length(${row}.${s.text}) - 1) as p(i)`)
  const fn = sql.id(`${s.grams}_keep`)
  await sql`create function ${fn}() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from ${sql.table(s.grams)} where id = old.id
          and ${sql.join(
            s.keys.map((k) => sql`${sql.ref(k)} = old.${sql.raw(k)}`),
            sql` and `,
          )}
          and gram in (select ${gramAt(s, 'old', 'p.i')} from ${series('old')});
      end if;
      if tg_op <> 'DELETE' and ${s.when('new')} then
        insert into ${sql.table(s.grams)} (${columnList(s)})
          select distinct ${gramAt(s, 'new', 'p.i')}, ${columnsOf(s, 'new')} from ${series('new')}
          on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger ${fn} after insert or delete
    or update of ${sql.raw(s.watched.join(', '))} on ${sql.table(s.table)}
    for each row execute function ${fn}()`.execute(db)

  await sql`insert into ${sql.table(s.grams)} (${columnList(s)})
    select distinct ${gramAt(s, 'r', 'p.i')}, ${columnsOf(s, 'r')}
    from ${sql.table(s.table)} r cross join lateral ${series('r')}
    where ${s.when('r')} on conflict do nothing`.execute(db)
}
