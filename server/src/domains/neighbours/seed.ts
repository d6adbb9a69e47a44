/*
 * Fills the database with demo banners, a recruitment text, city news and skill offers from the
 * constant tables below. Each row is looked up by a natural key such as title, mobile or
 * introduction before it is inserted, so a second run adds just what is missing and leaves
 * existing rows untouched. Categories and communities are read, not created: they must be there
 * beforehand, and entries that name a missing one are skipped. Offers come last within their step
 * because they need the user and claim made for their provider. One clock value is shared by the
 * whole run, and ages in days are subtracted from it.
 */
import type { Deps } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'

/** Where the demo pictures are served from. */
export const neighbourAssetPrefix = '/static/seed/neighbours/'
const pic = (name: string) => neighbourAssetPrefix + name
const day = 24 * 3600_000

/**
 * The title is the key seedBanners looks for, so renaming one here adds a second banner beside the
 * old row. The position in the list becomes the sort value, 1 to 3.
 */
const banners = [
  { title: '邻里互助，技能共享', image: pic('banner-1.svg') },
  { title: '社区动态', image: pic('banner-2.svg') },
  { title: '招募引导长', image: pic('banner-3.svg') },
]

/**
 * Spread directly into the guide_recruitment insert, so the keys must stay column names.
 */
const recruitment = {
  title: '招募引导长',
  description: `<p>澜禾业主正在各小区招募<strong>引导长</strong>。引导长是业主自治的带头人：帮助邻居认领楼号、了解提案与投票流程，收集业主意见，协助业主代表与业委会开展工作。</p>
<p><strong>招募条件</strong></p>
<p>1. 已在本小区认领楼号并通过审核的业主；</p>
<p>2. 热心公益，愿意每周抽出一定时间服务邻里；</p>
<p>3. 熟悉手机操作，能在业主群中及时答疑；</p>
<p>4. 遵纪守法，无不良信用记录。</p>
<p><strong>引导长可以获得</strong></p>
<p>平台培训与引导长证书、积分奖励，以及参与小区公共事务决策的优先邀请。</p>
<p>点击“下一步”填写申请，平台将在 3 个工作日内完成审核。</p>`,
}

/**
 * News of 合肥市 written in the operator's editor, with its paragraph, span and strong markup and
 * "<br />" line breaks (the community seed has plain-text news of every category):
 * [category, title, content, days ago].
 */
const news: [string, string, string, number][] = [
  [
    '小区动态',
    '澜禾花园中心花园改造完工',
    '<p style="text-indent:2em"><span style="font-size:16px">历时两个月的中心花园改造已于本周完工，新增塑胶步道 400 米、休闲座椅 20 组。</span></p><p>欢迎业主们饭后散步，爱护花草。<br />改造费用明细已在公告栏公示。</p>',
    0,
  ],
  [
    '邻里互助',
    '寻找暑期托管志愿者',
    '<p>暑期将至，业委会计划开设<strong>公益托管班</strong>，诚邀退休教师与大学生志愿者参与。<br />每周两个半天即可。</p>',
    7,
  ],
  [
    '物业公告',
    '夏季用电高峰安全提示',
    '<p><span style="color:#d9534f">请勿私拉电线、飞线充电。</span></p><p>电动自行车请到集中充电点充电，严禁推入楼道和电梯。</p>',
    8,
  ],
  [
    '业委会',
    '业委会换届选举筹备公告',
    '<p><strong>筹备组成员：</strong>由街道、社区居委会与业主代表共同组成。</p><p>候选人报名时间为本月 10 日至 20 日。<br />报名表可在物业服务中心领取。</p>',
    9,
  ],
]

