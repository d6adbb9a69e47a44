/*
 * Gives the operator the review of property claims: a queue of waiting claims, the detail of one,
 * approval, rejection, and two actions for areas and old photos. Both decisions end in review,
 * which stores the status, has votes recounted, notifies the owner and may send a text message. An
 * approval first passes through approvalArea, so a refused area stops it before anything is
 * written. The row handed to review was read before its update, and the later steps rely on it
 * still holding the old status.
 */
import { signedPrivateAddress } from '../media'
import { maskedMobile } from '../../sms'
import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { reviewQueue } from '../../operator/queue'
import { chinaTime } from '../../shared/time'
import { areaOnApproval, areaText, setClaimArea } from './area'
import { registryApproval, registryMarks } from '../registry'
import { movePublicClaimPhotos } from './private-photos'
import { claimById, toRecord } from './store'

/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is refused as an argument
 * before it reaches a query.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/**
 * Null stays null, so a before/after record tells an unrecorded area from a recorded one.
 */
const m2 = (area: number | null) => (area === null ? null : areaText(area))

/**
 * Indexed by reviews_status, so the order must stay in step with the three constants below: 0
 * waiting, 1 approved, 2 rejected.
 */
const statusText = ['待审核', '已通过', '未通过']
const WAITING = 0
const APPROVED = 1
const REJECTED = 2

/**
 * A claim as claimById loads it, with the not-found case taken out of the type.
 */
type Claim = NonNullable<Awaited<ReturnType<typeof claimById>>>

/** Stores a decision on a claim; its votes and secondings count (or stop counting) from now on. */
async function review(
  deps: Pick<Deps, 'db' | 'port' | 'settings' | 'services'>,
  row: Claim,
  status: 1 | 2,
  remark: string,
  area?: { area: number | null; note: string; audit?: Record<string, unknown> },
) {
  // Without an area argument building_area is left out of the update and keeps its value. With
  // one, even a null area is written, which clears what was recorded.
  const { db, port } = deps
  const id = row.id
  await db
    .updateTable('claims')
    .set({
      reviews_status: status,
      remark,
      updated_at: Date.now(),
      ...(area ? { building_area: area.area } : {}),
    })
    .where('id', '=', id)
    .execute()
  // The row still carries the status from before the update, so this compares old with new and
  // skips the recount when the status did not move. It comes after the update so that the recount
  // can see the stored decision.
  if (row.reviews_status !== status) await port.recountClaim(db, id)
  const r = toRecord(row)
  const unit = `${r.communityName || ''}${r.building}幢${r.number}室`
  // The result is kept because it also decides on the text message: an owner for whom it comes
  // back falsy gets neither the lookup of the number nor the message.
  const told = await port.notify(db, {
    kind: status === APPROVED ? 'claimApproved' : 'claimRejected',
    to: { owner: row.user_id },
    values: { unit, reason: remark },
  })
  // Where the operator wants it, a text message too (not to an owner who turned the kind off).
  if (told) await textTheDecision(deps, row.user_id, unit, status === APPROVED ? null : remark)
  // Approving a claim that was already approved tells nobody again. A claim without a community is
  // left out, since building and number alone do not identify a unit. The query runs after the
  // update, so the newly approved owner has to be excluded by user id, and distinct gives each
  // remaining owner one notice.
  if (status === APPROVED && row.reviews_status !== APPROVED && row.community_id !== null) {
    // The unit's other approved owners hear of a new co-owner.
    const others = await db
      .selectFrom('claims')
      .select('user_id')
      .distinct()
      .where('community_id', '=', row.community_id)
      .where('building', '=', row.building)
      .where('number', '=', row.number)
      .where('reviews_status', '=', APPROVED)
      .where('user_id', '!=', row.user_id)
      .execute()
    for (const o of others)
      await port.notify(db, {
        kind: 'claimCoOwner',
        to: { owner: o.user_id },
        values: { unit: `${r.communityName || ''}${r.building}幢${r.number}室` },
      })
  }
  const note = area ? `  (${area.note})` : ''
  // The before side comes from the row as loaded and the after side from what was just stored. A
  // rejection passes no area, so its after side repeats the old one. The audit entries are spread
  // last and would replace a field of the same name.
  return {
    text: `claim ${id} ${status === APPROVED ? 'approved' : 'rejected'}: ${r.communityName || '(未选小区)'} ${r.building}幢${r.number}室 ${r.name}${note}`,
    before: { reviewsStatus: row.reviews_status, remark: row.remark, area: m2(row.building_area) },
    after: {
      reviewsStatus: status,
      remark,
      area: m2(area ? area.area : row.building_area),
      ...area?.audit,
    },
  }
}

/**
 * The claim's decision as a text message through the configured SMS provider, with a template of
 * its own (`unit`, `result`). Sent after the decision is stored, without holding it: a vendor's
 * refusal is logged and changes nothing.
 */
