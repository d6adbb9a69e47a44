/*
 * Puts demo voting data for one city into the database while tolerating rows already there: users
 * are matched by mobile, activities by city and name, companies by name, and a match is reused
 * instead of inserted again. The constant tables refer to one another and to the fetched
 * communities by array position, so reordering one of them changes which rows get linked.
 * seedVotes works in dependency order: communities, owners with their claims, activities, raters,
 * votes, then companies with ratings, because later steps use ids gathered by earlier ones.
 */
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { isUniqueViolation } from '../../shared/db-errors'
import { rateCompany } from './companies'

/**
 * The trailing slash is needed because pic joins by plain concatenation: 'logo-lanting.svg'
 * becomes '/static/seed/votes/logo-lanting.svg'.
 */
export const seedAssetPrefix = '/static/seed/votes/'
const pic = (name: string) => seedAssetPrefix + name
const day = 24 * 3600_000
const CITY = '合肥市'

/** [name, picture, days from now to the start, days to the end, matter, bound to the first community] */
const demoActivities: [string, string, number, number, Matter, boolean, string][] = [
  [
    '合肥市住宅小区物业服务满意度评议',
    'vote-service.svg',
    -6,
    24,
    'ordinary',
    false,
    '<p>为了解全市住宅小区物业服务的真实情况，现面向全体业主开展年度物业服务满意度评议。</p><p>请您根据所在小区物业的日常保洁、安保巡逻、设施维护和收费公示等情况，对“本年度物业服务总体满意”作出表决。</p><p>评议结果将作为物业服务企业信用评价的参考。</p>',
  ],
  [
    '筹集电梯更新维修资金',
    'vote-elevator.svg',
    -2,
    12,
    'major',
    true,
    '<p>小区1至6幢电梯已运行十五年，近一年故障停梯二十余次。经业主委员会与物业共同勘察，拟整体更新十二台电梯。</p><p>更新费用约二百四十万元，拟按建筑面积分摊筹集专项维修资金。本事项属于筹集建筑物及其附属设施的维修资金，须经参与表决专有部分面积四分之三以上的业主且参与表决人数四分之三以上的业主同意。</p><p>请本小区认证业主对“同意按面积筹集电梯更新维修资金”作出表决。</p>',
  ],
  [
    '第二届业主委员会委员候选人推选',
    'vote-committee.svg',
    -1,
    20,
    'ordinary',
    false,
    '<p>第一届业主委员会任期即将届满，现启动第二届委员候选人推选。</p><p>热心小区事务、已完成房屋认领的业主可点击“我要参选”报名，并对“同意按推选办法产生候选人”作出表决。</p>',
  ],
  [
    '“最美物业项目”评选',
    'vote-best.svg',
    -75,
    -45,
    'ordinary',
    false,
    '<p>本次评选已结束，感谢各位业主的参与。获评项目名单已在系统公告中公布。</p>',
  ],
]

/**
 * The numbers in serves are positions in the community list that seedVotes fetches, not community
 * ids. No position appears under two companies, so the outcome doesn't depend on which company is
 * handled first. An empty logo is stored as an empty string, without the prefix.
 */
const demoCompanies: { name: string; address: string; logo: string; serves: number[] }[] = [
  {
    name: '合肥澜庭物业服务有限公司',
    address: '蜀山区长江西路 669 号澜庭大厦 12 层',
    logo: 'logo-lanting.svg',
    serves: [0, 2, 4],
  },
  {
    name: '安徽万家物业管理有限公司',
    address: '包河区马鞍山路 130 号万家商务楼 5 层',
    logo: 'logo-wanjia.svg',
    serves: [3, 5, 8],
  },
  {
    name: '徽商物业服务有限公司',
    address: '庐阳区阜南路 201 号徽商大厦 8 层',
    logo: 'logo-huishang.svg',
    serves: [6, 7],
  },
  {
    name: '合肥高新物业管理有限公司',
    address: '高新区望江西路 900 号创新产业园 A3 栋',
    logo: '',
    serves: [1, 9],
  },
]

/**
 * The order matters: the second number of a demoRatings row picks a rater by position here, and
 * that position also decides how the rater votes in seedVotes.
 */
const demoRaters = [
  { mobile: '19955500011', username: '业主赵女士', avatar: 'avatar-1.svg' },
  { mobile: '19955500012', username: '业主钱先生', avatar: 'avatar-2.svg' },
  { mobile: '19955500013', username: '业主孙女士', avatar: 'avatar-3.svg' },
  { mobile: '19955500014', username: '业主周先生', avatar: 'avatar-4.svg' },
  { mobile: '19955500015', username: '业主吴女士', avatar: 'avatar-5.svg' },
]

