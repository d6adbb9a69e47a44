import type { DB } from '../../db/types'
import '../../db/tables'

/** The lists a fresh installation starts with: [type, name, sort]. */
export const seedRows: [number, string, number][] = [
  // legal-aid kinds
  [1, '物业纠纷', 1],
  [1, '房屋质量', 2],
  [1, '合同纠纷', 3],
  [1, '邻里纠纷', 4],
  [1, '维修资金', 5],
  [1, '其他', 9],
  // post categories of the neighbour circle and the community news
  [2, '小区动态', 1],
  [2, '邻里互助', 2],
  [2, '物业公告', 3],
  [2, '便民生活', 4],
  [2, '业委会', 5],
  // video categories
  [3, '小区风光', 1],
  [3, '邻里故事', 2],
  [3, '生活妙招', 3],
  [3, '美食分享', 4],
  [3, '亲子时光', 5],
  // proposal types
  [5, '物业服务', 1],
  [5, '公共设施', 2],
  [5, '环境卫生', 3],
  [5, '安全管理', 4],
  [5, '停车管理', 5],
  [5, '公共收益', 6],
  [5, '其他事项', 9],
  // skill and service categories
  [6, '家政保洁', 1],
  [6, '家电维修', 2],
  [6, '水电维修', 3],
  [6, '开锁换锁', 4],
  [6, '搬家运输', 5],
  [6, '教育辅导', 6],
  [6, '闲置交易', 7],
  // report reasons
  [7, '色情低俗', 1],
  [7, '违法违规', 2],
  [7, '虚假信息', 3],
  [7, '广告骚扰', 4],
  [7, '侵犯隐私', 5],
  [7, '其他原因', 9],
]

export async function seedCategories(db: DB): Promise<void> {
  const have = await db.selectFrom('categories').select(['type', 'name']).execute()
  const known = new Set(have.map((r) => `${r.type}:${r.name}`))
  const now = Date.now()
  const missing = seedRows
    .filter(([type, name]) => !known.has(`${type}:${name}`))
    .map(([type, name, sort]) => ({ type, name, sort, created_at: now }))
  if (missing.length) await db.insertInto('categories').values(missing).execute()
}