async function textTheDecision(
  deps: Pick<Deps, 'db' | 'settings' | 'services'>,
  userId: number,
  unit: string,
  rejected: string | null,
) {
  // Both the operator's setting and a provider that offers notice are needed; lacking either, the
  // function ends before it reads the owner's number.
  const s = deps.settings.notifications
  const sms = deps.services.sms
  if (!s?.claimSms || !sms?.notice) return
  const owner = await deps.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', userId)
    .executeTakeFirst()
  // An account deleted meanwhile keeps no number.
  if (!owner || !/^1\d{10}$/.test(owner.mobile)) return
  // By characters: a cut inside one would leave half of it, which no vendor takes as text.
  const first30 = (t: string) => [...t].slice(0, 30).join('')
  // Null stands for an approval. The prefix "未通过审核：" takes 6 of the 30 characters, so at most the
  // first 24 of the reason are sent.
  const result = rejected === null ? '已通过审核' : first30(`未通过审核：${rejected}`)
  // The promise is not awaited, so the catch is what keeps a failed send from becoming an
  // unhandled rejection. The number is masked before it goes into the log.
  sms
    .notice(owner.mobile, s.claimSmsTemplate ?? '', { unit: first30(unit), result })
    .catch((err) =>
      console.error('[claims] decision text message not sent', maskedMobile(owner.mobile), err),
    )
}

/**
 * The lifetime is in milliseconds: 3,600,000 is one hour, time enough to look through a page of
 * the queue.
 */
const operatorPhoto = (deps: Deps, address: string) =>
  signedPrivateAddress(deps, address, 3_600_000)

/**
 * The area recorded with an approval: where the community has a unit registry its unit decides
 * it (a unit not in it needs the operator's reason); elsewhere the operator's, checked against
 * the other owners of the unit. "-" = none given.
 */
export async function approvalArea(
  deps: Deps,
  claim: Claim,
  args: { area?: string; reason?: string },
) {
  // The "-" is recognised with spaces around it; other text goes on as typed, for the area reader
  // to judge.
  const given = args.area?.trim() === '-' ? undefined : args.area
  // The registry is asked first, and its null or undefined answer hands the decision to
  // areaOnApproval. There, 89 given against an approved co-owner's recorded 90 throws, while no
  // area given takes over the 90. An error from either leaves the claim undecided, since nothing
  // has been stored yet.
  return (
    (await registryApproval(deps.db, claim, { area: given, reason: args.reason })) ??
    (await areaOnApproval(deps.db, claim.id, given))
  )
}

/**
 * One line of the queue. Every field but id is already display text, so units, fallbacks and
 * joined values are settled in rows.
 */
type Listed = {
  id: number
  time: string
  region: string
  unit: string
  name: string
  phone: string
  account: string
  area: string
  registry: string
  photos: string
}

