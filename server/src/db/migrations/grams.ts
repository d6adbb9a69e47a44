import { sql, type RawBuilder } from 'kysely'
import type { Dialect } from '../types'
import type { DbMigration } from '../schema'

/** A table searched by the grams of one of its text columns (see 1840_search_grams). */
export interface GramSource {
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
  /** The lengths of the grams kept, in characters. */
  sizes: number[]
}

type Db = Parameters<DbMigration['up']>[0]

/**
 * Keeps `s.grams` for every row of `s.table` by triggers (on PostgreSQL one trigger function
 * `<grams>_keep`, on SQLite `<grams>_ai`, `_ad`, `_au`) and fills it for the rows there now.
 */
export async function gramIndex(db: Db, dialect: Dialect, s: GramSource): Promise<void> {
  if (dialect === 'sqlite') await sqliteGrams(db, s)
  else await postgresGrams(db, s)
}

/** Drops what gramIndex made for the triggers, leaving the table (emptied). */
export async function dropGramTriggers(db: Db, dialect: Dialect, s: GramSource): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop function ${sql.id(`${s.grams}_keep`)} cascade`.execute(db)
  } else {
    for (const t of ['ai', 'ad', 'au'])
      await sql`drop trigger ${sql.id(`${s.grams}_${t}`)}`.execute(db)
  }
  await sql`delete from ${sql.table(s.grams)}`.execute(db)
}

const sizes = (s: GramSource) =>
  sql.raw(
    `(${s.sizes.map((n, i) => (i ? `select ${n}` : `select ${n} as n`)).join(' union all ')})`,
  )

/** The gram of `size` characters at `position` of `row`'s text, folded when the source says so. */
function gramAt(s: GramSource, row: string, position: string, size: string) {
  const piece = `substr(${row}.${s.text}, ${position}, ${size})`
  return sql.raw(s.fold ? `lower(${piece})` : piece)
}

/** A subquery of one column, `gram`: the grams of `row`'s text, over `positions` 1 … length - 1. */
function gramsOf(s: GramSource, row: string, positions: RawBuilder<unknown>, length: string) {
  return sql`(select ${gramAt(s, row, 'p.i', 'z.n')} as gram from ${positions}
    join ${sizes(s)} z on p.i + z.n - 1 <= ${sql.raw(`${length}(${row}.${s.text})`)})`
}

function columnsOf(s: GramSource, row: string) {
  return sql.raw([...s.keys, 'id'].map((c) => `${row}.${c}`).join(', '))
}

const columnList = (s: GramSource) => sql.raw(['gram', ...s.keys, 'id'].join(', '))

function sameKeys(s: GramSource) {
  return sql.join(
    s.keys.map((k) => sql`${sql.ref(k)} = old.${sql.raw(k)}`),
    sql` and `,
  )
}

async function sqliteGrams(db: Db, s: GramSource) {
  const table = sql.table(s.table)
  const grams = sql.table(s.grams)
  // SQLite allows no WITH at the head of a trigger's statement, but one in a subquery: the
  // positions 1 … length - 1 of the row's text.
  const positions = (row: string) =>
    sql.raw(`(with recursive s(i) as (select 1 union all select i + 1 from s
      where i < length(${row}.${s.text}) - 1) select i from s) p`)
  const add = sql`insert or ignore into ${grams} (${columnList(s)})
    select distinct g.gram, ${columnsOf(s, 'new')}
    from ${gramsOf(s, 'new', positions('new'), 'length')} g where ${s.when('new')};`
  const drop = sql`delete from ${grams} where id = old.id and ${sameKeys(s)}
    and gram in ${gramsOf(s, 'old', positions('old'), 'length')};`
  const trigger = (when: string) => sql.id(`${s.grams}_${when}`)
  await sql`create trigger ${trigger('ai')} after insert on ${table} begin ${add} end`.execute(db)
  await sql`create trigger ${trigger('ad')} after delete on ${table} begin ${drop} end`.execute(db)
  await sql`create trigger ${trigger('au')} after update of ${sql.raw(s.watched.join(', '))}
    on ${table} begin ${drop} ${add} end`.execute(db)

  await sql`with recursive p(i) as (select 1 union all select i + 1 from p
      where i < (select coalesce(max(length(${sql.ref(s.text)})), 0) from ${table}) - 1)
    insert or ignore into ${grams} (${columnList(s)})
    select ${gramAt(s, 'r', 'p.i', 'z.n')}, ${columnsOf(s, 'r')} from ${table} r
    join p on p.i < length(r.${sql.raw(s.text)})
    join ${sizes(s)} z on p.i + z.n - 1 <= length(r.${sql.raw(s.text)})
    where ${s.when('r')}`.execute(db)
}

async function postgresGrams(db: Db, s: GramSource) {
  const series = (row: string) =>
    sql.raw(`generate_series(1, char_length(${row}.${s.text}) - 1) as p(i)`)
  const fn = sql.id(`${s.grams}_keep`)
  await sql`create function ${fn}() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from ${sql.table(s.grams)} where id = old.id and ${sameKeys(s)}
          and gram in ${gramsOf(s, 'old', series('old'), 'char_length')};
      end if;
      if tg_op <> 'DELETE' and ${s.when('new')} then
        insert into ${sql.table(s.grams)} (${columnList(s)})
          select distinct g.gram, ${columnsOf(s, 'new')}
          from ${gramsOf(s, 'new', series('new'), 'char_length')} g
          on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger ${fn} after insert or delete
    or update of ${sql.raw(s.watched.join(', '))} on ${sql.table(s.table)}
    for each row execute function ${fn}()`.execute(db)

  await sql`insert into ${sql.table(s.grams)} (${columnList(s)})
    select distinct ${gramAt(s, 'r', 'p.i', 'z.n')}, ${columnsOf(s, 'r')}
    from ${sql.table(s.table)} r cross join lateral ${series('r')}
    join ${sizes(s)} z on p.i + z.n - 1 <= char_length(r.${sql.raw(s.text)})
    where ${s.when('r')} on conflict do nothing`.execute(db)
}