/** Demo providers, each an approved owner of a demo community. */
const providers = [
  {
    mobile: '19955500201',
    username: '张师傅',
    realName: '张建国',
    wechat: 'zhangjg_hf',
    avatar: 'avatar-1.svg',
    community: '澜禾花园',
  },
  {
    mobile: '19955500202',
    username: '刘阿姨',
    realName: '刘桂芳',
    wechat: 'liugf1968',
    avatar: 'avatar-2.svg',
    community: '天鹅湖苑',
  },
  {
    mobile: '19955500203',
    username: '周老师',
    realName: '周敏',
    wechat: 'zhoumin_piano',
    avatar: 'avatar-3.svg',
    community: '翡翠湖畔',
  },
  {
    mobile: '19955500204',
    username: '吴先生',
    realName: '吴浩',
    wechat: 'wuhao_hf',
    avatar: 'avatar-4.svg',
    community: '琥珀名城',
  },
]

/** [provider mobile, category name, introduction, photos, days ago] */
const offers: [string, string, string, string[], number][] = [
  [
    '19955500201',
    '家电维修',
    '十五年家电维修经验，空调加氟、清洗，洗衣机、热水器故障上门检修，同小区免上门费。',
    ['offer-aircon.svg', 'offer-tools.svg'],
    1,
  ],
  [
    '19955500201',
    '水电维修',
    '水管漏水、马桶堵塞、开关插座更换、灯具安装，工具齐全，当天可约。',
    ['offer-tools.svg'],
    6,
  ],
  [
    '19955500202',
    '家政保洁',
    '日常保洁、开荒保洁、厨房油烟机深度清洁，按小时计费，干净细致。',
    ['offer-clean.svg'],
    2,
  ],
  [
    '19955500203',
    '教育辅导',
    '钢琴启蒙与小学数学辅导，音乐学院毕业，十年教学经验，可到家或在我家上课。',
    ['offer-piano.svg', 'offer-tutor.svg'],
    3,
  ],
  [
    '19955500204',
    '闲置交易',
    '闲置婴儿车一台，九成新，可平躺可折叠，小区内自提，价格可议。',
    ['offer-stroller.svg'],
    1,
  ],
  [
    '19955500204',
    '闲置交易',
    '26 寸山地自行车，骑行不到半年，送车锁和打气筒。',
    ['offer-bike.svg'],
    4,
  ],
  [
    '19955500204',
    '搬家运输',
    '周末可接小区内及同城搬家，自有厢式货车，可帮忙搬运大件家具。',
    ['offer-move.svg'],
    8,
  ],
]

/**
 * Banners already present keep their image and sort: changing those here does not reach a seeded
 * database.
 */
async function seedBanners(db: DB, now: number) {
  for (const [i, b] of banners.entries()) {
    const has = await db
      .selectFrom('neighbour_banners')
      .select('id')
      .where('title', '=', b.title)
      .executeTakeFirst()
    if (!has) {
      await db
        .insertInto('neighbour_banners')
        .values({
          city: '',
          community_id: null,
          image: b.image,
          title: b.title,
          sort: i + 1,
          created_at: now,
        })
        .execute()
    }
  }
}

/**
 * News is filed under categories of type 2, matched by name; the offers below use type 6, so the
 * same name in the other type would not be found.
 */
async function seedNews(db: DB, now: number) {
  const types = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('type', '=', 2).execute()).map(
      (r) => [r.name, r.id],
    ),
  )
  // The index also picks the picture, news-1.svg for the first entry. Reordering the list
  // therefore changes which picture goes with which text, and a skipped entry still uses up its
  // index.
  for (const [i, [typeName, title, content, age]] of news.entries()) {
    const typeId = types.get(typeName)
    if (!typeId) continue
    // City and title together are the key, so an article with the same title in another city does
    // not block this one.
    const has = await db
      .selectFrom('articles')
      .select('id')
      .where('city', '=', '合肥市')
      .where('title', '=', title)
      .executeTakeFirst()
    if (has) continue
    // The figures follow from the age: 7 days gives number 20 + 7 * 7 = 69. The extra hour taken
    // off puts an entry of age 0 one hour in the past instead of at the moment of seeding.
    await db
      .insertInto('articles')
      .values({
        user_id: null,
        city: '合肥市',
        community_id: null,
        type_id: typeId,
        title,
        content,
        images_url: pic(`news-${i + 1}.svg`),
        number: 20 + age * 7,
        created_at: now - age * day - 3600_000,
        updated_at: now - age * day - 3600_000,
      })
      .execute()
  }
}

