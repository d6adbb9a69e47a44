import type { DbMigration } from '../schema'
import { sql } from '../schema'

/**
 * A city's proposal list is read by every owner who opens it, and changes seldom. A change number
 * per city, bumped by triggers in the transaction of every write that changes what the list
 * shows (whichever statement writes it: a handler, an operator action on any instance or on the
 * command line, a bulk load), lets an instance keep the pages it read and reuse them while the
 * number reads as it did (proposals/list-pages.ts). The city '' stands for every city: a
 * proposal type's name is shown on every city's list.
 *
 * Votes and secondings move only the counts on a proposal's row, which the list does not show:
 * they bump nothing.
 */

/** The columns of a proposal that its line in the list shows or that place it there. */
export const listedColumns = [
  'user_id',
  'community_id',
  'city',
  'type_id',
  'number',
  'title',
  'content',
  'images',
  'solve_content',
  'solve_images',
  'autograph',
  'status',
  'remark',
  'closed_at',
  'created_at',
  'deleted_at',
] as const

const bump = (city: string) =>
  `insert into proposal_list_changes (city, n) values (${city}, 1)
   on conflict (city) do update set n = proposal_list_changes.n + 1;`

/** A row is on a list while approved (2) and not deleted. */
const listed = (row: string) => `(${row}.status = 2 and ${row}.deleted_at is null)`

export const proposalListChanges: DbMigration = {
  name: '1880_proposal_list_changes',
  async up(db, dialect) {
    await db.schema
      .createTable('proposal_list_changes')
      .addColumn('city', 'text', (c) => c.primaryKey())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .execute()

    const differs = (columns: readonly string[]) =>
      columns
        .map((c) =>
          dialect === 'postgres'
            ? `old.${c} is distinct from new.${c}`
            : `old.${c} is not new.${c}`,
        )
        .join(' or ')
    // [table, operation, the condition on the row(s), the cities to bump]
    const triggers: [string, 'insert' | 'update' | 'delete', string, string[], string?][] = [
      ['proposals', 'insert', listed('new'), ['new.city']],
      ['proposals', 'delete', listed('old'), ['old.city']],
      [
        'proposals',
        'update',
        `(${listed('old')} or ${listed('new')}) and (${differs(listedColumns)})`,
        ['old.city', 'new.city'],
        listedColumns.join(', '),
      ],
      ['communities', 'update', differs(['name', 'city']), ['old.city', 'new.city'], 'name, city'],
      ['communities', 'delete', 'true', ['old.city']],
      [
        'categories',
        'update',
        `(old.type = 5 or new.type = 5) and (${differs(['name', 'type'])})`,
        ["''"],
        'name, type',
      ],
      ['categories', 'delete', 'old.type = 5', ["''"]],
    ]
    for (const [table, op, when, cities, of] of triggers) {
      const name = `${table}_list_${op}`
      const on = `after ${op}${of ? ` of ${of}` : ''} on ${table}`
      const body = [...new Set(cities)].map(bump).join('\n')
      if (dialect === 'postgres') {
        await sql
          .raw(
            `create function ${name}() returns trigger language plpgsql as $$
             begin ${body} return null; end $$`,
          )
          .execute(db)
        await sql
          .raw(
            `create trigger ${name} ${on} for each row when (${when})
             execute function ${name}()`,
          )
          .execute(db)
      } else {
        await sql.raw(`create trigger ${name} ${on} when ${when} begin ${body} end`).execute(db)
      }
    }
  },
}
