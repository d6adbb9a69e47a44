/**
 * The longest text, in characters, that each field of the owners' forms takes. The field schemas
 * and the server's own rules declare their limits with these numbers, and the app's fields carry
 * them as `maxlength`, so that a form never lets the owner type what the server would refuse.
 */
export const formLimits = {
  userUpAPI: { username: 30, realName: 30, wechatSignal: 50, cardNumber: 30, bank: 60 },
  uosqAPI: { description: 1000, userName: 30, mobile: 20 },
  election_saveAPI: { name: 20, mobile: 20 },
  reservationsaveAPI: { describe: 500 },
  getBuyNow: { question: 2000, contact: 30, phone: 20 },
  feedsaveAPI: { opinion: 1000, userMobile: 20 },
  saveOrUpdateAPI: { content: 500 },
  toMessageAPI: { content: 500 },
  updateTianAPI: { title: 25, content: 20000 },
  addupdatetApi: { description: 1000 },
  fabuskillAPI: { jobIntroduction: 2000 },
  plAPI: { content: 5000 },
  addCommunityAPI: { building: 50, number: 20, name: 50, mobileHomeowner: 20 },
  sqyezhuAPI: { name: 1000, communityName: 1000, address: 2000 },
  addYdApi: { name: 30, communityName: 50, mobile: 20, supplement: 1000 },
} as const
