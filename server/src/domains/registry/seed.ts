// Demo registries for the demo city's communities: a few hundred units each with areas of real
// floor plans, co-owners, owners of several units, the developer's unsold units, and every demo
// owner's claimed unit under the owner's own name, so a newcomer sees figures that hold.
import type { Deps } from '../../domain'
import '../../db/tables'
import { demoCommunities } from '../location'
import { buildingKey, numberKey, unitKey } from './keys'
import { totalsOf, type RegistryUnit } from './rules'
import { commitVersion } from './store'

const DAY = 86400_000
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘'
const GIVEN =
  '建国 秀英 志强 海燕 丽华 国庆 文静 晓东 玉兰 俊杰 春梅 德明 雪梅 振华 桂芳 子涵 浩然 欣怡 宇航 佳琪'.split(
    ' ',
  )
/** Floor plans in hundredths of m²: 两室, 三室, 四室 and a top-floor duplex. */
const PLANS = [8953, 9126, 10487, 11962, 12835, 14370, 16608]

/** A small deterministic generator: the same demo on every machine. */
function generator(seed: number) {
  let x = seed >>> 0 || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 0x100000000
  }
}

function demoUnits(community: number, developer: string): RegistryUnit[] {
  const rnd = generator(community * 7919 + 17)
  const pick = <T>(a: T[] | string) => a[Math.floor(rnd() * a.length)] as T
  const person = () => ({
    name: pick<string>(SURNAMES) + pick(GIVEN),
    tail: String(1000 + Math.floor(rnd() * 9000)),
  })
  const units: RegistryUnit[] = []
  const buildings = 4 + (community % 3)
  const floors = 11 + (community % 8)
  let line = 2
  let previous: { name: string; tail: string } | null = null
  for (let b = 1; b <= buildings; b++) {
    for (let f = 1; f <= floors; f++) {
      for (let door = 1; door <= 4; door++) {
        const plan = PLANS[(door + (f === floors ? 4 : 0)) % PLANS.length]
        const area = plan + Math.floor(rnd() * 60) - 30
        const r = rnd()
        let owners: { name: string; tail: string }[]
        if (b === buildings && f >= floors - 1) owners = [{ name: developer, tail: '' }]
        else if (r < 0.35) owners = [person(), person()]
        else if (r < 0.4 && previous) owners = [previous]
        else owners = [person()]
        previous = owners[0].tail ? owners[0] : previous
        const building = `${b}栋`
        const number = `${f}${String(door).padStart(2, '0')}`
        units.push({
          line: line++,
          building,
          unit: '',
          number,
          buildingKey: buildingKey(building),
          unitKey: unitKey(''),
          numberKey: numberKey(number),
          area,
          areaSource: r < 0.85 ? '产权证' : r < 0.95 ? '竣工测绘' : '购房合同',
          owners: owners.map((o) => o.name),
          idTails: owners.every((o) => o.tail) ? owners.map((o) => o.tail) : [],
          mobiles: [],
          head: 0,
          headArea: 0,
        })
      }
    }
  }
  return units
}

export async function seedRegistries(deps: Deps): Promise<void> {
  const { db } = deps
  const names = demoCommunities.map(([name]) => name)
  const communities = await db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('name', 'in', names)
    .where('city', '=', '合肥市')
    .execute()
  for (const c of communities) {
    const has = await db
      .selectFrom('registry_versions')
      .select('id')
      .where('community_id', '=', c.id)
      .executeTakeFirst()
    if (has) continue
    const units = demoUnits(c.id, `合肥${c.name.slice(0, 2)}置业有限公司`)
    // The demo owners' claims: their unit carries their name (and their certificate's area).
    const claims = await db
      .selectFrom('claims')
      .select(['building', 'number', 'name', 'building_area'])
      .where('community_id', '=', c.id)
      .execute()
    for (const claim of claims) {
      if (!claim.building.trim() || !claim.number.trim()) continue
      const keys = { b: buildingKey(claim.building), n: numberKey(claim.number) }
      let u = units.find((x) => x.buildingKey === keys.b && x.numberKey === keys.n)
      if (!u) {
        u = {
          ...units[0],
          line: units.length + 2,
          building: claim.building,
          number: claim.number,
          buildingKey: keys.b,
          numberKey: keys.n,
        }
        units.push(u)
      }
      u.owners = [claim.name || '业主']
      u.idTails = []
      u.areaSource = '产权证'
      if (claim.building_area !== null) u.area = Number(claim.building_area)
    }
    // In force well before any demo vote opened.
    await commitVersion(db, c.id, units, totalsOf(units), '演示数据', Date.now() - 400 * DAY)
  }
}
