// The lines of an import checked into units, and the units counted by the owners' rule: one
// owner holding several units is one head with their areas summed (the same name and document
// tail, or the developer by name), and the co-owners of a unit are one head.
import { areaText, parseArea } from '../../shared/area'
import type { FileLine } from './file'
import { buildingKey, isOrganisation, nameKey, numberKey, unitKey } from './keys'

export const AREA_SOURCES = ['产权证', '竣工测绘', '购房合同'] as const

export interface RegistryUnit {
  line: number
  building: string
  unit: string
  number: string
  buildingKey: string
  unitKey: string
  numberKey: string
  /** Hundredths of m². */
  area: number
  areaSource: string
  owners: string[]
  idTails: string[]
  mobiles: string[]
  /** Filled by countHeads. */
  head: number
  headArea: number
}

export interface Refused {
  line: number
  cells: string[]
  reason: string
}

const split = (s: string) =>
  s
    .split(/[、,，;；/]/)
    .map((x) => x.trim())
    .filter(Boolean)

export const unitId = (u: { buildingKey: string; unitKey: string; numberKey: string }) =>
  `${u.buildingKey}\u0000${u.unitKey}\u0000${u.numberKey}`

/** Checks every line; a line with any fault is refused with all of its reasons. */
export function checkLines(lines: FileLine[]): { units: RegistryUnit[]; refused: Refused[] } {
  const units: RegistryUnit[] = []
  const refused: Refused[] = []
  const seen = new Map<string, number>()
  for (const { line, cells } of lines) {
    const [building, unit, number, areaText, source, owners, tails, mobiles] = cells
    const reasons: string[] = []
    if (!building) reasons.push('缺少楼栋')
    if (!number) reasons.push('缺少房号')
    const area = parseArea(areaText)
    if (area === undefined) reasons.push('面积格式不正确')
    if (!(AREA_SOURCES as readonly string[]).includes(source)) reasons.push('面积来源不正确')
    const names = split(owners)
    if (!names.length) reasons.push('缺少产权人')
    const idTails = split(tails)
    if (idTails.some((t) => !/^[0-9Xx]{4}$/.test(t))) reasons.push('证件后四位不正确')
    else if (idTails.length && idTails.length !== names.length)
      reasons.push('证件后四位与产权人人数不一致')
    const phones = split(mobiles)
    if (phones.some((p) => !/^1\d{10}$/.test(p))) reasons.push('手机号格式不正确')
    const keys = {
      buildingKey: buildingKey(building),
      unitKey: unitKey(unit),
      numberKey: numberKey(number),
    }
    if (building && number) {
      const first = seen.get(unitId(keys))
      if (first !== undefined) reasons.push('房号重复')
      else seen.set(unitId(keys), line)
    }
    if (reasons.length) {
      refused.push({ line, cells, reason: reasons.join('；') })
      continue
    }
    units.push({
      line,
      building,
      unit,
      number,
      ...keys,
      area: area!,
      areaSource: source,
      owners: names,
      idTails: idTails.map((t) => t.toUpperCase()),
      mobiles: phones,
      head: 0,
      headArea: 0,
    })
  }
  return { units, refused }
}

/** Who an owner is across units; null where nothing says two namesakes are one person. */
function ownerIdentity(name: string, tail: string | undefined): string | null {
  if (isOrganisation(name)) return `org:${nameKey(name)}`
  if (tail) return `person:${nameKey(name)}:${tail}`
  return null
}

/** Gives each unit its head (1, 2, …) and the head's summed area; answers the number of heads. */
export function countHeads(units: RegistryUnit[]): number {
  const parent = units.map((_, i) => i)
  const find = (x: number): number => {
    while (parent[x] !== x) x = parent[x] = parent[parent[x]]
    return x
  }
  const holder = new Map<string, number>()
  units.forEach((u, i) => {
    u.owners.forEach((name, k) => {
      const id = ownerIdentity(name, u.idTails[k])
      if (id === null) return
      const other = holder.get(id)
      if (other === undefined) holder.set(id, i)
      else parent[find(i)] = find(other)
    })
  })
  const headOf = new Map<number, number>()
  const areaOf = new Map<number, number>()
  units.forEach((u, i) => {
    const r = find(i)
    if (!headOf.has(r)) headOf.set(r, headOf.size + 1)
    areaOf.set(r, (areaOf.get(r) ?? 0) + u.area)
  })
  units.forEach((u, i) => {
    const r = find(i)
    u.head = headOf.get(r)!
    u.headArea = areaOf.get(r)!
  })
  return headOf.size
}

export interface Totals {
  units: number
  owners: number
  /** Hundredths of m². */
  area: number
  sources: Record<string, number>
}

export function totalsOf(units: RegistryUnit[]): Totals {
  const owners = countHeads(units)
  const sources: Record<string, number> = {}
  let area = 0
  for (const u of units) {
    area += u.area
    sources[u.areaSource] = (sources[u.areaSource] ?? 0) + 1
  }
  return { units: units.length, owners, area, sources }
}

/** A unit as the preview and the current registry compare them. */
export interface UnitFacts {
  building: string
  unit: string
  number: string
  buildingKey: string
  unitKey: string
  numberKey: string
  area: number
  owners: string
  line?: number
}

export interface Change {
  line: number | null
  unit: string
  what: string
}

export const unitName = (u: { building: string; unit: string; number: string }) =>
  `${u.building}${u.unit ? ` ${u.unit}` : ''} ${u.number}`

/** What the new units change against the current version's: added, removed, area or owners. */
export function changesAgainst(current: UnitFacts[], next: UnitFacts[]) {
  const before = new Map(current.map((u) => [unitId(u), u]))
  const changes: Change[] = []
  let added = 0
  let changed = 0
  for (const u of next) {
    const id = unitId(u)
    const old = before.get(id)
    before.delete(id)
    if (!old) {
      added++
      changes.push({ line: u.line ?? null, unit: unitName(u), what: '新增' })
      continue
    }
    const what: string[] = []
    if (old.area !== u.area) what.push(`面积 ${areaText(old.area)} → ${areaText(u.area)}`)
    if (old.owners !== u.owners) what.push(`产权人 ${old.owners} → ${u.owners}`)
    if (what.length) {
      changed++
      changes.push({ line: u.line ?? null, unit: unitName(u), what: what.join('；') })
    }
  }
  for (const u of before.values()) changes.push({ line: null, unit: unitName(u), what: '删除' })
  return { added, removed: before.size, changed, changes }
}