/** [company index, rater index, stars, days ago, comment] */
const demoRatings: [number, number, number, number, string][] = [
  [0, 0, 5, 2, '保安很负责，快递和外卖都会帮忙登记，晚上巡逻也很勤。'],
  [0, 1, 4, 5, '保洁每天按时清扫，垃圾分类点干净多了，就是绿化修剪慢了点。'],
  [0, 2, 5, 9, '报修电梯当天就来人处理，态度很好。'],
  [0, 3, 4, 14, '收费公示清楚，公共收益每季度都有明细。'],
  [1, 0, 3, 3, '地下车库照明坏了一个多月才修好，希望提高效率。'],
  [1, 4, 4, 7, '管家回复消息很及时，节假日还组织了邻里活动。'],
  [1, 2, 4, 20, '整体还不错，门禁系统升级后进出方便了。'],
  [2, 1, 5, 1, '老小区能管成这样很不容易，楼道里再也没有堆放杂物了。'],
  [2, 3, 4, 11, '维修基金的使用会提前征求业主意见，值得点赞。'],
  [3, 4, 3, 4, '新交付的小区问题不少，物业在积极协调开发商整改。'],
]

/** The demo owners of the proposals, with the units their claims hold: [building, number, m²·100]. */
const demoOwners: { mobile: string; username: string; unit: [string, string, number] }[] = [
  { mobile: '19955500001', username: '业主王先生', unit: ['3', '502', 8950] },
  { mobile: '19955500002', username: '业主李女士', unit: ['3', '601', 12000] },
  { mobile: '19955500003', username: '业主陈先生', unit: ['5', '1102', 9630] },
]

/**
 * Returns the id of the user with this mobile, inserting one if there is none. An existing user
 * keeps their username, and their picture is set only if it was empty, so a repeat run doesn't
 * replace one chosen since.
 */
async function ensureUser(db: DB, u: { mobile: string; username: string; images?: string }) {
  const have = await db
    .selectFrom('users')
    .select(['id', 'images'])
    .where('mobile', '=', u.mobile)
    .executeTakeFirst()
  if (have) {
    if (u.images && !have.images) {
      await db.updateTable('users').set({ images: u.images }).where('id', '=', have.id).execute()
    }
    return have.id
  }
  const row = await db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      username: u.username,
      images: u.images ?? '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A vote straight into the tables (the seed's periods are its own), with the row's counts. */
async function seedVote(db: DB, activityId: number, userId: number, type: number, at: number) {
  // The vote and its counter change together or not at all. The insert goes first, so a unique
  // violation on a repeated vote ends the transaction before the counter moves, and the vote isn't
  // counted twice.
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('activity_votes')
        .values({ activity_id: activityId, user_id: userId, type, created_at: at })
        .execute()
      // Type 0 is a yes, the same reading the threshold code uses for activity votes. The addition
      // happens in SQL, so no count read earlier is written back over a newer one.
      await trx
        .updateTable('voting_activities')
        .set((eb) =>
          type === 0
            ? { endorse_number: eb('endorse_number', '+', 1) }
            : { be_against_number: eb('be_against_number', '+', 1) },
        )
        .where('id', '=', activityId)
        .execute()
    })
  } catch (e) {
    // Only a duplicate is swallowed; other errors go up to seedVotes and stop the seeding.
    if (!isUniqueViolation(e)) throw e
  }
}

/**
 * Voting activities of 合肥市 (running, ended and one for 澜禾花园's owners), property companies
 * serving the demo communities with their ratings, the demo owners' approved claims with areas,
 * and a few votes.
 */
