/*
 * Fills a database with a seconding notice and, for every community where a demo owner holds an
 * approved claim, one set of sample proposals. Control runs from the notice to the users, then to
 * their claims, and the claims decide the communities, authors and voters. Each step looks for its
 * row before inserting, so a second run adds no duplicates. Approved samples also go through the
 * listing count, get votes and are recounted, in that order.
 */
import { recountProposal } from './counts'
import { countListedMinute } from './listed'
import type { DB } from '../../db/types'
import '../../db/tables'
import { APPROVED, IN_REVIEW, proposalNumber } from './rules'

/** The kind under which the seconding notice is kept. */
export const SECONDING_NOTICE = 'seconding_notice'

/**
 * Stored only when no notice of this kind exists, so a later change here does not reach a database
 * that already has one.
 */
const noticeHtml = `<p><strong>提案附议须知</strong></p>
<p>一、附议是业主对提案内容表示支持的真实意思表示，请您在充分阅读提案全文后再参与附议。</p>
<p>二、参与附议的业主须已完成房屋认领，并已提交身份证正反面及房产证（或购房合同）照片，平台据此核实业主身份。</p>
<p>三、每位业主对同一提案只能附议一次，附议提交后不可撤回。</p>
<p>四、您的手写签名将作为本次附议的凭证，仅用于该提案的推进，不作其他用途。</p>
<p>五、附议人数达到法定比例后，平台将协助业主向业主委员会、物业服务企业或相关部门提交诉求，并跟进处理进度。</p>
<p>六、请勿代替他人附议或提交不实信息，否则由此产生的法律责任由本人承担。</p>`

/**
 * The mobile is the lookup key: changing one here makes a new user, who has no claims and so
 * brings in no community.
 */
const demoAuthors = [
  { mobile: '19955500001', username: '业主王先生' },
  { mobile: '19955500002', username: '业主李女士' },
  { mobile: '19955500003', username: '业主陈先生' },
]

/** [type name, title, content, solution, status, days ago] */
const demoProposals: [string, string, string, string, number, number][] = [
  [
    '停车管理',
    '地下车库增设新能源充电桩的提案',
    '小区目前有新能源车辆一百余台，地下车库仅有四个公共充电桩，业主夜间排队充电、私拉电线的情况时有发生，存在安全隐患。\n建议由物业牵头，在地下车库B区、C区增设二十个公共充电桩，费用从公共收益中列支，按电量收取服务费。\n请全体业主共同表决。',
    '<p>物业已联系供电公司现场勘察，方案待业主表决通过后实施。</p>',
    APPROVED,
    3,
  ],
  [
    '公共收益',
    '关于公开小区公共收益明细的提案',
    '根据<<民法典>>第二百八十二条，利用业主共有部分产生的收入归业主共有。\n提议物业每季度在小区公告栏及业主群公示电梯广告、场地租赁、停车位等公共收益的收支明细。',
    '',
    APPROVED,
    8,
  ],
  [
    '环境卫生',
    '小区垃圾分类投放点增加洗手池',
    '小区各楼栋垃圾分类投放点没有洗手设施，业主投放湿垃圾后无处清洗。\n建议在每个投放点旁安装一个洗手池，并由保洁人员每日清洁。',
    '<p>物业已在3号、7号楼投放点试点安装，其余投放点将陆续完成。</p>',
    APPROVED,
    15,
  ],
  [
    '安全管理',
    '加装高空抛物监控摄像头',
    '近期小区多次发生高空抛物事件，险些砸伤楼下老人和儿童。\n建议在各高层楼栋底部加装仰拍监控摄像头，录像保存不少于30天。',
    '',
    APPROVED,
    21,
  ],
  [
    '公共设施',
    '更换儿童游乐区老化设施',
    '中心花园儿童游乐区的滑梯、秋千已使用八年，部分螺丝松动、塑料开裂。\n建议使用专项维修资金更换为符合国家标准的新设施，并铺设防摔地垫。',
    '',
    IN_REVIEW,
    1,
  ],
]

/**
 * Finds the user by mobile or creates one; a user found keeps the username already stored.
 */
