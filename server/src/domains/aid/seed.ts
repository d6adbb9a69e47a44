/*
 * Serves the bundled legal-aid pictures and fills the database with starter content for the same
 * pages. One address prefix ties the two together: the static route answers under it, and the
 * seeded rows store addresses built from it. Seeding styles the existing category tiles first,
 * then reads the category ids, then inserts the sample cases that are not there yet. It creates no
 * categories itself, so their rows must exist before it runs.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { DB } from '../../db/types'
import '../../db/tables'
import { AID_KINDS } from './rules'

/**
 * Rows keep full addresses built from this prefix, and seeding does not rewrite a filled tile or
 * an existing case. After a change here, rows seeded earlier still point to the old prefix.
 */
export const aidAssetPrefix = '/static/seed/aid/'
const pic = (name: string) => `${aidAssetPrefix}${name}`
/**
 * One day in milliseconds, the unit of created_at.
 */
const day = 24 * 3600_000

/**
 * The folder is resolved from this module's own directory, so the pictures are found whatever
 * directory the server is started in.
 */
export async function registerAidAssets(app: FastifyInstance) {
  // The articles domain registers the same plugin as well. The plugin's reply decorations can be
  // added once per scope, so a further registration that left decorateReply on would fail at
  // start-up.
  await app.register(fastifyStatic, {
    root: path.resolve(import.meta.dirname, '../../../assets/aid'),
    prefix: aidAssetPrefix,
    decorateReply: false,
  })
}

/**
 * Cases refer to these entries by position (0 to 2). Reordering the list changes the author given
 * to cases inserted later, while rows already stored keep the name and avatar copied into them.
 */
const lawyers = [
  { name: '王律师', avatar: pic('lawyer-1.svg') },
  { name: '李律师', avatar: pic('lawyer-2.svg') },
  { name: '陈律师', avatar: pic('lawyer-3.svg') },
]

/**
 * One sample case. kind has to equal a category's name exactly, since the id is looked up by it;
 * lawyer is an index into the list above; daysAgo sets the creation time relative to the moment of
 * seeding.
 */
interface CaseSeed {
  kind: string
  title: string
  content: string
  image: string
  lawyer: number
  daysAgo: number
}

/** Cases the platform's lawyers wrote up, at least one per legal-aid kind. */
const cases: CaseSeed[] = [
  {
    kind: '物业纠纷',
    title: '物业擅自提高物业费，业主可以拒交吗？',
    image: pic('case-wuye.svg'),
    lawyer: 0,
    daysAgo: 2,
    content:
      '<p>蜀山区某小区物业公司在未召开业主大会的情况下，发布通知将物业费由每平方米1.6元上调至2.2元。部分业主拒绝按新标准缴费，物业公司起诉要求补缴差额。</p>' +
      '<p><strong>法院观点：</strong>物业服务收费标准属于物业服务合同的主要内容，调整须经业主大会依法表决同意。物业公司单方调价对全体业主不发生效力，业主按原标准缴纳即可。</p>' +
      '<p><strong>律师提示：</strong>拒交的只能是上调的差额部分，原标准的物业费仍应按时缴纳，以免被认定为违约。</p>',
  },
  {
    kind: '物业纠纷',
    title: '小区车辆被划，物业要承担责任吗？',
    image: pic('case-wuye.svg'),
    lawyer: 1,
    daysAgo: 9,
    content:
      '<p>业主张先生的车停在小区地面车位，夜间被人划伤。张先生认为物业未尽安保义务，要求赔偿维修费。</p>' +
      '<p><strong>法院观点：</strong>物业公司收取的是车位管理费而非保管费，双方未形成保管合同。但物业监控失灵、巡逻缺失的，应在未尽安保义务的范围内承担相应的补充责任。</p>' +
      '<p><strong>律师提示：</strong>发现车辆受损，请第一时间报警并要求物业调取监控，保留好缴费凭证。</p>',
  },
  {
    kind: '房屋质量',
    title: '新房交付后墙面开裂渗水，开发商如何担责？',
    image: pic('case-fangwu.svg'),
    lawyer: 2,
    daysAgo: 4,
    content:
      '<p>包河区某楼盘交付不满一年，多户业主家中出现外墙渗水、内墙开裂。开发商以“正常沉降”为由拒绝维修。</p>' +
      '<p><strong>法院观点：</strong>屋面防水工程、有防水要求的卫生间和外墙面的防渗漏，最低保修期为五年。保修期内出现的质量问题，开发商应负责维修并赔偿由此造成的损失。</p>' +
      '<p><strong>律师提示：</strong>可委托有资质的鉴定机构出具检测报告，作为主张维修和赔偿的依据。</p>',
  },
  {
    kind: '合同纠纷',
    title: '购房合同约定的学区未兑现，能否解除合同？',
    image: pic('case-hetong.svg'),
    lawyer: 0,
    daysAgo: 6,
    content:
      '<p>业主刘女士购房时，销售人员承诺“对口重点小学”，并写入合同补充条款。交房时学区划分与承诺不符。</p>' +
      '<p><strong>法院观点：</strong>学区承诺写入合同的，构成合同内容；开发商无法履行，买受人可以主张违约责任，合同目的无法实现时可请求解除合同。</p>' +
      '<p><strong>律师提示：</strong>口头承诺难以举证，重要承诺务必写进合同或补充协议。</p>',
  },
  {
    kind: '邻里纠纷',
    title: '楼上漏水殃及楼下，维修费用谁来出？',
    image: pic('case-linli.svg'),
    lawyer: 1,
    daysAgo: 3,
    content:
      '<p>业主赵先生家卫生间天花板长期渗水，经查是楼上住户防水层老化所致，楼上住户拒绝维修。</p>' +
      '<p><strong>法院观点：</strong>不动产权利人应当为相邻权利人提供必要的便利，造成损害的应当承担赔偿责任。楼上住户应修复防水并赔偿楼下的装修损失。</p>' +
      '<p><strong>律师提示：</strong>先请物业到场确认漏水来源并留存照片、视频，协商不成可向人民调解委员会申请调解。</p>',
  },
  {
    kind: '邻里纠纷',
    title: '邻居在公共走廊堆放杂物，可以要求清理吗？',
    image: pic('case-linli.svg'),
    lawyer: 2,
    daysAgo: 12,
    content:
      '<p>某高层住宅业主在楼道公共走廊长期堆放鞋柜、纸箱，其他业主多次劝说无果。</p>' +
      '<p><strong>法院观点：</strong>楼道属于业主共有部分，任何业主不得擅自占用。堆放杂物还违反消防法关于不得占用、堵塞疏散通道的规定。</p>' +
      '<p><strong>律师提示：</strong>可要求物业履行管理职责劝阻，也可向消防救援机构举报。</p>',
  },
  {
    kind: '维修资金',
    title: '电梯大修动用维修资金，需要多少业主同意？',
    image: pic('case-zijin.svg'),
    lawyer: 0,
    daysAgo: 5,
    content:
      '<p>某小区电梯运行十余年故障频发，业委会提出动用专项维修资金更换主机，部分业主反对。</p>' +
      '<p><strong>律师解读：</strong>使用维修资金须经参与表决专有部分面积过半数的业主且参与表决人数过半数的业主同意，参与表决的业主须占专有部分面积和人数的三分之二以上。</p>' +
      '<p>电梯停运危及安全的，可以依照应急程序申请使用，无需等待表决。</p>',
  },
  {
    kind: '其他',
    title: '小区公共收益去哪了？业主有权查账',
    image: pic('case-qita.svg'),
    lawyer: 1,
    daysAgo: 8,
    content:
      '<p>某小区电梯广告、地面停车位每年收入可观，但业主从未见过收支公示。</p>' +
      '<p><strong>律师解读：</strong>利用业主共有部分产生的收入，扣除合理成本后属于业主共有。业主有权要求物业公司定期公布收支情况，并可请求查阅相关账目。</p>' +
      '<p><strong>律师提示：</strong>可以书面形式向物业和业委会提出查阅申请，并保留送达凭证。</p>',
  },
]

