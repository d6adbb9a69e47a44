// The page registry's rows: every page of the app with its title and window flags, apart from
// the code that loads the pages, so that tests can read the registry without loading any page.
import type { PageFlag } from '@/platform/pages'

/** The four top-level pages; the corner hot spot lies over them. */
export const mainPages = [
  '/pages/index/index',
  '/pages/llq/llq',
  '/pages/message/message',
  '/pages/info/index',
] as const

/**
 * Has to equal the path of one row exactly: pages.ts and main.ts find the entry page by comparing
 * strings. Choosing another page means changing three places together. The static import in
 * pages.ts has to name the new file, or the new path would show the old page's component. The
 * exclusion in pageFiles.ts has to move as well, or the old entry page has no chunk and opening it
 * throws "no page file for …".
 */
export const entryPage = '/pages/index/index'

/** [path, title (null = no title set, '' = empty title), flags (PageFlags, space-separated)] */
const rows: [string, string | null, string][] = [
  ['/pages/index/index', '首页', 'C W'],
  ['/pages/login/yzmlogin', '', 'C'],
  ['/pages/info/index', '我的', 'C'],
  ['/pages/info/editinfo', '编辑资料', ''],
  ['/pages/info/mydata', '下载我的个人信息', ''],
  ['/pages/info/updatePhone', '更换手机号', ''],
  ['/pages/useragreement/bannerweb', '第三方网页', ''],
  ['/pages/useragreement/privacypolicy', '隐私政策', ''],
  ['/pages/useragreement/collectlist', '个人信息收集清单', ''],
  ['/pages/useragreement/sharelist', '第三方信息共享清单', ''],
  ['/pages/useragreement/useragreement', '用户协议', ''],
  ['/pages/info/register', '邀请注册', 'C'],
  ['/pages/index/search', '搜索小区', ''],
  ['/pages/index/selectCity', '选择城市', ''],
  ['/pages/map/map', '导航', ''],
  ['/pages/selectCommunity/selectCommunity', '选择小区', ''],
  ['/pages/louhao/louhao', null, 'T'],
  ['/pages/mtLouhao/mtLouhao', '我的认领', 'C'],
  ['/pages/index/top', '', 'T'],
  ['/pages/community/MyCommunity', '', 'C'],
  ['/pages/community/community', '社区动态', 'C W'],
  ['/pages/community/communityHuo', '社区活动', 'W G2'],
  ['/pages/community/fabudongtai', '', 'C'],
  ['/pages/community/sqshequ', '', 'C'],
  ['/pages/detail/huodongDeteil', '', 'C'],
  ['/pages/info/activity', '我的活动', 'W G2'],
  ['/pages/zhaotian/fabutian', '发布提案', ''],
  ['/pages/zhaotian/mytian', '我的提案', 'T'],
  ['/pages/zhaotian/zhaotian', '找提案', 'T'],
  ['/pages/zhaotian/tianxq', '提案详情', 'W G1'],
  ['/pages/Signature/Signature', '签名', ''],
  ['/pages/vote/takepart', '我要参选', ''],
  ['/pages/vote/vote', '去投票', 'W G2'],
  ['/pages/vote/voteList', '投票列表', 'C'],
  ['/pages/record/record', '表决记录', ''],
  ['/pages/record/mine', '我的表决记录', ''],
  ['/pages/detail/pjGD', '评论', ''],
  ['/pages/detail/realestate', '物业详情', 'T W'],
  ['/pages/evaluate/evaluate', '去评价', 'W G1'],
  ['/pages/llq/llq', '', 'T'],
  ['/pages/llq/yinindex', '', ''],
  ['/pages/detail/figureDetail', '', 'T'],
  ['/pages/llq/mutualassistance', null, 'C W'],
  ['/pages/llq/skill', '找互助', ''],
  ['/pages/skill/issueskill', '发布技能（闲置）', 'C'],
  ['/pages/skill/jishidetail', '', 'C'],
  ['/pages/skill/skill', '我的技能（闲置交易）', ''],
  ['/pages/yuanzhu/MyYuanzhu', '', 'C'],
  ['/pages/yuanzhu/sqyuanzhu', '', 'C'],
  ['/pages/yuanzhu/yuanzhu', '', 'C'],
  ['/pages/yuanzhu/yuanzhulist', '援助列表', ''],
  ['/pages/llq/Ydsq', '', 'C'],
  ['/pages/detail/servicedetail', '报修详情', 'C'],
  ['/pages/findfix/findfix', '选择服务商', 'W G2'],
  ['/pages/reservation/reservation', '', 'C'],
  ['/pages/selTime/selTime', '选择时间', ''],
  ['/pages/orderDetails/appointmentInformation', '预约信息', ''],
  ['/pages/orderDetails/orderDetails', '订单详情', 'C'],
  ['/pages/orderList/orderList', '订单列表', ''],
  ['/pages/preferredServices/preferredServices', '优选服务', 'C'],
  ['/pages/equityCustomization/customizedDetails', '定制详情', ''],
  ['/pages/equityCustomization/equityCustomization', '权益定制', 'C'],
  ['/pages/equityCustomization/feedbackInformation', '反馈信息', ''],
  ['/pages/detail/textDetall', '文章详情', ''],
  ['/pages/detail/textDetall3', '权益内容', ''],
  ['/pages/info/EquityAI', '权益AI', 'C'],
  ['/pages/info/ProblemResult', '权益问题结果', 'C'],
  ['/pages/info/ziliao', '权益AI', ''],
  ['/pages/checkout/checkout', null, 'C'],
  ['/pages/checkout/minxi', '积分明细', ''],
  ['/pages/checkout/renwu', '新增任务', 'C'],
  ['/pages/checkout/taskInfo', '任务详情', ''],
  ['/pages/video/video', '视频', 'T'],
  ['/pages/video/video5', '', 'C'],
  ['/pages/info/myvideo', '我的视频', ''],
  ['/pages/info/upvideo', '发布视频', 'C'],
  ['/pages/Mycollect/Mycollect', '我的收藏', ''],
  ['/pages/homeland/homeland', '家园铁事', 'C'],
  ['/pages/info/guanzhu/guanzhu', '我的关注', ''],
  ['/pages/message/message', null, 'C'],
  ['/pages/jinshitongxun/jinshitongxun', '聊天页面', ''],
  ['/pages/systemService/announcement', '系统公告', ''],
  ['/pages/systemService/help', '帮助中心', ''],
  ['/pages/systemService/servicePhone', '客服电话', ''],
  ['/pages/systemService/feedback', '', 'C'],
  ['/pages/info/Myrepair', '我的报修', 'C'],
  ['/pages/systemService/jubao', '举报', 'C'],
  ['/pages/systemService/juebaodetails', '举报详情', ''],
]

/**
 * A row as the registry hands it out, still without code; pages.ts copies its fields and adds
 * `component` to make the route.
 */
export interface PageRow {
  /**
   * Starts with a slash and carries neither query nor extension, because pages.ts builds the file
   * key from it: `/pages/map/map` becomes `./pages/map/map.vue`. Upper and lower case count, as in
   * `/pages/Signature/Signature`, since the key is looked up as it is written.
   */
  path: string
  /** null = no title set; '' = an empty title. */
  title: string | null
  /**
   * An empty array, never undefined, for a row without flags.
   */
  flags: PageFlag[]
}

/**
 * Turns the tuples into named fields, in the order of the rows. `'W G2'` becomes `['W', 'G2']`.
 * The empty string is tested first because `''.split(' ')` gives `['']`, which would count as one
 * flag with no name; a double space between flags would put such an empty entry in too. The cast
 * takes the strings as they are, so the compiler does not check a flag's spelling in a row. Titles
 * pass through untouched, which keeps null and `''` apart.
 */
export const pageRows: PageRow[] = rows.map(([path, title, flags]) => ({
  path,
  title,
  flags: (flags ? flags.split(' ') : []) as PageFlag[],
}))
