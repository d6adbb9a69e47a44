import type { Generated } from 'kysely'

/**
 * A community's unit registry (房屋登记册): each import the operator commits is a new version;
 * versions and their units are only ever added (the database refuses UPDATE and DELETE), so a
 * decision counted against a version keeps its figures.
 */
export interface RegistryVersionsTable {
  id: Generated<number>
  community_id: number
  /** 1, 2, 3, … per community. */
  version: number
  committed_at: number
  /** Who committed it, as the audit log names them. */
  committed_by: string
  units: number
  /** Heads by the counting rule (one owner's several units are one, co-owners are one). */
  owners: number
  /** Hundredths of m². */
  total_area: number
  /** JSON: units per area source. */
  sources: string
}

export interface RegistryUnitsTable {
  version_id: number
  /** The unit's line in the imported file. */
  line: number
  building: string
  unit: string
  number: string
  /** Normalised building, 单元 and number (see registry/keys.ts): what a claim is matched by. */
  building_key: string
  unit_key: string
  number_key: string
  /** Hundredths of m². */
  area: number
  area_source: string
  /** The owner or co-owners, joined by "、"; the same for the identity tails and mobiles. */
  owners: string
  id_tails: string
  mobiles: string
  /** The unit's head: units of one owner share it, within the version. */
  head: number
  /** The head's area: every unit of that owner summed. */
  head_area: number
}

declare module './types' {
  interface Tables {
    registry_versions: RegistryVersionsTable
    registry_units: RegistryUnitsTable
  }
}
