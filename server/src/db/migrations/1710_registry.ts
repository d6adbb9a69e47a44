/*
 * Creates two tables that store a community's unit registry as numbered versions. A
 * registry_versions row carries the totals of one version, and registry_units holds its lines,
 * tied to it by version_id. Both then go through appendOnly, so a changed registry has to come in
 * as a new version with its own lines.
 */
import type { DbMigration } from '../schema'
import { withId } from '../schema'
import { appendOnly } from './append-only'

/** The communities' unit registries, append-only like the decision record. */
export const registry: DbMigration = {
  name: '1710_registry',
  async up(db, dialect) {
    // Version numbers count per community: communities 7 and 8 may both have version 1, but a
    // second (7, 1) is refused, so two commits that pick the same number cannot both succeed.
    await withId(db.schema.createTable('registry_versions'), dialect)
      .addColumn('community_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('committed_at', 'bigint', (c) => c.notNull())
      .addColumn('committed_by', 'text', (c) => c.notNull())
      .addColumn('units', 'integer', (c) => c.notNull())
      .addColumn('owners', 'integer', (c) => c.notNull())
      .addColumn('total_area', 'bigint', (c) => c.notNull())
      .addColumn('sources', 'text', (c) => c.notNull())
      .addUniqueConstraint('registry_versions_community_version', ['community_id', 'version'])
      .execute()
    // Rows are identified by version and line, so line numbers can restart in each version.
    await db.schema
      .createTable('registry_units')
      .addColumn('version_id', 'integer', (c) => c.notNull())
      .addColumn('line', 'integer', (c) => c.notNull())
      .addColumn('building', 'text', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('building_key', 'text', (c) => c.notNull())
      .addColumn('unit_key', 'text', (c) => c.notNull())
      .addColumn('number_key', 'text', (c) => c.notNull())
      .addColumn('area', 'bigint', (c) => c.notNull())
      .addColumn('area_source', 'text', (c) => c.notNull())
      .addColumn('owners', 'text', (c) => c.notNull())
      .addColumn('id_tails', 'text', (c) => c.notNull())
      .addColumn('mobiles', 'text', (c) => c.notNull())
      .addColumn('head', 'integer', (c) => c.notNull())
      .addColumn('head_area', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('registry_units_pk', ['version_id', 'line'])
      .execute()
    // Not unique: several lines of one version may share both keys. A lookup has to give
    // version_id first to use it.
    await db.schema
      .createIndex('registry_units_match')
      .on('registry_units')
      .columns(['version_id', 'building_key', 'number_key'])
      .execute()

    for (const table of ['registry_versions', 'registry_units'])
      await appendOnly(db, dialect, table)
  },
}
