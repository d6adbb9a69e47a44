// The endpoint catalogue: every call the app makes to either service. The app builds its entry
// functions from this table and the server registers its routes from it, so the two cannot drift.

export type Service = 'main' | 'second'
/** Header mode: absent = the stored token with a form body. */
export type HeaderMode = 'tokenjs' | 'notoken'

/**
 * One row of the table, holding what both sides must agree on for a call. Path, method and service
 * say where it goes, header says how the caller is identified and how the fields are encoded, and
 * domain says who answers it on the server. The rows are checked against this interface but keep
 * their own narrower types, so a row without a header has no such property in its type. Code that
 * handles rows in general should therefore take an Endpoint, as sendsToken and sendsJson do, where
 * the optional fields can be read on any row.
 */
export interface Endpoint {
  /**
   * Picks the base address that path is appended to, so a path is complete only together with its
   * service. On the bundled back end getMotionAuth, a 'second' row with path /api/motionAuth, is
   * reached at /api/second/api/motionAuth, while votedayAPI, a 'main' row, is reached at
   * /api/main/admin/voting/voteById. The doubled "api" in the first is right: one belongs to the
   * base, the other to the path. Moving a row to the other service changes its full address even
   * when its path stays the same.
   */
  service: Service
  /** Appended unchanged to the service's base address. */
  path: string
  /** Written as the app has always written it; case does not matter on the wire. */
  method: string
  /**
   * One field settles two questions, read through sendsToken and sendsJson rather than compared by
   * hand. For toVoteAPI, 'tokenjs' with a post means token and JSON body; for sendToAPI, 'notoken'
   * with a post means no token and form fields; votedayAPI has no header and is a get, so it sends
   * the token and puts its fields in the query string. A JSON body without the token cannot be
   * expressed with these modes: 'notoken' always answers false in sendsJson, so such a call would
   * need a new mode and a change in both functions.
   */
  header?: HeaderMode
  /** The server module that owns the entry and registers its route. */
  domain: DomainName
  /** Set while no handler exists: the route answers "该功能暂未开放". */
  planned?: true
}

/** The back end's domains, one module each under server/src/domains/. */
export type DomainName =
  | 'account'
  | 'location'
  | 'claims'
  | 'home'
  | 'categories'
  | 'proposals'
  | 'articles'
  | 'support'
  | 'community'
  | 'votes'
  | 'neighbours'
  | 'aid'
  | 'services'
  | 'points'
  | 'videos'
  | 'record'
  | 'privacy'
  | 'notifications'

/**
 * Keys are the names callers use, and some are repeated as plain strings elsewhere, such as
 * 'dzAPI' and 'qxdzAPI' in toggleRequest of videos.ts, so a rename must reach those too. Keys are
 * unique but addresses need not be: updateCommunityAPI and updateXqAPI are both PATCH
 * /user/claim/update, so code that goes through the rows by address must expect a repeat. Neither
 * the path nor the section comment settles the owner, only domain does: findByOne2API lies under
 * /user/privacy but belongs to 'proposals', and list_neighborhoodAPI stands among the community
 * rows but belongs to 'home'.
 */