/** Each legal-aid kind's tile: icon and colours (text dark enough on its tint), as style text. */
const kindLooks: Record<string, { icon: string; style: string }> = {
  物业纠纷: { icon: pic('kind-wuye.svg'), style: 'background-color: #eaf1fd; color: #2456a8;' },
  房屋质量: { icon: pic('kind-fangwu.svg'), style: 'background-color: #fdf0e6; color: #a4521a;' },
  合同纠纷: { icon: pic('kind-hetong.svg'), style: 'background-color: #e8f6ef; color: #1f7a4f;' },
  邻里纠纷: { icon: pic('kind-linli.svg'), style: 'background-color: #f4ebfa; color: #7a3aa0;' },
  维修资金: { icon: pic('kind-zijin.svg'), style: 'background-color: #fcf4e2; color: #85600a;' },
  其他: { icon: pic('kind-qita.svg'), style: 'background-color: #e9f1f5; color: #3b6880;' },
}

/** 合肥市's legal cases and the kinds' tiles; each skipped once it is there. */
export async function seedAid(db: DB): Promise<void> {
  // The empty target_url in the condition is what makes this repeatable: a tile that already has
  // an icon matches no row, so its icon and its style both stay as they are. A name with no
  // category row updates nothing and raises no error.
  for (const [name, look] of Object.entries(kindLooks)) {
    await db
      .updateTable('categories')
      .set({ target_url: look.icon, style: look.style })
      .where('type', '=', AID_KINDS)
      .where('name', '=', name)
      .where('target_url', '=', '')
      .execute()
  }
  const kinds = await db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('type', '=', AID_KINDS)
    .execute()
  // Ids differ between databases, so cases name their kind and the id is found here. A kind
  // without a category gives type_id null and the case is still inserted.
  const kindId = new Map(kinds.map((k) => [k.name, k.id]))
  const have = await db
    .selectFrom('legal_cases')
    .select('title')
    .where('city', '=', '合肥市')
    .execute()
  // Within the city a case is recognised by its title alone. Changing a title in the list above
  // therefore adds a new row on the next run and leaves the old one in place.
  const known = new Set(have.map((r) => r.title))
  // Read once, so the cases of one run keep exact distances: daysAgo 2 gives now minus 172,800,000
  // ms.
  const now = Date.now()
  const missing = cases
    .filter((c) => !known.has(c.title))
    .map((c) => ({
      city: '合肥市',
      type_id: kindId.get(c.kind) ?? null,
      title: c.title,
      content: c.content,
      image: c.image,
      author_name: lawyers[c.lawyer].name,
      author_avatar: lawyers[c.lawyer].avatar,
      created_at: now - c.daysAgo * day,
    }))
  // With nothing missing, an insert without rows would be invalid SQL, so a repeated run skips the
  // statement.
  if (missing.length) await db.insertInto('legal_cases').values(missing).execute()
}
