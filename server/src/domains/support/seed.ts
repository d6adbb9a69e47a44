/*
 * Fills the help entries, notice banners and announcements with starter content. Each of the three
 * tables is compared with the lists here first, by title for help entries and notices and by image
 * path for banners, and only absent rows are inserted. A later run therefore adds nothing while
 * those keys are still in place, and it leaves existing rows as they are.
 */
import type { DB } from '../../db/types'
import '../../db/tables'

export const supportAssetPrefix = '/static/seed/support/'

const day = 24 * 3600_000

/** The system announcements, each dated `age` days back. */
const notices = [
  {
    title: '关于澜禾业主App上线试运行的公告',
    description: '澜禾业主App在合肥市开始试运行，欢迎各小区业主认领楼号、参与社区自治。',
    image: supportAssetPrefix + 'notice-1.svg',
    content:
      '<p>各位业主：</p><p>澜禾业主App即日起在合肥市试运行。认领楼号并通过审核后，即可参与本小区的提案发布、附议与投票。</p><p>试运行期间如遇问题，请通过“我的—意见反馈”告诉我们。</p>',
    age: 6,
  },
  {
    title: '楼号认领审核说明',
    description: '认领资料提交后一般在 1—3 个工作日内完成审核，请耐心等待。',
    image: supportAssetPrefix + 'notice-2.svg',
    content:
      '<p>楼号认领提交后，平台将在 1—3 个工作日内完成审核。</p><p>参与发布、附议提案的业主，请上传身份证正反面与房产证照片；资料不实的认领将被驳回，驳回原因会显示在认领页面。</p>',
    age: 3,
  },
  {
    title: '端午节期间客服服务时间调整',
    description: '端午节假期客服在线时间调整为 9:00—17:00。',
    image: supportAssetPrefix + 'notice-3.svg',
    content:
      '<p>端午节假期期间，客服在线时间调整为每天 9:00—17:00，节后恢复正常。祝大家节日安康！</p>',
    age: 1,
  },
]

/** Help centre entries, in the order shown. */
export const helpSeed: { title: string; content: string }[] = [
  {
    title: '如何认领楼号？',
    content:
      '在首页点击“认领楼号”，选择所在城市和小区，填写楼栋、房号和户主信息，并上传身份证正反面和房产证照片，提交后等待平台审核。',
  },
  {
    title: '认领审核需要多长时间？',
    content:
      '平台一般在 1—3 个工作日内完成审核。审核结果会显示在“我的—我的认领”中；被驳回时会写明原因，修改资料后可以重新提交。',
  },
  {
    title: '怎样发布和附议提案？',
    content:
      '认领通过的业主可以在“提案投票”中发布本小区的提案。提案审核通过后，同小区业主阅读附议须知并手写签名即可附议，也可以对提案投赞成或反对票。',
  },
  {
    title: '权益AI怎么使用？',
    content:
      '在首页点击“权益AI”，输入想咨询的问题或关键词，例如“维修基金怎么使用”“物业费上涨”，即可查看相关的权益文章和推荐内容，文章附带的资料范本可以下载使用。',
  },
  {
    title: '如何更换绑定的手机号？',
    content: '进入“我的—个人资料”，点击手机号一栏，按提示获取新手机号的验证码并完成验证即可。',
  },
  {
    title: '遇到问题如何联系客服？',
    content:
      '在“我的—客服热线”中可以一键拨打客服电话，也可以复制客服微信号或保存微信二维码添加客服。客服在线时间为每天 9:00—18:00。',
  },
]

/**
 * Position sets the stored sort number, starting at 1, so reordering this list changes the numbers
 * of banners inserted later but not of rows already stored.
 */
const banners = [
  { image: 'notice-banner-1.svg', title: '澜禾业主 · 让社区自治更简单' },
  { image: 'notice-banner-2.svg', title: '认领楼号 参与提案投票' },
  { image: 'notice-banner-3.svg', title: '权益AI 业主维权好帮手' },
]

export async function seedSupport(db: DB): Promise<void> {
  const now = Date.now()
  const haveHelp = new Set(
    (await db.selectFrom('help_entries').select('title').execute()).map((r) => r.title),
  )
  // The sort number is given before the filter, so it reflects the place in the full list: if only
  // the third entry is absent, it is still inserted with sort 3.
  const help = helpSeed
    .map((h, i) => ({ ...h, sort: i + 1, created_at: now }))
    .filter((h) => !haveHelp.has(h.title))
  if (help.length) await db.insertInto('help_entries').values(help).execute()

  const haveBanners = new Set(
    (await db.selectFrom('notice_banners').select('image').execute()).map((r) => r.image),
  )
  // Paths are completed before the filter because the table holds the prefixed form; comparing
  // bare file names would match nothing and insert the banners again.
  const rows = banners
    .map((b, i) => ({
      image: supportAssetPrefix + b.image,
      title: b.title,
      sort: i + 1,
      created_at: now,
    }))
    .filter((b) => !haveBanners.has(b.image))
  if (rows.length) await db.insertInto('notice_banners').values(rows).execute()

  // `age` is split off because it only serves to compute created_at: an age of 6 gives a time six
  // days before this run.
  for (const { age, ...n } of notices) {
    const has = await db
      .selectFrom('notices')
      .select('id')
      .where('title', '=', n.title)
      .executeTakeFirst()
    if (!has)
      await db
        .insertInto('notices')
        .values({ ...n, created_at: now - age * day })
        .execute()
  }
}
