import { signedPrivateAddress } from '../media'
import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { areaOnApproval, areaText, setClaimArea } from './area'
import { registryApproval, registryMarks } from '../registry'
import { movePublicClaimPhotos } from './private-photos'
import { claimById, toRecord } from './store'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))
const PAGE_SIZE = 50

const m2 = (area: number | null) => (area === null ? null : areaText(area))

const statusText = ['待审核', '已通过', '未通过']

async function review(
  { db, port }: Pick<Deps, 'db' | 'port'>,
  id: number,
  status: 1 | 2,
  remark: string,
  area?: { area: number | null; note: string; audit?: Record<string, unknown> },
) {
  const row = await claimById(db, id)
  if (!row) throw new Error(`no claim ${id}`)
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
  // Approved or not, its votes and secondings count (or stop counting) from now on.
  if (row.reviews_status !== status) await port.recountClaim(db, id)
  const r = toRecord(row)
  const note = area ? `  (${area.note})` : ''
  return {
    text: `claim ${id} ${status === 1 ? 'approved' : 'rejected'}: ${r.communityName || '(未选小区)'} ${r.building}幢${r.number}室 ${r.name}${note}`,
    before: { reviewsStatus: row.reviews_status, remark: row.remark, area: m2(row.building_area) },
    after: {
      reviewsStatus: status,
      remark,
      area: m2(area ? area.area : row.building_area),
      ...area?.audit,
    },
  }
}

const operatorPhoto = (deps: Deps, address: string) =>
  signedPrivateAddress(deps, address, 3_600_000)

export const claimActions: Record<string, OperatorAction> = {
  'claims-photos-private': action({
    label: '旧认领照片转为私有（移出公开地址）',
    roles: [],
    args: Type.Object({}),
    async run(deps, _args, ctx) {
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

  'claims-review': action({
    label: '待审核的房产认领',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ page: Page }),
    async run(deps, { page = 1 }) {
      const { db } = deps
      // Oldest first off the (reviews_status, updated_at, id) index, so page 1 costs the same
      // however long the queue is.
      const waiting = db.selectFrom('claims').where('reviews_status', '=', 0)
      const [rows, count] = await Promise.all([
        db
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
          .where('c.reviews_status', '=', 0)
          .orderBy('c.updated_at')
          .orderBy('c.id')
          .limit(PAGE_SIZE)
          .offset((page - 1) * PAGE_SIZE)
          .execute(),
        waiting.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      const marks = await registryMarks(db, rows)
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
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
        rows: await Promise.all(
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
                [
                  r.id_card_photo_portrait,
                  r.national_emblem_face,
                  r.property_certificate_image,
                ].map((p) => operatorPhoto(deps, p)),
              )
            )
              .map((p) => p || '-')
              .join(' '),
          })),
        ),
        total: Number(count.n),
      }
    },
  }),

  claim: action({
    label: '房产认领详情',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run(deps, { id }) {
      const { db } = deps
      const row = await claimById(db, id)
      if (!row) throw new Error(`no claim ${id}`)
      const r = toRecord(row)
      const account = await db
        .selectFrom('users')
        .select('mobile')
        .where('id', '=', row.user_id)
        .executeTakeFirst()
      return {
        kind: 'record',
        record: {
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
          房屋登记册: (await registryMarks(db, [row])).get(row.id)?.mark ?? '',
          驳回原因: r.remark,
          认领时间: r.claimTime,
          身份证人像面: await operatorPhoto(deps, r.idCardPhotoPortrait),
          身份证国徽面: await operatorPhoto(deps, r.nationalEmblemFace),
          房产证: await operatorPhoto(deps, r.propertyCertificateImage),
        },
      }
    },
  }),

  'claim-approve': action({
    label: '通过房产认领（未导入登记册的小区可登记建筑面积 m²；登记册中无此房号须写原因）',
    roles: ['reviewer'],
    // The area stays text: its own reader gives the operator the rule it breaks. "-" = none.
    args: Type.Object({
      id: Id,
      area: Type.Optional(Type.String({ maxLength: 20 })),
      reason: Type.Optional(Type.String({ maxLength: 200, rest: true })),
    }),
    async run(deps, { id, area, reason }, ctx) {
      const { db } = deps
      const row = await claimById(db, id)
      if (!row) throw new Error(`no claim ${id}`)
      const given = area?.trim() === '-' ? undefined : area
      // Where the community has a registry its unit decides the area.
      const decided =
        (await registryApproval(db, row, { area: given, reason })) ??
        (await areaOnApproval(db, id, given))
      const r = await review(deps, id, 1, '', decided)
      ctx.changed({ target: `claim:${id}`, before: r.before, after: r.after })
      return { kind: 'line', text: r.text }
    },
  }),

  'claim-area': action({
    label: '登记房产建筑面积（m²，按房产证）',
    roles: ['reviewer'],
    args: Type.Object({ id: Id, area: Type.String({ maxLength: 20 }) }),
    async run({ db }, { id, area }, ctx) {
      const before = await claimById(db, id)
      const text = await setClaimArea(db, id, area)
      const after = await claimById(db, id)
      ctx.changed({
        target: `claim:${id}`,
        before: { area: m2(before?.building_area ?? null) },
        after: { area: m2(after?.building_area ?? null) },
      })
      return { kind: 'line', text }
    },
  }),

  'claim-reject': action({
    label: '驳回房产认领（原因业主可见）',
    roles: ['reviewer'],
    args: Type.Object({
      id: Id,
      reason: Type.String({ minLength: 1, maxLength: 200, rest: true }),
    }),
    async run(deps, { id, reason }, ctx) {
      const remark = reason.trim()
      if (!remark) throw new Error('参数 reason 不正确')
      const r = await review(deps, id, 2, remark)
      ctx.changed({ target: `claim:${id}`, before: r.before, after: r.after })
      return { kind: 'line', text: r.text }
    },
  }),
}
