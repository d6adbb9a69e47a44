// The endpoint catalogue: every call the app makes to either service. The app builds its entry
// functions from this table and the server registers its routes from it, so the two cannot drift.

export type Service = 'main' | 'second'
/** Header mode: absent = the stored token with a form body. */
export type HeaderMode = 'tokenjs' | 'notoken'

export interface Endpoint {
  service: Service
  /** Appended unchanged to the service's base address. */
  path: string
  /** Written as the app has always written it; case does not matter on the wire. */
  method: string
  header?: HeaderMode
}

export const catalogue = {
  // Account, login and profile
  sendToAPI: { service: 'main', path: '/user/sms/sendTo', method: 'post', header: 'notoken' },
  loginAPI: { service: 'main', path: '/user/registerAndLogin', method: 'POST', header: 'tokenjs' },
  userInfoAPI: { service: 'main', path: '/user/user/userIfo', method: 'GET' },
  userUpAPI: { service: 'main', path: '/user/user/update', method: 'post' },
  update_mobile: { service: 'main', path: '/user/user/update_mobile', method: 'post' },
  shareAPI: { service: 'main', path: '/user/share/detail', method: 'get' },
  // Regions and communities
  citynmaeAPI: { service: 'main', path: '/user/qlvnRegion/info', method: 'GET', header: 'notoken' },
  regionAPI: { service: 'main', path: '/user/qlvnRegion', method: 'get', header: 'notoken' },
  searcgCityAPI: { service: 'main', path: '/admin/qlvnRegion', method: 'get' },
  searchCommunityAPI: {
    service: 'main',
    path: '/admin/community/sys_list',
    method: 'get',
    header: 'notoken',
  },
  getXiaoquName: { service: 'second', path: '/api/addCommunity', method: 'post' },
  sTopAPI: { service: 'main', path: '/admin/community/ranking_list', method: 'get' },
  cTopAPI: { service: 'main', path: '/admin/community/ranking_nationwide', method: 'get' },
  // Property claims
  whetherAPI: { service: 'main', path: '/user/claim/whether', method: 'get' },
  whetherTaAPI: { service: 'main', path: '/user/claim/building', method: 'get' },
  xiaoqudetailsAPI: { service: 'main', path: '/user/claim/details', method: 'get' },
  addCommunityAPI: { service: 'main', path: '/user/claim/add', method: 'post', header: 'tokenjs' },
  updateCommunityAPI: {
    service: 'main',
    path: '/user/claim/update',
    method: 'PATCH',
    header: 'tokenjs',
  },
  updateXqAPI: { service: 'main', path: '/user/claim/update', method: 'PATCH', header: 'tokenjs' },
  // Proposals
  searchTiAnAPI: { service: 'main', path: '/admin/proposal/appList', method: 'GET' },
  MytianAPI: { service: 'main', path: '/admin/proposal/proposal_list', method: 'get' },
  updateTianAPI: {
    service: 'main',
    path: '/admin/proposal/save_or_update',
    method: 'post',
    header: 'tokenjs',
  },
  deletetianAPI: { service: 'main', path: '/admin/proposal/delete', method: 'post' },
  tiandetailAPI: { service: 'main', path: '/admin/proposal/proposal_details', method: 'GET' },
  tianAttachAPI: { service: 'main', path: '/admin/proposal/proposal_attach', method: 'GET' },
  attach_saveAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_attach_save',
    method: 'post',
    header: 'tokenjs',
  },
  tianMessageAPI: { service: 'main', path: '/admin/proposal/proposal_message_list', method: 'GET' },
  toMessageAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_message_comment',
    method: 'post',
    header: 'tokenjs',
  },
  deleteLiuyanAPI: { service: 'main', path: '/admin/proposalMessage/deleteAPP', method: 'post' },
  toVoteAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_vote',
    method: 'post',
    header: 'tokenjs',
  },
  tiansqAPI: { service: 'main', path: '/admin/intervene/save', method: 'post', header: 'tokenjs' },
  PDAPI: { service: 'main', path: '/admin/intervene/status', method: 'get' },
  findByOne2API: { service: 'main', path: '/user/privacy/findByOne2', method: 'get' },
  getMotionAuth: { service: 'second', path: '/api/motionAuth', method: 'post' },
  getqianming: {
    service: 'main',
    path: '/admin/proposalAutograph/authentication',
    method: 'post',
    header: 'tokenjs',
  },
  // Votes and elections
  votedaywangqiAPI: { service: 'main', path: '/admin/voting/findVoteByList', method: 'get' },
  votedayAPI: { service: 'main', path: '/admin/voting/voteById', method: 'get' },
  vote_update: { service: 'main', path: '/admin/voting/vote_update', method: 'post' },
  election_saveAPI: {
    service: 'main',
    path: '/admin/voting/election_save',
    method: 'post',
    header: 'tokenjs',
  },
  // Property company evaluation
  PropertylistAPI: {
    service: 'main',
    path: '/admin/community/property_list',
    method: 'post',
    header: 'tokenjs',
  },
  PropertydetailsAPI: { service: 'main', path: '/admin/propertyComment/details', method: 'get' },
  // Community news, activities and representatives
  articleListAPI: { service: 'main', path: '/admin/article/findByList', method: 'get' },
  dtlistAPI: { service: 'main', path: '/admin/article/findByListAPP', method: 'get' },
  dtlistdelAPI: { service: 'main', path: '/admin/article/deleteApp', method: 'get' },
  fabudtAPI: {
    service: 'main',
    path: '/admin/article/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
  },
  findByListAPI: { service: 'main', path: '/admin/activity/findByList', method: 'get' },
  findByDetailsAPI: { service: 'main', path: '/admin/activity/details', method: 'get' },
  participate_saveAPI: {
    service: 'main',
    path: '/admin/activity/participate_save',
    method: 'post',
    header: 'tokenjs',
  },
  MyActivityAPI: { service: 'main', path: '/admin/activity/findByUserid', method: 'get' },
  pddbAPI: { service: 'main', path: '/admin/articleRepresentative/status', method: 'get' },
  sqyezhuztAPI: { service: 'main', path: '/admin/articleRepresentative/details', method: 'get' },
  sqyezhuAPI: {
    service: 'main',
    path: '/admin/articleRepresentative/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
  },
  list_neighborhoodAPI: {
    service: 'main',
    path: '/user/webConfig/list_neighborhood',
    method: 'get',
  },
  // Mutual help and skills
  technicianAPI: { service: 'main', path: '/user/technician/list', method: 'get' },
  technicianDetailAPI: { service: 'main', path: '/user/technician/details', method: 'get' },
  MyfindByListAPI: { service: 'main', path: '/user/technician/findByList', method: 'get' },
  fabuskillAPI: {
    service: 'main',
    path: '/user/technician/save',
    method: 'post',
    header: 'tokenjs',
  },
  DelskillAPI: { service: 'main', path: '/user/technician/delete', method: 'post' },
  // Legal aid
  findByListlAPI: { service: 'main', path: '/admin/lega/findByList', method: 'GET' },
  uosqAPI: { service: 'main', path: '/user/assistance/save', method: 'post', header: 'tokenjs' },
  sqlistAPI: { service: 'main', path: '/user/assistance/findByList', method: 'get' },
  deletesqlistAPI: { service: 'main', path: '/user/assistance/delete', method: 'post' },
  // Guide leaders and owner rights
  huqquanyiApi: { service: 'main', path: '/user/guideLong/whether', method: 'get' },
  addYdsqApi: { service: 'main', path: '/user/guideLong/getOne', method: 'get' },
  addYdApi: {
    service: 'main',
    path: '/user/guideLong/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
  },
  quanyiApi: { service: 'main', path: '/user/userEquity/findByOne', method: 'get' },
  // Repair services
  findByAPI: { service: 'main', path: '/admin/service/findBy', method: 'post', header: 'tokenjs' },
  reservationsaveAPI: {
    service: 'main',
    path: '/admin/repairReport/save',
    method: 'post',
    header: 'tokenjs',
  },
  repairDetailsAPI: { service: 'main', path: '/admin/repairReport/details', method: 'post' },
  // Rights customization, rights search and articles
  getBuyNow: { service: 'second', path: '/api/feedbackSave', method: 'post' },
  payZhiFuBao: { service: 'second', path: '/api/AlipayAuth', method: 'post' },
  getequityList: { service: 'second', path: '/api/feedback', method: 'get' },
  getquanyiAi: { service: 'second', path: '/api/getInformationSearch', method: 'get' },
  downloadAPI: { service: 'main', path: '/admin/image/pre/download', method: 'get' },
  getbianqian: { service: 'main', path: '/admin/information/findById', method: 'get' },
  AddPageViewApi: { service: 'main', path: '/admin/article/AddPageView', method: 'get' },
  // Points and tasks
  jifengAPI: { service: 'main', path: '/admin/integral/countApp', method: 'get' },
  checkListAPI: { service: 'main', path: '/admin/integralRule/findByList', method: 'get' },
  integral_save: {
    service: 'main',
    path: '/admin/integral/integral_save',
    method: 'post',
    header: 'tokenjs',
  },
  findIntegralRecordAPI: {
    service: 'main',
    path: '/admin/integral/findIntegralRecord',
    method: 'get',
  },
  addlistApi: { service: 'main', path: '/admin/integralTask/list', method: 'get' },
  addupdatetApi: {
    service: 'main',
    path: '/admin/integralTask/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
  },
  delTaskApi: { service: 'main', path: '/admin/integralTask/del', method: 'post' },
  // Videos, follows, collections and comments
  JYvideoListAPI: { service: 'main', path: '/user/video/videoList', method: 'get' },
  videoDetailsApi: { service: 'main', path: '/user/video/details_new', method: 'get' },
  videoListAPI: { service: 'main', path: '/user/video/list', method: 'get' },
  updatevideoAPI: { service: 'main', path: '/user/video/save', method: 'post', header: 'tokenjs' },
  deleteAppVideoApi: { service: 'main', path: '/user/video/deleteAPP', method: 'post' },
  dzAPI: { service: 'main', path: '/user/video/updateLikeConfirm', method: 'post' },
  qxdzAPI: { service: 'main', path: '/user/video/updateLikeCancellation', method: 'post' },
  scAPI: { service: 'main', path: '/user/video/updateConfirm', method: 'post' },
  qxscAPI: { service: 'main', path: '/user/video/updateCancellation', method: 'post' },
  gzAPI: { service: 'main', path: '/user/followWithInterest/save', method: 'post' },
  deleteguanzhuAPI: { service: 'main', path: '/user/followWithInterest/delete', method: 'get' },
  guanzhuListAPI: { service: 'main', path: '/user/followWithInterest/list', method: 'get' },
  videoCollectListAPI: { service: 'main', path: '/user/videoCollect/list', method: 'get' },
  plListAPI: { service: 'main', path: '/user/comment/list', method: 'get' },
  plAPI: { service: 'main', path: '/user/comment/save', method: 'post', header: 'tokenjs' },
  // Banners, notices, help, feedback and reports
  WEB_BANNERAPI: {
    service: 'main',
    path: '/user/webConfig/list_web',
    method: 'GET',
    header: 'notoken',
  },
  shenghuoBannerAPI: {
    service: 'main',
    path: '/user/webConfig/list_life',
    method: 'GET',
    header: 'notoken',
  },
  noticelAPI: { service: 'main', path: '/admin/notice/list', method: 'GET' },
  noticebannerAPI: { service: 'main', path: '/user/webConfig/list_notice', method: 'get' },
  helpCenterAPI: { service: 'main', path: '/user/helpCenter/list', method: 'get' },
  feedsaveAPI: { service: 'main', path: '/user/opinion/save', method: 'post', header: 'tokenjs' },
  saveOrUpdateAPI: {
    service: 'main',
    path: '/user/videoReport/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
  },
  videoReportlistAPI: { service: 'main', path: '/user/videoReport/list', method: 'get' },
  // Categories
  typeAPI: { service: 'main', path: '/admin/type/findById', method: 'get' },
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof catalogue

export const endpointNames = Object.keys(catalogue) as EndpointName[]

/** The multipart upload of pictures and videos on the main service (field "file"). */
export const uploadPath = '/user/image/AliYunImgUpload'

/** Base paths under which the bundled back end serves the two services. */
export const mainServiceBase = '/api/main'
export const secondServiceBase = '/api/second'

/** Whether an entry sends the caller's token. */
export function sendsToken(e: Endpoint): boolean {
  return e.header !== 'notoken'
}

/** Whether an entry's fields travel as one JSON object (otherwise query string or form fields). */
export function sendsJson(e: Endpoint): boolean {
  return e.header === 'tokenjs' && e.method.toUpperCase() !== 'GET'
}
