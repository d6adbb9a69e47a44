/*
 * Publishes the handlers through which neighbours browse, post, edit and delete skill and
 * second-hand offers, along with a recruitment text and a folder of static assets. Reads start
 * from visibleOffers and are shaped by offerOut, so listing and detail share one picture and
 * distance format. Writes instead load the bare row with offerRow, compare its user_id with the
 * caller, and repeat that owner in the SQL condition. A save checks in order: approved claim,
 * existing row, category, introduction, photos; nothing is written until all have passed, and each
 * failure is thrown as a Fail with its own code.
 */
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Domain } from '../../domain'
import { Fail } from '../../envelope'
import { approvedClaimOf } from '../../shared/owners'
import { categoryIn } from '../categories'
import { visibleVideos } from '../videos'
import { allUploadedBy, isStoredAddress, storedList } from '../../shared/uploads'
import { distanceTo, listOffers, offerOut, offerRow, publicPictures, visibleOffers } from './offers'
import { neighbourActions } from './operator'
import { neighbourAssetPrefix, seedNeighbours } from './seed'
import '../../db/tables'

/** The type code of the skill and second-hand categories. */
export const SKILL_TYPE = 6
const maxPhotos = 9
const maxIntroduction = 1000

/** The photo addresses of a save: at most nine, each one the service handed out. */
export function photosOf(images: string | undefined): string[] {
  // Blank pieces vanish, so undefined or '' gives an empty list and "a, ,b" gives two entries.
  // Duplicates stay and count towards the limit.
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

export const neighbours: Domain = {
  name: 'neighbours',
  handlers: {
    // An empty typeId becomes undefined, and position adds either both coordinates or neither, so
    // a lone lat is ignored.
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
      // These are the offer owner's visible videos, highest id first and at most 100, whatever
      // category the offer itself has.
      const videos = await visibleVideos(db)
        .select(['videos.id', 'videos.type_id', 'videos.cover', 'videos.title'])
        .where('videos.user_id', '=', r.user_id)
        .orderBy('videos.id', 'desc')
        .limit(100)
        .execute()
      // Without a full position lat and lng are undefined here; when the offer ends up with no
      // distance, the key is left out of the answer below.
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
      // Stays empty for a new offer. An edit fills it from the stored row only after the owner
      // check, so photos of another user's offer never reach allUploadedBy through it.
      let kept: string[] = []
      if (id !== undefined) {
        const row = await offerRow(db, id)
        if (!row || row.hidden_at !== null) throw new Fail(404, '技能不存在')
        if (row.user_id !== caller.id) throw new Fail(403, '只能编辑自己的技能')
        kept = storedList(ctx, row.images)
      }
      // Anything but one to ten digits becomes NaN and is refused before categoryIn queries: '',
      // '-1' and '1e3' all fail, while '012' counts as 12.
      const typeId = /^\d{1,10}$/.test(fields.typeId ?? '') ? Number(fields.typeId) : NaN
      if (!Number.isInteger(typeId) || !(await categoryIn(db, SKILL_TYPE, typeId))) {
        throw new Fail(400, '请选择技能/闲置名称')
      }
      const intro = (fields.jobIntroduction ?? '').trim()
      if (!intro) throw new Fail(400, '请输入技能介绍')
      // Array.from counts code points rather than UTF-16 units, so an emoji such as 😀 uses one of
      // the 1000 places, where length would count two.
      if (Array.from(intro).length > maxIntroduction) {
        throw new Fail(400, `技能介绍不能超过${maxIntroduction}个字`)
      }
      const images = photosOf(fields.images)
      if (!(await allUploadedBy(ctx, caller.id, images, 'image', kept)))
        throw new Fail(400, '图片地址无效')
      const now = Date.now()
      // Shared by the update and the insert, so user_id and created_at are left out and an edit
      // cannot change them. The community is taken from the current claim at each save.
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
      // Unlike the save, deletion does not test hidden_at; only existence and ownership decide.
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
        // The newest row wins, with the higher id breaking a tie in created_at; an empty table
        // answers null.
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

  actions: neighbourActions,

  // The folder is resolved from this module's own directory, so the process's working directory
  // does not matter. With decorateReply off the plugin adds no sendFile to replies, a decorator
  // Fastify would refuse to add twice on one instance.
  async register(app) {
    await app.register(fastifyStatic, {
      root: path.resolve(import.meta.dirname, '../../../assets/neighbours'),
      prefix: neighbourAssetPrefix,
      decorateReply: false,
    })
  },

  seed: seedNeighbours,
}
