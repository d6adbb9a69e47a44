/*
 * Gives the rights_articles table its starting content: ten articles in four topics, each with its
 * search text worked out at the moment of insertion. The list is plain data, and seedRights
 * compares it with the titles already stored and inserts the ones that are absent. Running it
 * again therefore adds nothing while the titles stay the same, and rows already in the table are
 * left as they are. The search text comes from searchTextOf, the same normalising that questions
 * go through, so a seeded article can be matched like any other that is indexed that way.
 */
import type { DB } from '../../db/types'
import '../../db/tables'
import { searchTextOf } from './search'

/**
 * The property names are the column names of rights_articles, since seedRights spreads each entry
 * straight into the row it inserts. A property added here needs a column of the same name.
 */
export interface RightsSeed {
  title: string
  /**
   * Not part of searchTextOf, so a word that stands only in the topic does not help a question
   * find the article.
   */
  topic: string
  /**
   * Phrases separated by spaces, in the words owners use rather than the official ones. A phrase
   * found here counts twice its length, and once more through search_text, which holds the
   * keywords too: "维修基金" brings 4 × 2 + 4 × 1 = 12 before the title is looked at.
   */
  keywords: string
  /**
   * An HTML fragment, stored with its tags; only the copy in search_text is reduced to plain text.
   */
  content: string
  material_name: string
  material_file: string
}