export const catalogue = {
  // Account, login and profile
  sendToAPI: {
    service: 'main',
    path: '/user/sms/sendTo',
    method: 'post',
    header: 'notoken',
    domain: 'account',
  },
  loginAPI: {
    service: 'main',
    path: '/user/registerAndLogin',
    method: 'POST',
    header: 'tokenjs',
    domain: 'account',
  },
  userInfoAPI: { service: 'main', path: '/user/user/userIfo', method: 'GET', domain: 'account' },
  userUpAPI: { service: 'main', path: '/user/user/update', method: 'post', domain: 'account' },
  update_mobile: {
    service: 'main',
    path: '/user/user/update_mobile',
    method: 'post',
    domain: 'account',
  },
  shareAPI: { service: 'main', path: '/user/share/detail', method: 'get', domain: 'account' },
  // Regions and communities
  citynmaeAPI: {
    service: 'main',
    path: '/user/qlvnRegion/info',
    method: 'GET',
    header: 'notoken',
    domain: 'location',
  },
  regionAPI: {
    service: 'main',
    path: '/user/qlvnRegion',
    method: 'get',
    header: 'notoken',
    domain: 'location',
  },
  searcgCityAPI: { service: 'main', path: '/admin/qlvnRegion', method: 'get', domain: 'location' },
  searchCommunityAPI: {
    service: 'main',
    path: '/admin/community/sys_list',
    method: 'get',
    header: 'notoken',
    domain: 'location',
  },
  getXiaoquName: {
    service: 'second',
    path: '/api/addCommunity',
    method: 'post',
    domain: 'location',
  },
  sTopAPI: {
    service: 'main',
    path: '/admin/community/ranking_list',
    method: 'get',
    domain: 'votes',
  },
  cTopAPI: {
    service: 'main',
    path: '/admin/community/ranking_nationwide',
    method: 'get',
    domain: 'votes',
  },
  // Property claims
  whetherAPI: { service: 'main', path: '/user/claim/whether', method: 'get', domain: 'claims' },
  whetherTaAPI: { service: 'main', path: '/user/claim/building', method: 'get', domain: 'claims' },
  xiaoqudetailsAPI: {
    service: 'main',
    path: '/user/claim/details',
    method: 'get',
    domain: 'claims',
  },
  addCommunityAPI: {
    service: 'main',
    path: '/user/claim/add',
    method: 'post',
    header: 'tokenjs',
    domain: 'claims',
  },
  updateCommunityAPI: {
    service: 'main',
    path: '/user/claim/update',
    method: 'PATCH',
    header: 'tokenjs',
    domain: 'claims',
  },
  updateXqAPI: {
    service: 'main',
    path: '/user/claim/update',
    method: 'PATCH',
    header: 'tokenjs',
    domain: 'claims',
  },
  // Proposals
  searchTiAnAPI: {
    service: 'main',
    path: '/admin/proposal/appList',
    method: 'GET',
    domain: 'proposals',
  },
  MytianAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_list',
    method: 'get',
    domain: 'proposals',
  },
  updateTianAPI: {
    service: 'main',
    path: '/admin/proposal/save_or_update',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  deletetianAPI: {
    service: 'main',
    path: '/admin/proposal/delete',
    method: 'post',
    domain: 'proposals',
  },
  tiandetailAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_details',
    method: 'GET',
    domain: 'proposals',
  },
  tianAttachAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_attach',
    method: 'GET',
    domain: 'proposals',
  },
  attach_saveAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_attach_save',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  tianMessageAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_message_list',
    method: 'GET',
    domain: 'proposals',
  },
  toMessageAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_message_comment',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  deleteLiuyanAPI: {
    service: 'main',
    path: '/admin/proposalMessage/deleteAPP',
    method: 'post',
    domain: 'proposals',
  },
  toVoteAPI: {
    service: 'main',
    path: '/admin/proposal/proposal_vote',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  tiansqAPI: {
    service: 'main',
    path: '/admin/intervene/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  PDAPI: { service: 'main', path: '/admin/intervene/status', method: 'get', domain: 'proposals' },
  findByOne2API: {
    service: 'main',
    path: '/user/privacy/findByOne2',
    method: 'get',
    domain: 'proposals',
  },
  getMotionAuth: {
    service: 'second',
    path: '/api/motionAuth',
    method: 'post',
    domain: 'proposals',
  },
  getqianming: {
    service: 'main',
    path: '/admin/proposalAutograph/authentication',
    method: 'post',
    header: 'tokenjs',
    domain: 'proposals',
  },
  // Votes and elections
  votedaywangqiAPI: {
    service: 'main',
    path: '/admin/voting/findVoteByList',
    method: 'get',
    domain: 'votes',
  },
  votedayAPI: {
    service: 'main',
    path: '/admin/voting/voteById',
    method: 'get',
    domain: 'votes',
  },
  vote_update: {
    service: 'main',
    path: '/admin/voting/vote_update',
    method: 'post',
    domain: 'votes',
  },
  election_saveAPI: {
    service: 'main',
    path: '/admin/voting/election_save',
    method: 'post',
    header: 'tokenjs',
    domain: 'votes',
  },
  // Property company evaluation
  PropertylistAPI: {
    service: 'main',
    path: '/admin/community/property_list',
    method: 'post',
    header: 'tokenjs',
    domain: 'votes',
  },
  PropertydetailsAPI: {
    service: 'main',
    path: '/admin/propertyComment/details',
    method: 'get',
    domain: 'votes',
  },
  // Community news, activities and representatives
  articleListAPI: {
    service: 'main',
    path: '/admin/article/findByList',
    method: 'get',
    domain: 'community',
  },
  dtlistAPI: {
    service: 'main',
    path: '/admin/article/findByListAPP',
    method: 'get',
    domain: 'community',
  },
  dtlistdelAPI: {
    service: 'main',
    path: '/admin/article/deleteApp',
    method: 'get',
    domain: 'community',
  },
  fabudtAPI: {
    service: 'main',
    path: '/admin/article/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
    domain: 'community',
  },
  findByListAPI: {
    service: 'main',
    path: '/admin/activity/findByList',
    method: 'get',
    domain: 'community',
  },
  findByDetailsAPI: {
    service: 'main',
    path: '/admin/activity/details',
    method: 'get',
    domain: 'community',
  },
  participate_saveAPI: {
    service: 'main',
    path: '/admin/activity/participate_save',
    method: 'post',
    header: 'tokenjs',
    domain: 'community',
  },
  MyActivityAPI: {
    service: 'main',
    path: '/admin/activity/findByUserid',
    method: 'get',
    domain: 'community',
  },
  pddbAPI: {
    service: 'main',
    path: '/admin/articleRepresentative/status',
    method: 'get',
    domain: 'community',
  },
  sqyezhuztAPI: {
    service: 'main',
    path: '/admin/articleRepresentative/details',
    method: 'get',
    domain: 'community',
  },
  sqyezhuAPI: {
    service: 'main',
    path: '/admin/articleRepresentative/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
    domain: 'community',
  },
  list_neighborhoodAPI: {
    service: 'main',
    path: '/user/webConfig/list_neighborhood',
    method: 'get',
    domain: 'home',
  },
  // Mutual help and skills
  technicianAPI: {
    service: 'main',
    path: '/user/technician/list',
    method: 'get',
    domain: 'neighbours',
  },
  technicianDetailAPI: {
    service: 'main',
    path: '/user/technician/details',
    method: 'get',
    domain: 'neighbours',
  },
  MyfindByListAPI: {
    service: 'main',
    path: '/user/technician/findByList',
    method: 'get',
    domain: 'neighbours',
  },
  fabuskillAPI: {
    service: 'main',
    path: '/user/technician/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'neighbours',
  },
  DelskillAPI: {
    service: 'main',
    path: '/user/technician/delete',
    method: 'post',
    domain: 'neighbours',
  },
  // Legal aid
  findByListlAPI: {
    service: 'main',
    path: '/admin/lega/findByList',
    method: 'GET',
    domain: 'aid',
  },
  uosqAPI: {
    service: 'main',
    path: '/user/assistance/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'aid',
  },
  sqlistAPI: {
    service: 'main',
    path: '/user/assistance/findByList',
    method: 'get',
    domain: 'aid',
  },
  deletesqlistAPI: {
    service: 'main',
    path: '/user/assistance/delete',
    method: 'post',
    domain: 'aid',
  },
  // Guide leaders and owner rights
  huqquanyiApi: {
    service: 'main',
    path: '/user/guideLong/whether',
    method: 'get',
    domain: 'aid',
  },
  addYdsqApi: {
    service: 'main',
    path: '/user/guideLong/getOne',
    method: 'get',
    domain: 'aid',
  },
  addYdApi: {
    service: 'main',
    path: '/user/guideLong/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
    domain: 'aid',
  },
  quanyiApi: {
    service: 'main',
    path: '/user/userEquity/findByOne',
    method: 'get',
    domain: 'neighbours',
  },
  // Repair services
  findByAPI: {
    service: 'main',
    path: '/admin/service/findBy',
    method: 'post',
    header: 'tokenjs',
    domain: 'services',
  },
  reservationsaveAPI: {
    service: 'main',
    path: '/admin/repairReport/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'services',
  },
  repairDetailsAPI: {
    service: 'main',
    path: '/admin/repairReport/details',
    method: 'post',
    domain: 'services',
  },
  // Rights customization, rights search and articles
  getBuyNow: {
    service: 'second',
    path: '/api/feedbackSave',
    method: 'post',
    domain: 'services',
  },
  payZhiFuBao: {
    service: 'second',
    path: '/api/AlipayAuth',
    method: 'post',
    domain: 'services',
  },
  getequityList: {
    service: 'second',
    path: '/api/feedback',
    method: 'get',
    domain: 'services',
  },
  getquanyiAi: {
    service: 'second',
    path: '/api/getInformationSearch',
    method: 'get',
    domain: 'articles',
  },
  downloadAPI: {
    service: 'main',
    path: '/admin/image/pre/download',
    method: 'get',
    domain: 'articles',
  },
  getbianqian: {
    service: 'main',
    path: '/admin/information/findById',
    method: 'get',
    domain: 'articles',
  },
  AddPageViewApi: {
    service: 'main',
    path: '/admin/article/AddPageView',
    method: 'get',
    domain: 'articles',
  },
  // Points and tasks
  jifengAPI: {
    service: 'main',
    path: '/admin/integral/countApp',
    method: 'get',
    domain: 'points',
  },
  checkListAPI: {
    service: 'main',
    path: '/admin/integralRule/findByList',
    method: 'get',
    domain: 'points',
  },
  integral_save: {
    service: 'main',
    path: '/admin/integral/integral_save',
    method: 'post',
    header: 'tokenjs',
    domain: 'points',
  },
  findIntegralRecordAPI: {
    service: 'main',
    path: '/admin/integral/findIntegralRecord',
    method: 'get',
    domain: 'points',
  },
  addlistApi: {
    service: 'main',
    path: '/admin/integralTask/list',
    method: 'get',
    domain: 'points',
  },
  addupdatetApi: {
    service: 'main',
    path: '/admin/integralTask/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
    domain: 'points',
  },
  delTaskApi: {
    service: 'main',
    path: '/admin/integralTask/del',
    method: 'post',
    domain: 'points',
  },
  // Videos, follows, collections and comments
  JYvideoListAPI: {
    service: 'main',
    path: '/user/video/videoList',
    method: 'get',
    domain: 'videos',
  },
  videoDetailsApi: {
    service: 'main',
    path: '/user/video/details_new',
    method: 'get',
    domain: 'videos',
  },
  videoListAPI: {
    service: 'main',
    path: '/user/video/list',
    method: 'get',
    domain: 'videos',
  },
  updatevideoAPI: {
    service: 'main',
    path: '/user/video/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'videos',
  },
  deleteAppVideoApi: {
    service: 'main',
    path: '/user/video/deleteAPP',
    method: 'post',
    domain: 'videos',
  },
  dzAPI: {
    service: 'main',
    path: '/user/video/updateLikeConfirm',
    method: 'post',
    domain: 'videos',
  },
  qxdzAPI: {
    service: 'main',
    path: '/user/video/updateLikeCancellation',
    method: 'post',
    domain: 'videos',
  },
  scAPI: {
    service: 'main',
    path: '/user/video/updateConfirm',
    method: 'post',
    domain: 'videos',
  },
  qxscAPI: {
    service: 'main',
    path: '/user/video/updateCancellation',
    method: 'post',
    domain: 'videos',
  },
  gzAPI: {
    service: 'main',
    path: '/user/followWithInterest/save',
    method: 'post',
    domain: 'videos',
  },
  deleteguanzhuAPI: {
    service: 'main',
    path: '/user/followWithInterest/delete',
    method: 'get',
    domain: 'videos',
  },
  guanzhuListAPI: {
    service: 'main',
    path: '/user/followWithInterest/list',
    method: 'get',
    domain: 'videos',
  },
  videoCollectListAPI: {
    service: 'main',
    path: '/user/videoCollect/list',
    method: 'get',
    domain: 'videos',
  },
  plListAPI: {
    service: 'main',
    path: '/user/comment/list',
    method: 'get',
    domain: 'videos',
  },
  plAPI: {
    service: 'main',
    path: '/user/comment/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'videos',
  },
  // Banners, notices, help, feedback and reports
  WEB_BANNERAPI: {
    service: 'main',
    path: '/user/webConfig/list_web',
    method: 'GET',
    header: 'notoken',
    domain: 'home',
  },
  shenghuoBannerAPI: {
    service: 'main',
    path: '/user/webConfig/list_life',
    method: 'GET',
    header: 'notoken',
    domain: 'home',
  },
  noticelAPI: { service: 'main', path: '/admin/notice/list', method: 'GET', domain: 'support' },
  noticebannerAPI: {
    service: 'main',
    path: '/user/webConfig/list_notice',
    method: 'get',
    domain: 'home',
  },
  helpCenterAPI: {
    service: 'main',
    path: '/user/helpCenter/list',
    method: 'get',
    domain: 'support',
  },
  feedsaveAPI: {
    service: 'main',
    path: '/user/opinion/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'support',
  },
  saveOrUpdateAPI: {
    service: 'main',
    path: '/user/videoReport/saveOrUpdate',
    method: 'post',
    header: 'tokenjs',
    domain: 'videos',
  },
  videoReportlistAPI: {
    service: 'main',
    path: '/user/videoReport/list',
    method: 'get',
    domain: 'videos',
  },
  // The decision record: the owner's receipts and own records, and the public record of a subject
  recordReceiptAPI: {
    service: 'main',
    path: '/user/record/receipt',
    method: 'get',
    domain: 'record',
  },
  recordMineAPI: { service: 'main', path: '/user/record/mine', method: 'get', domain: 'record' },
  recordListAPI: {
    service: 'main',
    path: '/user/record/list',
    method: 'get',
    header: 'notoken',
    domain: 'record',
  },
  // Personal information: closing the account, a copy of one's data, who the data goes to
  privacyCodeAPI: {
    service: 'main',
    path: '/user/privacy/sendCode',
    method: 'post',
    domain: 'privacy',
  },
  accountDeleteAPI: {
    service: 'main',
    path: '/user/privacy/cancel',
    method: 'post',
    domain: 'privacy',
  },
  accountDeleteStatusAPI: {
    service: 'main',
    path: '/user/privacy/cancelStatus',
    method: 'get',
    domain: 'privacy',
  },
  accountDeleteUndoAPI: {
    service: 'main',
    path: '/user/privacy/cancelUndo',
    method: 'post',
    domain: 'privacy',
  },
  myDataAPI: {
    service: 'main',
    path: '/user/privacy/export',
    method: 'post',
    domain: 'privacy',
  },
  myDataStatusAPI: {
    service: 'main',
    path: '/user/privacy/exportStatus',
    method: 'get',
    domain: 'privacy',
  },
  privacyVendorsAPI: {
    service: 'main',
    path: '/user/privacy/vendors',
    method: 'get',
    header: 'notoken',
    domain: 'privacy',
  },
  // Notifications: what concerns the owner, their list and their switches
  notificationsAPI: {
    service: 'main',
    path: '/user/notification/list',
    method: 'get',
    domain: 'notifications',
  },
  notificationUnreadAPI: {
    service: 'main',
    path: '/user/notification/unread',
    method: 'get',
    domain: 'notifications',
  },
  notificationReadAPI: {
    service: 'main',
    path: '/user/notification/read',
    method: 'post',
    domain: 'notifications',
  },
  notificationsReadAllAPI: {
    service: 'main',
    path: '/user/notification/readAll',
    method: 'post',
    domain: 'notifications',
  },
  notificationSettingsAPI: {
    service: 'main',
    path: '/user/notification/settings',
    method: 'get',
    domain: 'notifications',
  },
  notificationSettingsSaveAPI: {
    service: 'main',
    path: '/user/notification/settings/save',
    method: 'post',
    header: 'tokenjs',
    domain: 'notifications',
  },
  // One notification, as the service worker shows it after a push
  notificationAPI: {
    service: 'main',
    path: '/user/notification/detail',
    method: 'get',
    domain: 'notifications',
  },
  // Web Push: the server's VAPID public key, and this browser's subscription
  pushKeyAPI: {
    service: 'main',
    path: '/user/notification/push/key',
    method: 'get',
    header: 'notoken',
    domain: 'notifications',
  },
  pushSubscribeAPI: {
    service: 'main',
    path: '/user/notification/push/subscribe',
    method: 'post',
    header: 'tokenjs',
    domain: 'notifications',
  },
  pushUnsubscribeAPI: {
    service: 'main',
    path: '/user/notification/push/unsubscribe',
    method: 'post',
    header: 'tokenjs',
    domain: 'notifications',
  },
  // Categories
  typeAPI: { service: 'main', path: '/admin/type/findById', method: 'get', domain: 'categories' },
} as const satisfies Record<string, Endpoint>

/**
 * The exact union of the table's keys, so a misspelt name fails to compile. This rests on the
 * table ending in "satisfies" instead of being annotated as Record<string, Endpoint>: satisfies
 * checks each row's shape, including that its domain is one of DomainName, yet leaves the inferred
 * keys alone. With the annotation, keyof would give string and any name would pass. A new row
 * joins the union by itself, while removing one turns the remaining typed uses of its name into
 * compile errors, which is a quick way to find them.
 */
export type EndpointName = keyof typeof catalogue

/**
 * Object.keys is typed as string[] whatever it is given, because an object may hold more keys at
 * run time than its type shows; the cast is sound here since the table is a literal written out in
 * full above. The names come in the order of the rows, as none of them looks like an integer,
 * which JavaScript would move to the front. The list is built once when the module loads, so a key
 * added to the table at run time would not appear in it. Both shared-address rows,
 * updateCommunityAPI and updateXqAPI, are listed, one entry per name and not per route.
 */
export const endpointNames = Object.keys(catalogue) as EndpointName[]

/** The multipart upload of pictures and videos on the main service (field "file"). */
export const uploadPath = '/user/image/AliYunImgUpload'

/** Outside the table: signing out ends the sign-in on the server (main service, token header). */
export const signOutPath = '/user/logout'

/** Outside the table: identity photos (the claim form), stored privately (main service, token). */
export const privateUploadPath = '/user/image/privateUpload'

/** Base paths under which the bundled back end serves the two services. */
export const mainServiceBase = '/api/main'
/**
 * Neither base ends in a slash, because every path in the table begins with one and the two are
 * simply joined: /api/second plus /api/feedback gives /api/second/api/feedback. The paths kept
 * outside the table follow the same rule, and sendFile in upload.ts joins uploadPath to its
 * configured base in just this way. Both bases also start with /api, the prefix that the dev
 * server in app/vite.config.ts forwards to the back end; a base outside it would need its own
 * proxy entry there, or the calls would stay with the dev server.
 */
export const secondServiceBase = '/api/second'

/** Whether an entry sends the caller's token. */
export function sendsToken(e: Endpoint): boolean {
  // Tests for the one mode that leaves the token out, so a row without a header counts as sending
  // it: userInfoAPI has no header and gives true, loginAPI is 'tokenjs' and gives true, regionAPI
  // is 'notoken' and gives false. A mode added to HeaderMode later would also give true until it
  // is named here. The answer describes the row, not the moment: it does not tell whether a token
  // is stored, and loginAPI is called by people who have yet to sign in. A row meant to go without
  // the token must say so explicitly.
  return e.header !== 'notoken'
}

/** Whether an entry's fields travel as one JSON object (otherwise query string or form fields). */
export function sendsJson(e: Endpoint): boolean {
  // Both conditions are needed. The mode alone would give a GET a body, which fetch refuses, so a
  // 'tokenjs' GET falls back to the query string; no row combines the two at present, and the
  // method test keeps a future one working. Upper-casing matters because the table mixes 'get' and
  // 'GET', and a plain comparison would let the lower-case form through as JSON. Traced:
  // updateCommunityAPI is 'tokenjs' with PATCH and gives true, toVoteAPI's 'post' becomes POST and
  // gives true, while deletetianAPI, a post without a header, gives false and sends form fields.
  return e.header === 'tokenjs' && e.method.toUpperCase() !== 'GET'
}
