/*
 * Fills the database with demo community content: one approved representative, a set of news posts
 * and a set of activities. seedCommunity first picks a community of the city, whose name goes into
 * the representative's application and whose id goes on the posts, so that step must come before
 * the news. Rows are looked up before they are inserted, so a repeated run adds what is absent and
 * leaves existing rows unchanged.
 */
import type { DB } from '../../db/types'
import '../../db/tables'
import { APPROVED } from './representatives'

export const seedAssetPrefix = '/static/seed/community/'
const pic = (name: string) => `${seedAssetPrefix}${name}`

const DAY = 24 * 3600_000
/**
 * Users are found by this number, so changing it yields a second demo user rather than renaming
 * the first.
 */
const DEMO_REPRESENTATIVE = '19955500001'

/** [category name, title, content, cover, days ago]; one title carries a "%" on purpose. */
const demoNews: [string, string, string, string, number][] = [
  [
    '小区动态',
    '小区东门道闸系统升级完成',
    '东门车辆道闸已于本周完成升级，支持车牌识别快速通行。访客车辆请在门岗登记后通行，如遇识别失败请联系门岗值班人员。',
    'news-1.svg',
    1,
  ],
  [
    '小区动态',
    '本月垃圾分类准确率提升至95%',
    '在全体业主的共同努力下，本月小区垃圾分类准确率达到95%，比上月提高8个百分点。感谢各位邻居的配合，让我们继续保持！',
    'news-1.svg',
    4,
  ],
  [
    '邻里互助',
    '周末旧物交换市集报名开始',
    '本周六上午九点在中心广场举办旧物交换市集，闲置图书、玩具、小家电均可参与交换。请提前在业主群接龙报名，每户限一个摊位。',
    'news-2.svg',
    2,
  ],
  [
    '物业公告',
    '关于二次供水水箱清洗的通知',
    '物业将于下周二上午8:00至12:00对2号、5号楼二次供水水箱进行清洗消毒，期间将暂停供水，请相关楼栋业主提前做好储水准备。',
    'news-3.svg',
    3,
  ],
  [
    '便民生活',
    '社区便民服务点新增家电维修',
    '社区便民服务点每周三下午新增家电维修服务，小家电免收上门费，仅收取材料成本。服务点位于物业服务中心一楼东侧。',
    'news-4.svg',
    5,
  ],
  [
    '业委会',
    '业委会第三季度工作简报',
    '本季度业委会共召开例会三次，完成了电梯维保合同续签的业主意见征集，推动解决了地下车库照明不足的问题。下季度将重点跟进外墙维修方案。',
    'news-5.svg',
    6,
  ],
]

/** [name, content, picture, start days from now, end days from now] */
const demoActivities: [string, string, string, number, number][] = [
  [
    '邻里健步走·环湖五公里',
    '沿滨湖步道健步走五公里，沿途设置三个补给点，完成全程的邻居可领取纪念徽章。请穿着舒适的运动鞋，老人和儿童请在家人陪同下参加。',
    'activity-1',
    -3,
    20,
  ],
  [
    '亲子手工课：做一盏新春灯笼',
    '社区活动室举办亲子手工课，由志愿者老师带领小朋友用彩纸和竹条制作传统灯笼，材料由社区免费提供，每场限二十组家庭。',
    'activity-2',
    2,
    40,
  ],
  [
    '社区义诊进小区',
    '市第二人民医院医生走进小区，提供测血压、测血糖、用药咨询等免费服务，行动不便的老人可预约上门。',
    'activity-3',
    -30,
    -10,
  ],
]

/**
 * Returns the id of the user with this mobile, creating one if needed; an existing user keeps the
 * username already stored.
 */
async function ensureUser(db: DB, mobile: string, username: string): Promise<number> {
  const have = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (have) return have.id
  const row = await db
    .insertInto('users')
    .values({ mobile, username, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The demo owner (whose claim the claims seed made) publishes news: an approved application. */
async function seedRepresentative(db: DB, communityName: string) {
  const userId = await ensureUser(db, DEMO_REPRESENTATIVE, '业主王先生')
  const now = Date.now()
  const rep = await db
    .selectFrom('representatives')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // An application in any state counts as present, so a rerun does not approve again one that was
  // since rejected or sent back to review.
  if (!rep) {
    // Inserted directly as approved, because saveApplication would store it as in review.
    // mayPublish also asks for an approved claim, which is not made here.
    await db
      .insertInto('representatives')
      .values({
        user_id: userId,
        name: '王建国',
        community_name: communityName,
        address: '3幢502室',
        national_emblem_face: pic('news-5.svg'),
        status: APPROVED,
        created_at: now - 20 * DAY,
        updated_at: now - 20 * DAY,
      })
      .execute()
  }
  return userId
}

export async function seedCommunity(db: DB): Promise<void> {
  // Ordering by id makes reruns settle on the same community while the lowest id stays.
  const home = await db
    .selectFrom('communities')
    .select(['id', 'name'])
    .where('city', '=', '合肥市')
    .orderBy('id')
    .executeTakeFirst()
  // Without a community in the city there is no author, and the posts below are still inserted,
  // with null author and community.
  const author = home ? await seedRepresentative(db, home.name) : null

  const types = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('type', '=', 2)
    .execute()
  const now = Date.now()
  for (const [typeName, title, content, cover, daysAgo] of demoNews) {
    const type = types.find((t) => t.name === typeName)
    // A post whose category is absent is skipped, and a later run adds it once the category
    // exists.
    if (!type) continue
    const have = await db
      .selectFrom('articles')
      .select('id')
      .where('city', '=', '合肥市')
      .where('title', '=', title)
      .executeTakeFirst()
    if (have) continue
    // Dates count back from the run: a post with daysAgo 4 is dated 96 hours ago, and its number
    // is 12 + 4 * 7 = 40.
    const at = now - daysAgo * DAY
    await db
      .insertInto('articles')
      .values({
        user_id: author,
        city: '合肥市',
        community_id: author && home ? home.id : null,
        type_id: type.id,
        title,
        content,
        images_url: pic(cover),
        number: 12 + daysAgo * 7,
        created_at: at,
        updated_at: at,
      })
      .execute()
  }

  // Offsets may be negative: -3 and 20 give an activity already under way, 2 and 40 one yet to
  // start, -30 and -10 one that is over. They are fixed at insertion, so later runs do not move
  // them.
  for (const [name, content, picture, startDays, endDays] of demoActivities) {
    const have = await db
      .selectFrom('activities')
      .select('id')
      .where('city', '=', '合肥市')
      .where('name', '=', name)
      .executeTakeFirst()
    if (have) continue
    await db
      .insertInto('activities')
      .values({
        city: '合肥市',
        name,
        content,
        images_url: pic(`${picture}.svg`),
        detail_images_url: pic(`${picture}-bg.svg`),
        start_at: now + startDays * DAY,
        end_at: now + endDays * DAY,
        created_at: now,
      })
      .execute()
  }
}