async function ensureUser(db: DB, mobile: string, username: string): Promise<number> {
  const have = await db
    .selectFrom('users')
    .select(['id'])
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

/** The seconding notice and the demo owners' proposals in the community of their claims. */
export async function seedProposals(db: DB): Promise<void> {
  const notice = await db
    .selectFrom('proposal_texts')
    .select(['id'])
    .where('kind', '=', SECONDING_NOTICE)
    .executeTakeFirst()
  if (!notice) {
    await db
      .insertInto('proposal_texts')
      .values({
        kind: SECONDING_NOTICE,
        title: '提案附议须知',
        content: noticeHtml,
        updated_at: Date.now(),
      })
      .execute()
  }

  const types = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('type', '=', 5)
    .execute()
  const authors: number[] = []
  for (const a of demoAuthors) authors.push(await ensureUser(db, a.mobile, a.username))
  // An owner proposes and votes only in the community of an approved claim: the demo authors'
  // claims (the claims seed's) decide where their proposals are and whose votes count there.
  const claims = await db
    .selectFrom('claims')
    .innerJoin('communities', 'communities.id', 'claims.community_id')
    .select(['claims.id', 'claims.user_id', 'claims.community_id', 'communities.city'])
    .where('claims.user_id', 'in', authors)
    .where('claims.reviews_status', '=', 1)
    .orderBy('claims.community_id')
    .execute()
  // The map leaves one entry per community however many claims it has, in the query's community
  // order, which fixes the index `ci` used below. The inner join has already dropped claims
  // without a community.
  const communities = [...new Map(claims.map((c) => [c.community_id!, c.city]))].map(
    ([id, city]) => ({ id, city }),
  )
  if (!communities.length) return

  const day = 24 * 3600_000
  for (const [ci, community] of communities.entries()) {
    for (const [
      pi,
      [typeName, title, content, solve, status, daysAgo],
    ] of demoProposals.entries()) {
      // The title within a community identifies a sample. Deleted rows are not filtered out, so a
      // sample deleted by setting `deleted_at` is not created again.
      const have = await db
        .selectFrom('proposals')
        .select(['id'])
        .where('community_id', '=', community.id)
        .where('title', '=', title)
        .executeTakeFirst()
      if (have) continue
      // Each further community is shifted back an hour: the sample of 3 days ago is dated 3 days
      // and 1 hour ago in the second one.
      const created = Date.now() - daysAgo * day - ci * 3600_000
      const neighbours = claims.filter((c) => c.community_id === community.id)
      // Rotates authorship over the claims. With three claims, `pi` 4 and `ci` 1 give 5 % 3 = 2,
      // the third claim's owner. The list is never empty, since the community itself came from
      // these claims.
      const author = neighbours[(pi + ci) % neighbours.length].user_id
      const row = await db
        .insertInto('proposals')
        .values({
          user_id: author,
          community_id: community.id,
          city: community.city,
          type_id: types.find((t) => t.name === typeName)?.id ?? null,
          title,
          content,
          solve_content: solve,
          status,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The number contains the row's id, known only after the insert, and the backdated creation
      // day rather than today.
      await db
        .updateTable('proposals')
        .set({ number: proposalNumber(row.id, created) })
        .where('id', '=', row.id)
        .execute()
      // A sample still in review keeps its number but gets no votes, as voting requires approval.
      if (status !== APPROVED) continue
      await countListedMinute(db, community.city, created)
      // A few votes from the author's neighbours so that the bars show something.
      const votes = neighbours
        .filter((c) => c.user_id !== author)
        .map((c, i) => ({
          proposal_id: row.id,
          user_id: c.user_id,
          claim_id: c.id,
          status: (pi + i) % 3 === 2 ? 2 : 1,
          created_at: created + (i + 1) * 3600_000,
        }))
      // A community whose only claimant is the author yields no votes, and an insert with no rows
      // would not be valid SQL.
      if (votes.length) await db.insertInto('proposal_votes').values(votes).execute()
      // Runs after the votes are in, since they were written straight to the table.
      await recountProposal(db, row.id)
    }
  }
}
