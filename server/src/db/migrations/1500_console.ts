import type { DbMigration } from '../schema'
import { sql, withId } from '../schema'

/**
 * The operator console: staff accounts and their sessions, the audit log of every operator
 * action (append-only: the database itself refuses to change or remove a row), the reason of a
 * rejected proposal, and the index the claims queue pages from.
 */
export const consoleTables: DbMigration = {
  name: '1500_console',
  async up(db, dialect) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // Set by operator-add and a reset: the one-time password must be replaced first.
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('operator_sessions')
      // sha256 of the cookie's value; the value itself is never stored.
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) =>
        c.notNull().references('operators.id').onDelete('cascade'),
      )
      .addColumn('csrf', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('seen_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('operator_sessions_operator')
      .on('operator_sessions')
      .column('operator_id')
      .execute()

    await withId(db.schema.createTable('operator_audit'), dialect)
      .addColumn('at', 'bigint', (c) => c.notNull())
      // null when run on the server's command line.
      .addColumn('operator_id', 'integer')
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull())
      .addColumn('after', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('operator_audit_at')
      .on('operator_audit')
      .columns(['at', 'id'])
      .execute()
    await db.schema
      .createIndex('operator_audit_action')
      .on('operator_audit')
      .columns(['action', 'at', 'id'])
      .execute()
    if (dialect === 'postgres') {
      await sql`create function operator_audit_append_only() returns trigger language plpgsql as $$
        begin raise exception 'operator_audit is append-only'; end $$`.execute(db)
      await sql`create trigger operator_audit_append_only before update or delete on operator_audit
        for each row execute function operator_audit_append_only()`.execute(db)
    } else {
      for (const op of ['update', 'delete'])
        await sql
          .raw(
            `create trigger operator_audit_no_${op} before ${op} on operator_audit
             begin select raise(abort, 'operator_audit is append-only'); end`,
          )
          .execute(db)
    }

    await db.schema
      .alterTable('proposals')
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .execute()

    await db.schema
      .createIndex('claims_queue')
      .on('claims')
      .columns(['reviews_status', 'updated_at', 'id'])
      .execute()
  },
}
