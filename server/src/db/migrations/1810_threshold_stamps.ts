import type { DbMigration } from '../schema'
import { sql } from '../schema'

/**
 * A threshold is counted once and reused while nothing it counts has changed. Its votes and the
 * community's claims bump a change number here in the database itself, whichever statement
 * writes them (a handler, an operator action, a cascade of an account's deletion, a bulk load),
 * so a view reads two rows instead of counting every vote and claim. A subject's entries on the
 * record are kept counted the same way for its public page.
 */
const sources = [
  { table: 'proposal_votes', kind: 'vote', key: `'proposal', $.proposal_id` },
  { table: 'activity_votes', kind: 'vote', key: `'activity', $.activity_id` },
  { table: 'claims', kind: 'claim', key: `$.community_id` },
] as const

function bump(kind: 'vote' | 'claim', key: string) {
  return kind === 'vote'
    ? `insert into vote_changes (subject, subject_id, n) values (${key}, 1)
       on conflict (subject, subject_id) do update set n = vote_changes.n + 1;`
    : `insert into claim_changes (community_id, n) values (${key}, 1)
       on conflict (community_id) do update set n = claim_changes.n + 1;`
}

export const thresholdStamps: DbMigration = {
  name: '1810_threshold_stamps',
  async up(db, dialect) {
    await db.schema
      .createTable('vote_changes')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_changes_pk', ['subject', 'subject_id'])
      .execute()
    await db.schema
      .createTable('claim_changes')
      .addColumn('community_id', 'integer', (c) => c.primaryKey())
      .addColumn('n', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('record_subject_counts')
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('subject_id', 'integer', (c) => c.notNull())
      .addColumn('entries', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('record_subject_counts_pk', ['subject', 'subject_id'])
      .execute()
    const countEntry = `insert into record_subject_counts (subject, subject_id, entries)
      values (new.subject, new.subject_id, 1)
      on conflict (subject, subject_id) do update set entries = record_subject_counts.entries + 1;`

    if (dialect === 'postgres') {
      for (const s of sources) {
        // A claim without a community is nobody's threshold.
        const guard = (row: string) =>
          s.kind === 'claim' ? `if ${row}.community_id is not null then ` : 'if true then '
        await sql
          .raw(
            `create function ${s.table}_changed() returns trigger language plpgsql as $$
             begin
               if tg_op <> 'DELETE' then ${guard('new')}${bump(s.kind, s.key.replaceAll('$', 'new'))} end if; end if;
               if tg_op <> 'INSERT' then ${guard('old')}${bump(s.kind, s.key.replaceAll('$', 'old'))} end if; end if;
               return null;
             end $$`,
          )
          .execute(db)
        await sql
          .raw(
            `create trigger ${s.table}_changed after insert or update or delete on ${s.table}
             for each row execute function ${s.table}_changed()`,
          )
          .execute(db)
      }
      await sql
        .raw(
          `create function record_entries_counted() returns trigger language plpgsql as $$
           begin ${countEntry} return null; end $$`,
        )
        .execute(db)
      await sql
        .raw(
          `create trigger record_entries_counted after insert on record_entries
           for each row execute function record_entries_counted()`,
        )
        .execute(db)
    } else {
      for (const s of sources) {
        const when = (row: string) =>
          s.kind === 'claim' ? ` when ${row}.community_id is not null` : ''
        for (const op of ['insert', 'update', 'delete'] as const) {
          const rows = op === 'insert' ? ['new'] : op === 'delete' ? ['old'] : ['new', 'old']
          for (const row of rows)
            await sql
              .raw(
                `create trigger ${s.table}_changed_${op}_${row} after ${op} on ${s.table}${when(row)}
                 begin ${bump(s.kind, s.key.replaceAll('$', row))} end`,
              )
              .execute(db)
        }
      }
      await sql
        .raw(
          `create trigger record_entries_counted after insert on record_entries
           begin ${countEntry} end`,
        )
        .execute(db)
    }

    // What was there before: counted once here.
    await sql
      .raw(
        `insert into record_subject_counts (subject, subject_id, entries)
         select subject, subject_id, count(*) from record_entries group by subject, subject_id`,
      )
      .execute(db)
    // A proposal's voting opened at its latest approval: a seek, not a walk over its entries.
    await db.schema
      .createIndex('record_entries_decision')
      .on('record_entries')
      .columns(['subject', 'subject_id', 'kind', 'choice', 'at'])
      .execute()
    // The head before a time (yesterday's on every record page): a seek, not a walk over today.
    await db.schema
      .createIndex('record_entries_at')
      .on('record_entries')
      .columns(['at', 'seq'])
      .execute()
  },
}
