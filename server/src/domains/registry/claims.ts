// Claims held against the registry: approving one takes its unit's area from the current
// version, and the review queue tells the operator where a claim and the registry disagree.
import type { DB } from '../../db/types'
import '../../db/tables'
import { areaText, parseArea } from '../../shared/area'
import { nameKey } from './keys'
import { currentVersion, unitMatcher, versionText, type MatchedUnit, type Version } from './store'

export const NOT_LISTED = '登记册中无此房号'
export const NOT_OWNER = '与登记产权人不一致'

interface ClaimUnit {
  community_id: number | null
  building: string
  number: string
  name: string
}

export interface RegistryCheck {
  version: Version
  unit: MatchedUnit | null
  /** null where there is no unit to compare with. */
  ownerMatches: boolean | null
}

const ownerMatches = (unit: MatchedUnit, name: string) =>
  unit.owners.some((o) => nameKey(o) === nameKey(name))

/** The claim against its community's current registry; null where the community has none. */
export async function checkClaim(db: DB, c: ClaimUnit): Promise<RegistryCheck | null> {
  if (c.community_id === null) return null
  const version = await currentVersion(db, c.community_id)
  if (!version) return null
  const unit = (await unitMatcher(db, version.id))(c.building, c.number)
  return { version, unit, ownerMatches: unit ? ownerMatches(unit, c.name) : null }
}

/** What the review queue shows of each claim: the registry's unit and area, or its marks. */
export async function registryMarks(
  db: DB,
  claims: (ClaimUnit & { id: number })[],
): Promise<Map<number, { mark: string; area: string | null }>> {
  const out = new Map<number, { mark: string; area: string | null }>()
  const versions = new Map<number, Version | null>()
  for (const c of claims) {
    if (c.community_id === null) continue
    if (!versions.has(c.community_id))
      versions.set(c.community_id, await currentVersion(db, c.community_id))
    const v = versions.get(c.community_id)
    if (!v) {
      out.set(c.id, { mark: '未导入登记册', area: null })
      continue
    }
    const unit = (await unitMatcher(db, v.id))(c.building, c.number)
    if (!unit) out.set(c.id, { mark: NOT_LISTED, area: null })
    else
      out.set(c.id, {
        mark: ownerMatches(unit, c.name)
          ? `登记册 ${unit.name}`
          : `${NOT_OWNER}（${unit.owners.join('、')}）`,
        area: areaText(unit.area),
      })
  }
  return out
}

export interface RegistryApproval {
  /** Hundredths of m², the registry unit's; null for a claim the registry does not list. */
  area: number | null
  note: string
  /** For the audit log. */
  audit: Record<string, unknown>
}

/**
 * The area a claim is approved with where its community has a registry: the matched unit's (an
 * area typed by the operator is refused, the registry is the source). A claim the registry does
 * not list is approved only with a reason, and its area stays unrecorded: it counts in no
 * threshold. Null where the community has no registry (the operator's area then, as before).
 */
export async function registryApproval(
  db: DB,
  c: ClaimUnit,
  given: { area?: string; reason?: string },
): Promise<RegistryApproval | null> {
  const check = await checkClaim(db, c)
  if (!check) return null
  const area = given.area?.trim()
  if (area && area !== '-' && parseArea(area) !== undefined)
    throw new Error('该小区已导入房屋登记册：面积取自登记册，无需填写')
  // On the command line a reason may start where the area would stand: "claim-approve 12 新建楼栋".
  const words = [area && area !== '-' ? area : '', given.reason?.trim() ?? '']
  const reason = words.filter(Boolean).join(' ')
  const version = versionText(check.version)
  if (!check.unit) {
    if (!reason) throw new Error(`${NOT_LISTED}（${version}）：须填写通过原因`)
    return {
      area: null,
      note: `${NOT_LISTED}，原因：${reason}`,
      audit: { registryVersion: check.version.version, mark: NOT_LISTED, reason },
    }
  }
  const owner = check.ownerMatches ? {} : { mark: NOT_OWNER }
  return {
    area: check.unit.area,
    note: `登记册${version} ${check.unit.name} ${areaText(check.unit.area)} m²${check.ownerMatches ? '' : `，${NOT_OWNER}`}`,
    audit: {
      registryVersion: check.version.version,
      registryUnit: check.unit.name,
      ...owner,
      ...(reason ? { reason } : {}),
    },
  }
}