export async function seedVotes(db: DB): Promise<void> {
  // Ordering by id keeps the positions used by serves stable between runs, as long as no community
  // with a lower id is added.
  const communities = await db
    .selectFrom('communities')
    .select(['id', 'property_company_id'])
    .where('city', '=', CITY)
    .orderBy('id')
    .limit(10)
    .execute()
  // Without a community in the city nothing is written, and home below is sure to exist.
  if (!communities.length) return
  // One reading of the clock serves the activities, claims, votes and ratings, so their distances
  // from each other are exact.
  const now = Date.now()
  // The owners' new claims and the bound activity share this community. The threshold counts only
  // claims of the activity's own community, so splitting the two would leave the demo owners out
  // of that vote.
  const home = communities[0]

  // The demo owners hold approved claims in the first community, with their certificate areas.
  const owners: number[] = []
  for (const o of demoOwners) {
    const userId = await ensureUser(db, o)
    owners.push(userId)
    const claim = await db
      .selectFrom('claims')
      .select(['id', 'building_area'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const [building, number, area] = o.unit
    // A new claim is stored as already approved (reviews_status 1), the status the threshold query
    // asks for. If a claim for this user appears between the lookup and the insert, the conflict
    // clause leaves that one in place.
    if (!claim) {
      await db
        .insertInto('claims')
        .values({
          user_id: userId,
          community_id: home.id,
          province: '安徽省',
          city: CITY,
          county: '蜀山区',
          building,
          number,
          name: o.username.replace('业主', ''),
          mobile_homeowner: o.mobile,
          id_card_photo_portrait: pic('certificate.svg'),
          national_emblem_face: pic('certificate.svg'),
          property_certificate_image: pic('certificate.svg'),
          reviews_status: 1,
          building_area: area,
          claim_time: now - 30 * day,
          updated_at: now - 30 * day,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
    } else if (claim.building_area === null) {
      // A demo claim made elsewhere gets the demo area of its owner's certificate.
      await db
        .updateTable('claims')
        .set({ building_area: area })
        .where('id', '=', claim.id)
        .execute()
    }
  }

  // Other demo owners' approved claims get a believable certificate area too, so that the demo
  // community's vote can be judged. Only the demo accounts: a real owner's area is the operator's.
  const unrecorded = await db
    .selectFrom('claims')
    .innerJoin('users', 'users.id', 'claims.user_id')
    .select(['claims.id'])
    .where('users.mobile', 'like', '199555%')
    .where('claims.reviews_status', '=', 1)
    .where('claims.building_area', 'is', null)
    .where('claims.property_certificate_image', '!=', '')
    .execute()
  // The area is derived from the claim id, so it looks varied yet is repeatable. It lies between
  // 7500 and 13499 hundredths: id 2 gives 7438 % 6000 = 1438, hence 8938, or 89.38 m².
  for (const c of unrecorded) {
    await db
      .updateTable('claims')
      .set({ building_area: 7500 + ((c.id * 3719) % 6000) })
      .where('id', '=', c.id)
      .execute()
  }

  // Ids are collected in the order of demoActivities, for existing and new rows alike, because the
  // votes below pick their activities by position.
  const activityIds: number[] = []
  for (const [name, picture, startDays, endDays, matter, bound, content] of demoActivities) {
    const have = await db
      .selectFrom('voting_activities')
      .select('id')
      .where('city', '=', CITY)
      .where('name', '=', name)
      .executeTakeFirst()
    // An existing activity is left as it stands, so its dates don't move forward with a later run.
    if (have) {
      activityIds.push(have.id)
      continue
    }
    // Day offsets become times around now: the elevator vote, with -2 and 12, opened two days ago,
    // closes in twelve days and was created a day before it opened.
    const row = await db
      .insertInto('voting_activities')
      .values({
        city: CITY,
        community_id: bound ? home.id : null,
        name,
        images: pic(picture),
        content,
        matter,
        start_at: now + startDays * day,
        end_at: now + endDays * day,
        created_at: now + startDays * day - day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    activityIds.push(row.id)
  }

  const raters: number[] = []
  for (const r of demoRaters) raters.push(await ensureUser(db, { ...r, images: pic(r.avatar) }))

  // The city-wide survey and the ended selection carry some votes; the elevator vote one owner's.
  const [survey, elevator, , ended] = activityIds
  for (const [i, u] of raters.entries()) {
    // Raters vote an hour apart, the first five hours ago and the last one hour ago. Only position
    // 3 votes against, which gives four for and one against.
    await seedVote(db, survey, u, i % 4 === 3 ? 1 : 0, now - (5 - i) * 3600_000)
    // Fifty days ago falls inside the ended activity's run, from 75 to 45 days ago. Here only
    // position 2 votes against.
    await seedVote(db, ended, u, i % 3 === 2 ? 1 : 0, now - 50 * day)
  }
  await seedVote(db, elevator, owners[1], 0, now - 3600_000)

  for (const c of demoCompanies) {
    let company = await db
      .selectFrom('property_companies')
      .select('id')
      .where('name', '=', c.name)
      .executeTakeFirst()
    // Ratings are added only together with a new company, so a repeat run doesn't submit them
    // again for one that exists.
    if (!company) {
      company = await db
        .insertInto('property_companies')
        .values({
          name: c.name,
          address: c.address,
          images_url: c.logo ? pic(c.logo) : '',
          created_at: now - 90 * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The position in demoCompanies is what the first number of a demoRatings row refers to;
      // company 0 thus gets four ratings and company 3 gets one.
      const ci = demoCompanies.indexOf(c)
      for (const [companyIndex, raterIndex, stars, daysAgo, comment] of demoRatings) {
        if (companyIndex !== ci) continue
        await rateCompany(db, {
          companyId: company.id,
          userId: raters[raterIndex],
          score: stars,
          content: comment,
          at: now - daysAgo * day,
        })
      }
    }
    // Linking runs for existing companies too, so communities still without a company are picked
    // up by a later run.
    for (const index of c.serves) {
      const community = communities[index]
      // With fewer than ten communities some positions are empty and are skipped. A community that
      // already had a company when the list was read keeps it.
      if (!community || community.property_company_id !== null) continue
      await db
        .updateTable('communities')
        .set({ property_company_id: company.id })
        .where('id', '=', community.id)
        .execute()
    }
  }
}
