import path from 'node:path'
import fastifyStatic from '@fastify/static'
import { Type } from 'typebox'
import type { Domain } from '../../domain'
import type { DB } from '../../db/types'
import { Fail } from '../../envelope'
import { action } from '../../operator/registry'
import { approvedClaimOf } from '../../shared/owners'
import { categoryIn } from '../categories'
import { visibleVideos } from '../videos'
import { allUploadedBy, isStoredAddress, storedList } from '../../shared/uploads'
import { chinaTime } from '../../shared/time'
import { distanceTo, listOffers, offerOut, publicPictures, visibleOffers } from './offers'
import { neighbourAssetPrefix, seedNeighbours } from './seed'
import '../../db/tables'

/** The type code of the skill and second-hand categories. */
export const SKILL_TYPE = 6
const maxPhotos = 9
const maxIntroduction = 1000

/** The photo addresses of a save: at most nine, each one the service handed out. */
export function photosOf(images: string | undefined): string[] {
  const list = (images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  if (list.length > maxPhotos) throw new Fail(400, '至多上传9张图片')
  if (!list.every(isStoredAddress)) throw new Fail(400, '图片地址无效')
  return list
}

/** The "" the pages send for "no position" means no position. */
const position = (f: { lat?: number | ''; lng?: number | '' }) =>
  f.lat === '' || f.lng === '' || f.lat === undefined || f.lng === undefined
    ? {}
    : { lat: f.lat, lng: f.lng }

async function offerRow(db: DB, id: number) {
  return db
    .selectFrom('skill_offers')
    .select(['id', 'user_id', 'hidden_at', 'images'])
    .where('id', '=', id)
    .executeTakeFirst()
}

const IdArg = Type.Object({ id: Type.Integer({ minimum: 1 }) })

async function setHidden(db: DB, id: number, hidden: boolean) {
  const row = await offerRow(db, id)
  if (!row) throw new Error(`没有技能 ${id}`)
  const hiddenAt = hidden ? (row.hidden_at ?? Date.now()) : null
  await db.updateTable('skill_offers').set({ hidden_at: hiddenAt }).where('id', '=', id).execute()
  return { before: { hidden: row.hidden_at !== null }, after: { hidden } }
}

export const neighbours: Domain = {
  name: 'neighbours',
  handlers: {
    technicianAPI: ({ db, settings, fields }) =>
      listOffers(db, {
        publicUrl: settings.publicUrl,
        typeId: fields.typeId === '' ? undefined : fields.typeId,
        ...position(fields),
      }),

    async technicianDetailAPI({ db, settings, fields }) {
      const r = await visibleOffers(db).where('o.id', '=', fields.id).executeTakeFirst()
      if (!r) throw new Fail(404, '技能不存在')
      const { lat, lng } = position(fields)
      const videos = await visibleVideos(db)
        .select(['videos.id', 'videos.type_id', 'videos.cover', 'videos.title'])
        .where('videos.user_id', '=', r.user_id)
        .orderBy('videos.id', 'desc')
        .limit(100)
        .execute()
      const offer = offerOut(r, settings.publicUrl, distanceTo(r, lat, lng))
      return {
        id: offer.id,
        userId: offer.userId,
        images: offer.imagesUrl,
        username: offer.nickname,
        jobIntroduction: offer.jobIntroduction,
        typeId: offer.typeId,
        typeName: offer.typeName,
        ...(offer.distance === undefined ? {} : { distance: offer.distance }),
        list: videos.map((v) => ({
          id: v.id,
          type: v.type_id,
          images: v.cover && publicPictures(settings.publicUrl, v.cover),
          caseName: v.title,
        })),
      }
    },

    async MyfindByListAPI({ db, settings, caller }) {
      const rows = await visibleOffers(db)
        .where('o.user_id', '=', caller.id)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .execute()
      return rows.map((r) => offerOut(r, settings.publicUrl))
    },

    // Account, community and contact come from the caller, never from the body: the edited
    // record the page sends back carries them, and they must not move an offer to someone else.
    async fabuskillAPI(ctx) {
      const { db, caller, fields } = ctx
      const claim = await approvedClaimOf(db, caller.id)
      if (!claim) throw new Fail(400, '请先认领小区')
      const id = fields.id === '' || fields.id === undefined ? undefined : fields.id
      let kept: string[] = []
      if (id !== undefined) {
        const row = await offerRow(db, id)
        if (!row || row.hidden_at !== null) throw new Fail(404, '技能不存在')
        if (row.user_id !== caller.id) throw new Fail(403, '只能编辑自己的技能')
        kept = storedList(ctx, row.images)
      }
      const typeId = /^\d{1,10}$/.test(fields.typeId ?? '') ? Number(fields.typeId) : NaN
      if (!Number.isInteger(typeId) || !(await categoryIn(db, SKILL_TYPE, typeId))) {
        throw new Fail(400, '请选择技能/闲置名称')
      }
      const intro = (fields.jobIntroduction ?? '').trim()
      if (!intro) throw new Fail(400, '请输入技能介绍')
      if (Array.from(intro).length > maxIntroduction) {
        throw new Fail(400, `技能介绍不能超过${maxIntroduction}个字`)
      }
      const images = photosOf(fields.images)
      if (!(await allUploadedBy(ctx, caller.id, images, 'image', kept)))
        throw new Fail(400, '图片地址无效')
      const now = Date.now()
      const values = {
        type_id: typeId,
        community_id: claim.communityId,
        job_introduction: intro,
        images: images.join(','),
        updated_at: now,
      }
      if (id !== undefined) {
        await db
          .updateTable('skill_offers')
          .set(values)
          .where('id', '=', id)
          .where('user_id', '=', caller.id)
          .execute()
        return { id }
      }
      const row = await db
        .insertInto('skill_offers')
        .values({ ...values, user_id: caller.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },

    async DelskillAPI({ db, caller, fields }) {
      const row = await offerRow(db, fields.id)
      if (!row) throw new Fail(404, '技能不存在')
      if (row.user_id !== caller.id) throw new Fail(403, '只能删除自己的技能')
      await db
        .deleteFrom('skill_offers')
        .where('id', '=', fields.id)
        .where('user_id', '=', caller.id)
        .execute()
      return null
    },

    // The recruitment text is read before signing in, from the neighbour circle's tile.
    quanyiApi: {
      auth: 'optional',
      async handle({ db }) {
        const row = await db
          .selectFrom('guide_recruitment')
          .select(['title', 'description'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst()
        return row ?? null
      },
    },
  },

  actions: {
    offers: action({
      label: '技能与闲置列表',
      roles: ['editor', 'reviewer'],
      readOnly: true,
      args: Type.Object({ city: Type.Optional(Type.String()) }),
      async run({ db }, { city }) {
        let q = db
          .selectFrom('skill_offers as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .leftJoin('categories as c', 'c.id', 'o.type_id')
          .leftJoin('communities as m', 'm.id', 'o.community_id')
          .select([
            'o.id',
            'o.job_introduction',
            'o.created_at',
            'o.hidden_at',
            'c.name as type_name',
            'u.mobile',
            'm.city',
            'm.name as community',
          ])
        if (city) q = q.where('m.city', '=', city)
        const rows = await q
          .orderBy('o.created_at', 'desc')
          .orderBy('o.id', 'desc')
          .limit(200)
          .execute()
        return {
          kind: 'list',
          columns: [
            { key: 'id', label: 'ID' },
            { key: 'type', label: '分类' },
            { key: 'intro', label: '介绍' },
            { key: 'mobile', label: '发布人' },
            { key: 'place', label: '小区' },
            { key: 'created', label: '发布时间' },
            { key: 'state', label: '状态' },
          ],
          rows: rows.map((r) => ({
            id: r.id,
            type: r.type_name ?? '',
            intro: Array.from(r.job_introduction).slice(0, 40).join(''),
            mobile: r.mobile,
            place: `${r.city ?? ''}${r.community ?? ''}`,
            created: chinaTime(Number(r.created_at)),
            state: r.hidden_at === null ? '显示' : '已隐藏',
          })),
        }
      },
    }),
    'offer-hide': action({
      label: '隐藏技能',
      roles: ['editor'],
      args: IdArg,
      async run({ db }, { id }, ctx) {
        const change = await setHidden(db, id, true)
        ctx.changed({ target: `skill_offers:${id}`, ...change })
        return { kind: 'line', text: `技能 ${id} 已隐藏` }
      },
    }),
    'offer-show': action({
      label: '恢复显示技能',
      roles: ['editor'],
      args: IdArg,
      async run({ db }, { id }, ctx) {
        const change = await setHidden(db, id, false)
        ctx.changed({ target: `skill_offers:${id}`, ...change })
        return { kind: 'line', text: `技能 ${id} 已恢复显示` }
      },
    }),
  },

  async register(app) {
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/neighbours'),
      prefix: neighbourAssetPrefix,
      decorateReply: false,
    })
  },

  seed: seedNeighbours,
}
