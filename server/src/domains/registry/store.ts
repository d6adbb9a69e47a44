// The registry's versions in the database. A version is written once, in one transaction, and
// never changed; so what is read of it may be kept in memory for as long as the process runs.
import type { DB } from '../../db/types'
import '../../db/tables'
import { chinaTime } from '../../shared/time'
import { buildingKey, claimNumberKeys, numberKey } from './keys'
import { unitName, type RegistryUnit, type Totals, type UnitFacts } from './rules'

export interface Version {
  id: number
  communityId: number
  version: number
  committedAt: number
  units: number
  owners: number
  /** Hundredths of m². */
  totalArea: number
  sources: Record<string, number>
}

type VersionRow = {
  id: number
  community_id: number
  version: number
  committed_at: number
  units: number
  owners: number
  total_area: number
  sources: string
}

const toVersion = (r: VersionRow): Version => ({
  id: Number(r.id),
  communityId: Number(r.community_id),
  version: Number(r.version),
  committedAt: Number(r.committed_at),
  units: Number(r.units),
  owners: Number(r.owners),
  totalArea: Number(r.total_area),
  sources: JSON.parse(r.sources) as Record<string, number>,
})

const versionColumns = [
  'id',
  'community_id',
  'version',
  'committed_at',
  'units',
  'owners',
  'total_area',
  'sources',
] as const

/** The version in force at `at` (the latest committed then); the current one without `at`. */
export async function versionAt(db: DB, communityId: number, at?: number): Promise<Version | null> {
  let q = db
    .selectFrom('registry_versions')
    .select(versionColumns)
    .where('community_id', '=', communityId)
  if (at !== undefined) q = q.where('committed_at', '<=', at)
  const row = await q.orderBy('version', 'desc').limit(1).executeTakeFirst()
  return row ? toVersion(row) : null
}

export const currentVersion = (db: DB, communityId: number) => versionAt(db, communityId)

/** "第 3 版（2025-03-01 10:00:00 导入）". */
export const versionText = (v: Version) => `第 ${v.version} 版（${chinaTime(v.committedAt)} 导入）`

/** The units of a version as the preview compares them. */
export async function unitFacts(db: DB, versionId: number): Promise<UnitFacts[]> {
  const rows = await db
    .selectFrom('registry_units')
    .select([
      'building',
      'unit',
      'number',
      'building_key',
      'unit_key',
      'number_key',
      'area',
      'owners',
    ])
    .where('version_id', '=', versionId)
    .execute()
  return rows.map((r) => ({
    building: r.building,
    unit: r.unit,
    number: r.number,
    buildingKey: r.building_key,
    unitKey: r.unit_key,
    numberKey: r.number_key,
    area: Number(r.area),
    owners: r.owners,
  }))
}

/** Rows per INSERT: well inside both databases' limits on bound parameters. */
const BATCH = 500

/** Writes a new version of the community's registry with its units; answers it. */
export async function commitVersion(
  db: DB,
  communityId: number,
  units: RegistryUnit[],
  totals: Totals,
  by: string,
  /** When it takes force: now, unless a seed or a test dates it. */
  at = Date.now(),
): Promise<Version> {
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('registry_versions')
      .select('version')
      .where('community_id', '=', communityId)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst()
    // Two commits at once: the unique (community, version) lets one of them fail, not both write.
    const row = await trx
      .insertInto('registry_versions')
      .values({
        community_id: communityId,
        version: (last ? Number(last.version) : 0) + 1,
        committed_at: at,
        committed_by: by,
        units: totals.units,
        owners: totals.owners,
        total_area: totals.area,
        sources: JSON.stringify(totals.sources),
      })
      .returning(versionColumns)
      .executeTakeFirstOrThrow()
    for (let i = 0; i < units.length; i += BATCH) {
      await trx
        .insertInto('registry_units')
        .values(
          units.slice(i, i + BATCH).map((u) => ({
            version_id: row.id,
            line: u.line,
            building: u.building,
            unit: u.unit,
            number: u.number,
            building_key: u.buildingKey,
            unit_key: u.unitKey,
            number_key: u.numberKey,
            area: u.area,
            area_source: u.areaSource,
            owners: u.owners.join('、'),
            id_tails: u.idTails.join('、'),
            mobiles: u.mobiles.join('、'),
            head: u.head,
            head_area: u.headArea,
          })),
        )
        .execute()
    }
    return toVersion(row)
  })
}