const claimQueue = reviewQueue<Claim, Listed>({
  key: 'claims',
  label: '房产认领',
  target: 'claim',
  find: ({ db }, id) => claimById(db, id),
  missing: (id) => `no claim ${id}`,
  list: {
    name: 'claims-review',
    label: '待审核的房产认领',
    paged: true,
    columns: [
      { key: 'time', label: '提交时间' },
      { key: 'region', label: '所属区域' },
      { key: 'unit', label: '房屋' },
      { key: 'name', label: '业主姓名' },
      { key: 'phone', label: '业主电话' },
      { key: 'account', label: '账号' },
      { key: 'area', label: '建筑面积' },
      { key: 'registry', label: '房屋登记册' },
      { key: 'photos', label: '照片' },
    ],
    // The left join keeps claims that name no community, which show "(未选小区)" instead. Ordering by
    // id after updated_at settles ties, so claims of the same moment cannot change places between
    // pages.
    async rows(deps, { limit, offset }) {
      // Oldest first off the (reviews_status, updated_at, id) index, so page 1 costs the same
      // however long the queue is.
      const rows = await deps.db
        .selectFrom('claims as c')
        .leftJoin('communities as m', 'm.id', 'c.community_id')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id',
          'c.building',
          'c.number',
          'c.name',
          'c.mobile_homeowner',
          'c.updated_at',
          'c.id_card_photo_portrait',
          'c.national_emblem_face',
          'c.property_certificate_image',
          'c.building_area',
          'c.community_id',
          'c.province',
          'c.city',
          'c.county',
          'm.name as community',
          'u.mobile',
        ])
        .where('c.reviews_status', '=', WAITING)
        .orderBy('c.updated_at')
        .orderBy('c.id')
        .limit(limit)
        .offset(offset)
        .execute()
      // Fetched once for the whole page and looked up by claim id below. A registry area takes
      // precedence over the claim's own building_area, and the label says which source is shown.
      const marks = await registryMarks(deps.db, rows)
      // Photo addresses are signed concurrently, yet Promise.all returns results in input order,
      // so the rows keep the query's order and the three photos stay portrait, emblem,
      // certificate.
      return Promise.all(
        rows.map(async (r) => ({
          id: r.id,
          time: chinaTime(r.updated_at),
          region: [r.province, r.city, r.county].join('/'),
          unit: `${r.community ?? '(未选小区)'} ${r.building}幢${r.number}室`,
          name: r.name,
          phone: r.mobile_homeowner,
          account: r.mobile,
          area: marks.get(r.id)?.area
            ? `${marks.get(r.id)!.area} m²（登记册）`
            : r.building_area === null
              ? '未登记'
              : `${areaText(r.building_area)} m²`,
          registry: marks.get(r.id)?.mark ?? '',
          // Identity photos are private: addresses that open for the operator for an hour.
          photos: (
            await Promise.all(
              [r.id_card_photo_portrait, r.national_emblem_face, r.property_certificate_image].map(
                (p) => operatorPhoto(deps, p),
              ),
            )
          )
            .map((p) => p || '-')
            .join(' '),
        })),
      )
    },
    async count({ db }) {
      const n = await db
        .selectFrom('claims')
        .where('reviews_status', '=', WAITING)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // A database driver may return a count as a string, as PostgreSQL's does for bigint, so it
      // is converted here.
      return Number(n.n)
    },
  },
  show: {
    name: 'claim',
    label: '房产认领详情',
    async run(deps, id) {
      const row = await claimById(deps.db, id)
      if (!row) throw new Error(`no claim ${id}`)
      const r = toRecord(row)
      const account = await deps.db
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', row.user_id)
        .executeTakeFirst()
      // The keys are the labels the operator reads. A status outside statusText is shown as its
      // number, and an account that no longer exists leaves its field empty.
      return {
        编号: r.id,
        状态: statusText[r.reviewsStatus] ?? String(r.reviewsStatus),
        账号: account?.mobile ?? '',
        小区: `${r.province}${r.city}${r.county} ${r.communityName || '(未选小区)'}`,
        房屋: `${r.building}幢${r.number}室`,
        业主姓名: r.name,
        业主电话: r.mobileHomeowner,
        地址: r.address,
        业主信息: r.homeownerInformation,
        建筑面积: r.area ? `${r.area} m²` : '未登记',
        // Where the unit stands in the community's registry: what approving it will take.
        房屋登记册: (await registryMarks(deps.db, [row])).get(row.id)?.mark ?? '',
        驳回原因: r.remark,
        认领时间: r.claimTime,
        身份证人像面: await operatorPhoto(deps, r.idCardPhotoPortrait),
        身份证国徽面: await operatorPhoto(deps, r.nationalEmblemFace),
        房产证: await operatorPhoto(deps, r.propertyCertificateImage),
      }
    },
  },
  approve: {
    name: 'claim-approve',
    label: '通过房产认领（未导入登记册的小区可登记建筑面积 m²；登记册中无此房号须写原因）',
    done: '已通过',
    // A rejected claim does not match, so an earlier rejection does not count as already decided
    // here.
    already: (c) => c.reviews_status === APPROVED,
    // The area stays text: its own reader gives the operator the rule it breaks. "-" = none.
    args: {
      area: Type.Optional(Type.String({ maxLength: 20 })),
      reason: Type.Optional(Type.String({ maxLength: 200, rest: true })),
    },
    // The area is worked out before review is entered, so a refusal leaves status and remark
    // untouched. The empty remark replaces the reason of an earlier rejection.
    async apply(deps, claim, args) {
      return review(
        deps,
        claim,
        APPROVED,
        '',
        await approvalArea(deps, claim, args as { area?: string; reason?: string }),
      )
    },
  },
  reject: {
    name: 'claim-reject',
    label: '驳回房产认领（原因业主可见）',
    done: '已驳回',
    already: (c) => c.reviews_status === REJECTED,
    // No area is passed, so a recorded area survives the rejection. The reason is stored as the
    // remark and also sent to the owner.
    apply: (deps, claim, { reason }) => review(deps, claim, REJECTED, reason),
  },
})

export const claimActions: Record<string, OperatorAction> = {
  'claims-photos-private': action({
    label: '旧认领照片转为私有（移出公开地址）',
    roles: [],
    args: Type.Object({}),
    async run(deps, _args, ctx) {
      // Each changed claim is reported as its own target with its own before and after, while the
      // record returned gives the totals of the run.
      const r = await movePublicClaimPhotos(deps)
      for (const c of r.changes)
        ctx.changed({ target: `claim:${c.id}`, before: c.before, after: c.after })
      return {
        kind: 'record',
        record: {
          已转为私有: r.moved,
          已删除公开文件: r.removed,
          文件已不存在: r.missing,
          涉及认领: r.changes.length,
        },
      }
    },
  }),

  ...claimQueue,

  'claim-area': action({
    label: '登记房产建筑面积（m²，按房产证）',
    roles: ['reviewer'],
    args: Type.Object({ id: Id, area: Type.String({ maxLength: 20 }) }),
    async run({ db }, { id, area }, ctx) {
      // Read before the write so that the old area can be reported; the second read below picks up
      // what was stored. For an unknown id, an unreadable area or a claim without a certificate
      // picture, setClaimArea throws before writing, and no change is reported.
      const before = await claimById(db, id)
      const text = await setClaimArea(db, id, area)
      const after = await claimById(db, id)
      ctx.changed({
        target: `claim:${id}`,
        before: { area: m2(before?.building_area ?? null) },
        after: { area: m2(after?.building_area ?? null) },
      })
      // The text also names the other claims of the same unit that received this area.
      return { kind: 'line', text }
    },
  }),
}
