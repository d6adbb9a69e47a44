// Whole rows as the server sends them, for page tests' fakes; a test names only what it is about.
import type { DataOf } from '@lanhe/contract/schemas'

/**
 * The entry answers with a list, so `[number]` picks the type of one element; a fake of the entry
 * wraps these rows in an array.
 */
export type ProposalRow = DataOf<'MytianAPI'>[number]
/**
 * This entry's answer is a single record, not a list; NonNullable leaves only the record's own
 * type.
 */
export type ClaimRow = NonNullable<DataOf<'xiaoqudetailsAPI'>>
export type CategoryRow = DataOf<'typeAPI'>[number]

/**
 * `over` is spread last, so its fields win: `proposalRow({ status: 2 })` changes the status alone.
 * A field passed as undefined also replaces its default.
 */
export function proposalRow(over: Partial<ProposalRow> = {}): ProposalRow {
  // The declared return type makes a required field newly added to the row fail the type check
  // until it gets a default here.
  return {
    id: 1,
    userId: 1,
    createdBy: 1,
    communityId: 1,
    name: '',
    communityName: '',
    typeId: null,
    typeName: '',
    number: '',
    title: '',
    content: '',
    images: '',
    solveContent: '',
    solve_images: '',
    autograph: '',
    status: 1,
    remark: '',
    closed: false,
    created: '2026-05-30 10:00:00',
    ...over,
  }
}

export function claimRow(over: Partial<ClaimRow> = {}): ClaimRow {
  return {
    id: 1,
    communityId: 1,
    communityName: '',
    province: '',
    city: '',
    county: '',
    building: '',
    number: '',
    name: '',
    mobileHomeowner: '',
    address: '',
    homeownerInformation: '',
    idCardPhotoPortrait: '',
    nationalEmblemFace: '',
    propertyCertificateImage: '',
    reviewsStatus: 1,
    remark: '',
    claimTime: '2026-05-30 10:00:00',
    area: '',
    ...over,
  }
}

/**
 * Rows left at sort 0 tie in `sortTypes`, which then keeps them in the order given.
 */
export function categoryRow(over: Partial<CategoryRow> = {}): CategoryRow {
  return { id: 1, name: '', sort: 0, targetUrl: '', style: '', ...over }
}

export type VideoRow = DataOf<'JYvideoListAPI'>[number]

/**
 * States and counts are independent: `stateLike: 1` leaves `likeNumber` at 0 unless the test sets
 * both.
 */
export function videoRow(over: Partial<VideoRow> = {}): VideoRow {
  return {
    id: 1,
    type: null,
    userId: 1,
    videoImagesUrl: '',
    imagesUrl: '',
    title: '',
    content: '',
    sculptureImagesUrl: '',
    nickname: '',
    stateLike: 0,
    likeNumber: 0,
    stateCollect: 0,
    collectNumber: 0,
    stateFollowWithInterest: 0,
    created: '2026-01-01 08:00:00',
    ...over,
  }
}

export type ProfileRow = DataOf<'userInfoAPI'>

/**
 * The defaults match those of `storedUser`, which adds `access_token`; keep the two in step so the
 * fetched and stored owner agree.
 */
export function profileRow(over: Partial<ProfileRow> = {}): ProfileRow {
  return {
    id: 1,
    mobile: '13800000001',
    username: '',
    images: '',
    realName: '',
    wechatSignal: '',
    cardNumber: '',
    bank: '',
    type: 1,
    createTime: 0,
    ...over,
  }
}