/** A registry unit as a claim is matched to it and a vote counted by it. */
export interface MatchedUnit {
  /** As the registry writes them. */
  building: string
  number: string
  name: string
  area: number
  owners: string[]
  head: number
  headArea: number
}

interface VersionIndex {
  /** building key → number key → units (several where only the 单元 tells them apart). */
  byNumber: Map<string, Map<string, (MatchedUnit & { unitKey: string })[]>>
}

/**
 * Versions never change: their indexes are kept, the most recently used few, per database (a
 * version's id names it in one database only).
 */
const indexes = new WeakMap<DB, Map<number, Promise<VersionIndex>>>()
const KEEP = 32

interface IndexRow {
  building: string
  unit: string
  number: string
  building_key: string
  unit_key: string
  number_key: string
  area: number
  owners: string
  head: number
  head_area: number
}

function indexRows(rows: IndexRow[]): VersionIndex {
  const byNumber: VersionIndex['byNumber'] = new Map()
  for (const r of rows) {
    let numbers = byNumber.get(r.building_key)
    if (!numbers) byNumber.set(r.building_key, (numbers = new Map()))
    const list = numbers.get(r.number_key) ?? []
    list.push({
      building: r.building,
      number: r.number,
      name: unitName(r),
      area: Number(r.area),
      owners: r.owners.split('、'),
      head: Number(r.head),
      headArea: Number(r.head_area),
      unitKey: r.unit_key,
    })
    numbers.set(r.number_key, list)
  }
  return { byNumber }
}

async function loadIndex(db: DB, versionId: number): Promise<VersionIndex> {
  const rows = await db
    .selectFrom('registry_units')
    .select([
      'building',
      'unit',
      'number',
      'building_key',
      'unit_key',
      'number_key',
      'area',
      'owners',
      'head',
      'head_area',
    ])
    .where('version_id', '=', versionId)
    .execute()
  return indexRows(rows)
}

function indexOf(db: DB, versionId: number): Promise<VersionIndex> {
  let kept = indexes.get(db)
  if (!kept) indexes.set(db, (kept = new Map()))
  let p = kept.get(versionId)
  if (p) {
    kept.delete(versionId)
  } else {
    p = loadIndex(db, versionId)
    p.catch(() => kept.delete(versionId))
  }
  kept.set(versionId, p)
  while (kept.size > KEEP) kept.delete(kept.keys().next().value!)
  return p
}

/**
 * A matcher of claims to the version's units: building and number as the owner wrote them. A
 * number that names several units (one per 单元) matches only with its 单元 ("2-502").
 */
export async function unitMatcher(db: DB, versionId: number) {
  return matcherOf(await indexOf(db, versionId))
}

/** The same matcher over units checked in memory (an import's preview, a test's registry). */
export function matcherOfUnits(units: RegistryUnit[]) {
  return matcherOf(
    indexRows(
      units.map((u) => ({
        building: u.building,
        unit: u.unit,
        number: u.number,
        building_key: u.buildingKey,
        unit_key: u.unitKey,
        number_key: u.numberKey,
        area: u.area,
        owners: u.owners.join('、'),
        head: u.head,
        head_area: u.headArea,
      })),
    ),
  )
}

function matcherOf({ byNumber }: VersionIndex) {
  return (building: string, number: string): MatchedUnit | null => {
    const numbers = byNumber.get(buildingKey(building))
    if (!numbers) return null
    const k = claimNumberKeys(number)
    const list = numbers.get(k.number)
    if (list) {
      const found = k.unit ? list.find((u) => u.unitKey === k.unit) : list.length === 1 && list[0]
      if (found) return found
    }
    // A registry that writes the 单元 into the number itself ("2-502").
    const whole = numbers.get(numberKey(number))
    return whole?.length === 1 ? whole[0] : null
  }
}
