/*
 * Fills the `communities` table with a fixed set of demo rows, inserted one at a time in list
 * order.
 */
import type { Deps } from '../../domain'
import '../../db/tables'

/** Demo communities of 合肥市: name, county, address, latitude, longitude (WGS-84). */
export const demoCommunities: [string, string, string, number, number][] = [
  ['澜禾花园', '蜀山区', '蜀山区长江西路与西二环交口', 31.8601, 117.2362],
  ['翡翠湖畔', '经济技术开发区', '经济技术开发区翡翠路 218 号', 31.7866, 117.2055],
  ['天鹅湖苑', '蜀山区', '政务区潜山路与东流路交口', 31.8139, 117.2199],
  ['南艳湖小区', '包河区', '经济技术开发区繁华大道与紫云路交口', 31.7607, 117.2316],
  ['琥珀名城', '蜀山区', '蜀山区琥珀山庄南路 66 号', 31.8695, 117.2609],
  ['滨湖世纪城', '包河区', '滨湖新区徽州大道与方兴大道交口', 31.7371, 117.2908],
  ['庐阳花园', '庐阳区', '庐阳区阜南路 120 号', 31.8828, 117.2793],
  ['瑶海春天', '瑶海区', '瑶海区长江东路与大通路交口', 31.8665, 117.3309],
  ['包河新村', '包河区', '包河区马鞍山路 88 号', 31.8353, 117.3022],
  ['高新绿苑', '高新区', '高新区望江西路与创新大道交口', 31.8237, 117.1343],
]

/**
 * Can be run repeatedly: a row whose city and name already exist is skipped and keeps its current
 * values, including any edits. `created_by` is null because no user registered these, which also
 * keeps them out of the operator's waiting list.
 */
export async function seedCommunities({ db }: Deps): Promise<void> {
  const now = Date.now()
  for (const [name, county, address, lat, lng] of demoCommunities) {
    await db
      .insertInto('communities')
      .values({
        name,
        city: '合肥市',
        county,
        address,
        lat,
        lng,
        created_by: null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['city', 'name']).doNothing())
      .execute()
  }
}
