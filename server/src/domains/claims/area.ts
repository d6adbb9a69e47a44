// The building area of a claimed unit, which the operator reads off the property certificate.
// Co-owners' claims of one unit carry the same area: the threshold counts a unit once.
import type { DB } from '../../db/types'
import '../../db/tables'
import { areaText, parseArea, unitKey } from '../../shared/area'

type Claim = {
  id: number
  community_id: number | null
  building: string
  number: string
  building_area: number | null
  property_certificate_image: string
}

async function claimRow(db: DB, id: number): Promise<Claim> {
  const row = await db
    .selectFrom('claims')
    .select([
      'id',
      'community_id',
      'building',
      'number',
      'building_area',
      'property_certificate_image',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`no claim ${id}`)
  return row
}

/** The other claims of the same unit (same community, building and number as written anywhere). */
async function coOwners(db: DB, c: Claim, approvedOnly: boolean) {
  if (c.community_id === null) return []
  let q = db
    .selectFrom('claims')
    .select(['id', 'building', 'number', 'building_area'])
    .where('community_id', '=', c.community_id)
    .where('id', '!=', c.id)
  if (approvedOnly) q = q.where('reviews_status', '=', 1)
  const key = unitKey(c.building, c.number)
  return (await q.execute()).filter((o) => unitKey(o.building, o.number) === key)
}

export function readArea(text: string): number {
  const v = parseArea(text)
  if (v === undefined)
    throw new Error('area is m², more than 0 and at most 10000, two decimals at most')
  return v
}

function needsCertificate(c: Claim) {
  if (!c.property_certificate_image) {
    throw new Error(`claim ${c.id} has no property certificate picture: its area stays unrecorded`)
  }
}

/**
 * The area a claim gets on approval: a co-owner's recorded area (a different one given is
 * refused), else the one given, else the one it has. `note` names the co-owner's claim.
 */
export async function areaOnApproval(db: DB, id: number, given: string | undefined) {
  const c = await claimRow(db, id)
  const wanted = given === undefined ? undefined : readArea(given)
  if (wanted !== undefined) needsCertificate(c)
  const other = (await coOwners(db, c, true)).find((o) => o.building_area !== null)
  if (other) {
    if (wanted !== undefined && wanted !== other.building_area) {
      throw new Error(
        `claim ${other.id} of the same unit records ${areaText(other.building_area!)} m²; ` +
          `approve without an area or with that one`,
      )
    }
    return {
      area: other.building_area,
      note: `co-owner of claim ${other.id}, ${areaText(other.building_area!)} m²`,
    }
  }
  const area = wanted ?? c.building_area
  return { area, note: area === null ? 'area unrecorded' : `${areaText(area)} m²` }
}

/** Records a claim's area, and the same on every other claim of its unit. */
export async function setClaimArea(db: DB, id: number, text: string): Promise<string> {
  const c = await claimRow(db, id)
  const area = readArea(text)
  needsCertificate(c)
  const others = await coOwners(db, c, false)
  await db
    .updateTable('claims')
    .set({ building_area: area })
    .where('id', 'in', [c.id, ...others.map((o) => o.id)])
    .execute()
  const also = others.length ? ` (also on claim ${others.map((o) => o.id).join(', ')})` : ''
  return `claim ${id}: ${c.building}幢${c.number}室 ${areaText(area)} m²${also}`
}

/** Whether an owner's edit moves the claim to another unit (its recorded area then no longer holds). */
export function changesUnit(
  own: { community_id: number | null; building: string; number: string },
  next: { community_id?: number | null; building?: string; number?: string },
): boolean {
  const community = next.community_id === undefined ? own.community_id : next.community_id
  return (
    community !== own.community_id ||
    unitKey(next.building ?? own.building, next.number ?? own.number) !==
      unitKey(own.building, own.number)
  )
}

export { areaText }