/** Rights articles on what owners ask most; each comes with a template to download. */
export const rightsSeed: RightsSeed[] = [
  {
    title: '住宅专项维修资金怎么使用？',
    topic: '维修资金',
    keywords: '维修基金 大修基金 公共维修金 维修资金使用 电梯更换 外墙维修 屋面防水 使用流程',
    content:
      '<p>住宅专项维修资金（业主常说的“维修基金”）是业主交存、专门用于住宅共用部位和共用设施设备保修期满后维修、更新和改造的资金，归全体业主所有，不能挪作他用。</p>' +
      '<p><strong>能用在哪些地方：</strong>电梯、屋顶、外墙、楼道、消防设施、二次供水设备、小区道路和排水管网等共有部分的维修与更新。</p>' +
      '<p><strong>使用流程：</strong></p><ul><li>由业主委员会、物业服务企业或相关业主提出使用方案，写明维修项目、预算和费用分摊范围；</li><li>方案须经参与表决专有部分面积过半数且参与表决人数过半数的业主同意（参与表决的业主，须占专有部分面积和人数的三分之二以上）；</li><li>向所在区住房和城乡建设主管部门或维修资金管理中心提交申请材料，审核后划拨；</li><li>工程完工后验收，并在小区显著位置公示费用明细。</li></ul>' +
      '<p>每一笔使用都应当公示，业主有权查询本户账户余额和分摊明细。</p>',
    material_name: '住宅专项维修资金使用申请表（范本）',
    material_file: 'weixiu-zijin-shenqing.txt',
  },
  {
    title: '电梯停运、屋顶漏水，维修资金能紧急动用吗？',
    topic: '维修资金',
    keywords: '维修基金 应急维修 紧急使用 电梯停运 电梯故障 屋顶漏水 消防设施损坏 危及安全',
    content:
      '<p>可以。发生危及房屋使用安全或人身安全的紧急情况时，维修资金可以走应急使用程序，不必等业主表决。</p>' +
      '<p>常见的紧急情况包括：电梯故障停运或存在安全隐患、屋面防水损坏造成渗漏、消防设施失灵、外墙饰面脱落有坠落危险、供水排水管道爆裂等。</p>' +
      '<p><strong>办理要点：</strong></p><ul><li>业主委员会或物业服务企业先组织排险维修，同时向维修资金管理部门报告；</li><li>凭检测报告或现场照片、维修方案和预算申请应急列支；</li><li>维修完成后将费用和分摊情况向业主公示。</li></ul>' +
      '<p>业主发现险情，可先拍照留证，书面通知物业和业主委员会，要求启动应急程序。</p>',
    material_name: '维修资金应急使用申请书（范本）',
    material_file: 'weixiu-zijin-yingji.txt',
  },
  {
    title: '小区的公共收益归谁所有？',
    topic: '公共收益',
    keywords: '公共收益 共有部分收入 电梯广告费 广告收入 停车费 场地出租 快递柜 归属',
    content:
      '<p>利用小区共有部分产生的收入，扣除合理成本之后，属于全体业主共有。这是《民法典》的明确规定。</p>' +
      '<p><strong>常见的公共收益：</strong>电梯轿厢和楼道的广告费、占用公共道路或公共场地设置的停车位收费、公共用房出租收入、快递柜和充电桩的场地费、基站租金等。</p>' +
      '<p>物业服务企业只能按约定收取合理的管理成本，不能把公共收益计入自己的经营收入。公共收益通常用于补充维修资金，也可以经业主大会决定用于小区其他公共事项。</p>',
    material_name: '公共收益归属确认函（范本）',
    material_file: 'gonggong-shouyi-guishu.txt',
  },
  {
    title: '如何要求物业公开公共收益账目？',
    topic: '公共收益',
    keywords: '公共收益 收益公示 账目公开 查账 审计 广告费去向 停车费去向 知情权',
    content:
      '<p>业主对小区公共收益享有知情权。物业服务企业应当定期将公共收益的收支情况向业主公开，并接受业主和业主委员会的监督。</p>' +
      '<p><strong>业主可以这样做：</strong></p><ul><li>以书面形式（函件留底）要求物业在一定期限内公示公共收益的收入、支出和结余；</li><li>通过业主委员会委托第三方机构审计；</li><li>物业拒不公开的，可以向街道、社区或房产管理部门投诉，也可以依法向人民法院起诉。</li></ul>',
    material_name: '要求公开公共收益账目的函（范本）',
    material_file: 'gonggong-shouyi-gongkai.txt',
  },
  {
    title: '物业费可以随意上涨吗？',
    topic: '物业服务',
    keywords: '物业费 物业服务费 涨价 上涨 调价 收费标准 物业合同',
    content:
      '<p>不可以。物业费的标准由物业服务合同约定；合同期内物业服务企业单方提高收费标准，没有依据。</p>' +
      '<p>确需调整的，应当公开调价理由和成本测算，经业主大会依法表决同意后，与业主委员会签订补充协议。前期物业阶段执行政府指导价的，还应符合当地的价格规定。</p>' +
      '<p>遇到物业单方涨价，业主可以要求其出示调价依据，向价格主管部门或住建部门反映，并保留缴费凭证。</p>',
    material_name: '物业服务收费异议书（范本）',
    material_file: 'wuye-fei-yiyi.txt',
  },
  {
    title: '物业服务不到位，业主能拒交物业费吗？',
    topic: '物业服务',
    keywords: '物业费 拒交物业费 欠费 催缴 服务质量差 保洁 保安 绿化 投诉物业',
    content:
      '<p>物业服务企业已经按照约定提供服务的，业主不得以未接受或者无需接受服务为由拒交物业费。服务确实不到位时，直接拒交容易被起诉追缴并承担违约金，更稳妥的做法是依法维权。</p>' +
      '<p><strong>建议步骤：</strong></p><ul><li>对照物业服务合同，记录保洁、保安、绿化、设施维护等方面的具体问题，拍照取证；</li><li>书面向物业提出整改要求，并抄送业主委员会；</li><li>整改不力的，向街道或住建部门投诉；</li><li>服务质量与合同约定明显不符的，可以诉请减免相应的物业费。</li></ul>',
    material_name: '物业服务质量投诉书（范本）',
    material_file: 'wuye-fuwu-tousu.txt',
  },
  {
    title: '如何成立业主大会、选举业主委员会？',
    topic: '业委会',
    keywords: '业委会 业主委员会 成立业委会 选举业委会 业主大会 筹备组 首次业主大会',
    content:
      '<p>一个物业管理区域成立一个业主大会，业主委员会是业主大会的执行机构，由业主大会选举产生。</p>' +
      '<p><strong>一般流程：</strong></p><ul><li>符合成立条件后，业主向街道办事处或乡镇人民政府提出书面申请；</li><li>在街道、社区指导下成立首次业主大会会议筹备组，拟定议事规则、管理规约草案和委员候选人名单；</li><li>筹备组公示候选人，召开首次业主大会会议进行表决；</li><li>选举结果公示，业主委员会自选举产生之日起三十日内向街道和房产管理部门备案。</li></ul>' +
      '<p>选举业主委员会须经参与表决专有部分面积过半数且参与表决人数过半数的业主同意。</p>',
    material_name: '成立业主大会申请书（范本）',
    material_file: 'yeweihui-chengli.txt',
  },
  {
    title: '业主委员会委员的任职条件与罢免',
    topic: '业委会',
    keywords: '业委会委员 业主委员会委员 任职条件 任期 换届 罢免委员 监督业委会',
    content:
      '<p>业主委员会委员应当是本物业管理区域内的业主，遵纪守法，热心公益，具有一定的组织能力，并按时交纳物业费和维修资金。</p>' +
      '<p>委员每届任期一般不超过五年，可以连选连任。委员有不履行职责、侵害业主权益、拒不交纳物业费等情形的，经一定比例的业主联名提议，可以提交业主大会表决罢免。</p>' +
      '<p>业主委员会的决定违反法律或侵害业主合法权益的，受侵害的业主可以请求人民法院予以撤销。</p>',
    material_name: '罢免业主委员会委员提议书（范本）',
    material_file: 'yeweihui-bamian.txt',
  },
  {
    title: '楼上漏水、装修噪音扰民，邻里纠纷怎么处理？',
    topic: '邻里纠纷',
    keywords: '邻里纠纷 邻居 楼上漏水 噪音扰民 装修噪音 相邻关系 调解 赔偿',
    content:
      '<p>相邻的业主应当按照有利生产、方便生活、团结互助、公平合理的原则处理相邻关系。楼上漏水给楼下造成损失的，漏水一方应当及时维修并赔偿。</p>' +
      '<p><strong>建议这样处理：</strong></p><ul><li>先与邻居当面沟通，说明情况，留存照片和视频；</li><li>请物业到场查看，确认漏水原因并做好记录；</li><li>协商不成的，向社区人民调解委员会申请调解，调解不收费；</li><li>调解不成的，可以向人民法院起诉，要求停止侵害、排除妨碍、赔偿损失。</li></ul>' +
      '<p>装修施工应遵守管理规约规定的作业时间，夜间和午休时段的噪音可以向物业和公安机关反映。</p>',
    material_name: '人民调解申请书（范本）',
    material_file: 'linli-tiaojie.txt',
  },
  {
    title: '邻居占用公共楼道、私搭乱建怎么办？',
    topic: '邻里纠纷',
    keywords: '邻里纠纷 占用楼道 楼道堆物 堆放杂物 私搭乱建 违章搭建 消防通道 公共区域',
    content:
      '<p>楼道、屋顶平台、小区绿地等属于业主共有部分，任何业主不得擅自占用或搭建。楼道堆物还会堵塞消防通道，留下火灾隐患。</p>' +
      '<p><strong>可以这样做：</strong></p><ul><li>先友好提醒邻居清理；</li><li>书面告知物业，物业应当劝阻、制止并及时报告有关部门；</li><li>堵塞消防通道的，可拨打 12345 或向消防救援机构举报；违章搭建可向城管部门举报；</li><li>侵害自身权益的，可以依法要求停止侵害、恢复原状。</li></ul>',
    material_name: '占用公共区域投诉书（范本）',
    material_file: 'linli-zhanyong.txt',
  },
]

/**
 * Safe to repeat by title alone: rewording a title here makes it a new article beside the stored
 * one, while a change to the content or keywords does not reach a row that already exists.
 */
export async function seedRights(db: DB): Promise<void> {
  const have = await db.selectFrom('rights_articles').select('title').execute()
  const known = new Set(have.map((r) => r.title))
  // Read once for the whole batch, so the created_at values lie exact days apart.
  const now = Date.now()
  const day = 86_400_000
  // The position is attached before the filter, so sort and created_at follow the place in the
  // full list even when earlier entries are skipped. Of ten entries the first gets sort 1 and a
  // time ten days back, the last gets sort 10 and one day back; no article is dated in the future.
  const rows = rightsSeed
    .map((a, i) => ({ ...a, i }))
    .filter((a) => !known.has(a.title))
    .map(({ i, ...a }) => ({
      ...a,
      search_text: searchTextOf(a),
      sort: i + 1,
      number: 0,
      created_at: now - (rightsSeed.length - i) * day,
    }))
  // An INSERT needs at least one row of values, so nothing is sent when every title is known.
  if (rows.length) await db.insertInto('rights_articles').values(rows).execute()
}