async function seedOffers(db: DB, now: number) {
  const skillTypes = new Map(
    (await db.selectFrom('categories').select(['id', 'name']).where('type', '=', 6).execute()).map(
      (r) => [r.name, r.id],
    ),
  )
  // Maps a provider's mobile to the user id for the offers loop. Its size also numbers the demo
  // homes, so it must grow after the claim is written, not before.
  const ids = new Map<string, number>()
  for (const p of providers) {
    const community = await db
      .selectFrom('communities')
      .select(['id', 'county'])
      .where('city', '=', '合肥市')
      .where('name', '=', p.community)
      .executeTakeFirst()
    // A provider without a community gets no user, no claim and no entry in ids, and so its offers
    // are skipped further down too.
    if (!community) continue
    // User and claim are checked separately, so a run that stopped between the two is completed by
    // the next one.
    let user = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', p.mobile)
      .executeTakeFirst()
    if (!user) {
      user = await db
        .insertInto('users')
        .values({
          mobile: p.mobile,
          username: p.username,
          real_name: p.realName,
          wechat_signal: p.wechat,
          images: pic(p.avatar),
          created_at: now - 30 * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    }
    // One claim of this user, whatever its community or status, is enough to leave the claims
    // alone.
    const claim = await db
      .selectFrom('claims')
      .select('id')
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    // Home numbers come from how many providers are done: with none yet, building 2 and number
    // 1011; with three, building 5 and number 1041. The building wraps after seven, while the
    // number keeps counting.
    if (!claim) {
      await db
        .insertInto('claims')
        .values({
          user_id: user.id,
          community_id: community.id,
          province: '安徽省',
          city: '合肥市',
          county: community.county,
          building: String(2 + (ids.size % 7)),
          number: '1' + String(ids.size + 1).padStart(2, '0') + '1',
          name: p.realName,
          mobile_homeowner: p.mobile,
          reviews_status: 1,
          claim_time: now - 30 * day,
          updated_at: now - 29 * day,
        })
        .execute()
    }
    // Set for users found as well as those just created, so offers missing from an earlier run can
    // still be added.
    ids.set(p.mobile, user.id)
  }
  for (const [mobile, typeName, intro, photos, age] of offers) {
    const userId = ids.get(mobile)
    const typeId = skillTypes.get(typeName)
    if (!userId || !typeId) continue
    // Owner and introduction form the key, which lets one provider have several offers in the same
    // category. Editing an introduction here adds a new offer and leaves the old one.
    const has = await db
      .selectFrom('skill_offers')
      .select('id')
      .where('user_id', '=', userId)
      .where('job_introduction', '=', intro)
      .executeTakeFirst()
    if (has) continue
    // The community comes from the stored claim, not from the providers table, so an existing
    // claim elsewhere wins. The loop above left each user in ids with a claim, hence the throwing
    // variant.
    const claim = await db
      .selectFrom('claims')
      .select('community_id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    // Photos are stored as one comma-separated string of paths starting with a slash, the form
    // publicPictures splits and puts the public address in front of. A file name must therefore
    // contain no comma.
    await db
      .insertInto('skill_offers')
      .values({
        user_id: userId,
        type_id: typeId,
        community_id: claim.community_id,
        job_introduction: intro,
        images: photos.map(pic).join(','),
        created_at: now - age * day,
        updated_at: now - age * day,
      })
      .execute()
  }
}

/** Banners, the recruitment text, news of 合肥市 per category and demo offers; idempotent. */
export async function seedNeighbours({ db }: Deps): Promise<void> {
  const now = Date.now()
  await seedBanners(db, now)
  // Any row at all counts, whatever its title, so a text already in the table is neither replaced
  // nor joined by the demo one.
  const text = await db.selectFrom('guide_recruitment').select('id').executeTakeFirst()
  if (!text)
    await db
      .insertInto('guide_recruitment')
      .values({ ...recruitment, created_at: now })
      .execute()
  await seedNews(db, now)
  await seedOffers(db, now)
}
