import { sql } from 'kysely'
import type { DbMigration } from '../schema'

/**
 * The audit log refused UPDATE and DELETE but not TRUNCATE on PostgreSQL, which fires no row
 * triggers. SQLite has no TRUNCATE: its DELETE without a condition meets the row trigger.
 */
export const auditNoTruncate: DbMigration = {
  name: '1730_audit_no_truncate',
  async up(db, dialect) {
    if (dialect !== 'postgres') return
    await sql`create trigger operator_audit_no_truncate before truncate on operator_audit
      for each statement execute function operator_audit_append_only()`.execute(db)
  },
}
