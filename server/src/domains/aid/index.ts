/*
 * Answers the app's legal-aid calls: the public cases of a city, the caller's own aid requests,
 * and the caller's one application as guide leader. New requests are stored with status 0 and new
 * applications with IN_REVIEW, the states the queues behind aidActions list for the operator.
 * Their decisions come back to the owner as the status and remark read here. The handlers keep no
 * state between calls; whatever they check is read from the database each time.
 */
import type { Domain } from '../../domain'
import type { DB } from '../../db/types'
import '../../db/tables'
import { badInput, forbidden, notFound } from '../../envelope'
import { chinaTime } from '../../shared/time'
import { isUniqueViolation } from '../../shared/db-errors'
import { categoryIn } from '../categories'
import { publicAddress, uploadedBy } from '../../shared/uploads'
import { aidActions } from './operator'
import { AID_KINDS, guideLeaderInput, IN_REVIEW, REPEAT_APPLICATION } from './rules'
import { seedAid, aidAssetPrefix, registerAidAssets } from './seed'

/** The most cases a list answers, and the most reports the own list shows. */
const LIST_LIMIT = 100

/**
 * Undefined means the owner never applied. The query sets no order, so it counts on one row per
 * owner; the insert in addYdApi treats a second one as a unique violation.
 */
async function applicationOf(db: DB, userId: number) {
  return db.selectFrom('guide_leaders').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export const aid: Domain = {
  name: 'aid',
  handlers: {
    findByListlAPI: {
      // The cases are public articles; the legal-aid home is open before signing in.
      auth: 'optional',
      async handle(ctx) {
        const { db, fields } = ctx
        const city = (fields.regionName ?? '').trim()
        // Without a city the answer is an empty list, not an error, and nothing is queried.
        if (!city) return []
        let q = db
          .selectFrom('legal_cases')
          .select([
            'id',
            'type_id',
            'title',
            'content',
            'image',
            'author_name',
            'author_avatar',
            'created_at',
          ])
          .where('city', '=', city)
        // An empty typeId means the same as none: all categories. Any other value has to be a
        // category of AID_KINDS, so a wrong id is answered as not found instead of as an empty
        // list.
        if (fields.typeId !== undefined && fields.typeId !== '') {
          if (!(await categoryIn(db, AID_KINDS, fields.typeId))) throw notFound('分类不存在')
          q = q.where('type_id', '=', fields.typeId)
        }
        // The id settles the order of cases created in the same millisecond; without it, which of
        // them fall inside the limit could change between calls.
        const rows = await q
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(LIST_LIMIT)
          .execute()
        // Mind the two picture fields: imagesUrl carries the case's picture, images the author's
        // avatar. An empty one stays empty and is not turned into an address.
        return rows.map((r) => ({
          id: r.id,
          typeId: r.type_id ?? ('' as const),
          title: r.title,
          content: r.content,
          created: chinaTime(r.created_at),
          imagesUrl: r.image ? publicAddress(ctx, r.image) : '',
          images: r.author_avatar ? publicAddress(ctx, r.author_avatar) : '',
          username: r.author_name,
        }))
      },
    },

    async uosqAPI({ db, caller, fields }) {
      // Unlike the case list, a request must name its category; leaving it out is refused.
      if (fields.typeId === undefined || !(await categoryIn(db, AID_KINDS, fields.typeId))) {
        throw badInput('请选择所属分类')
      }
      const description = (fields.description ?? '').trim()
      if (!description) throw badInput('请输入求助内容')
      const row = await db
        .insertInto('aid_requests')
        .values({
          user_id: caller.id,
          type_id: fields.typeId,
          description,
          user_name: (fields.userName ?? '').trim(),
          mobile: fields.mobile ?? '',
          status: 0,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },

    async sqlistAPI({ db, caller }) {
      // The left join keeps a request whose category no longer exists; its typeName is then empty.
      const rows = await db
        .selectFrom('aid_requests as r')
        .leftJoin('categories as c', 'c.id', 'r.type_id')
        .select([
          'r.id',
          'r.type_id',
          'c.name as type_name',
          'r.status',
          'r.description',
          'r.user_name',
          'r.mobile',
          'r.created_at',
        ])
        .where('r.user_id', '=', caller.id)
        .orderBy('r.created_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map((r) => ({
        id: r.id,
        typeId: r.type_id,
        typeName: r.type_name ?? '',
        status: r.status,
        description: r.description,
        userName: r.user_name,
        mobile: r.mobile,
        created: chinaTime(r.created_at),
      }))
    },

    async deletesqlistAPI({ db, caller, fields }) {
      // The owner is read first so that a missing request and someone else's get different
      // answers.
      const row = await db
        .selectFrom('aid_requests')
        .select('user_id')
        .where('id', '=', fields.id)
        .executeTakeFirst()
      if (!row) throw notFound('求助不存在')
      if (row.user_id !== caller.id) throw forbidden('只能删除自己的求助')
      // The owner is repeated in the condition, so the delete itself can only touch the caller's
      // row. If two deletes of one request overlap, the later one removes nothing and still
      // answers null.
      await db
        .deleteFrom('aid_requests')
        .where('id', '=', fields.id)
        .where('user_id', '=', caller.id)
        .execute()
      return null
    },

    // True for an application in any state, a rejected one included.
    async huqquanyiApi({ db, caller }) {
      return (await applicationOf(db, caller.id)) !== undefined
    },

    async addYdsqApi({ db, caller }) {
      const r = await applicationOf(db, caller.id)
      // Null tells the page there is no application yet. A missing gender goes out as an empty
      // string, which guideLeaderInput turns back into null.
      if (!r) return null
      return {
        id: r.id,
        name: r.name,
        age: r.age,
        gender: r.gender ?? ('' as const),
        communityName: r.community_name,
        mobile: r.mobile,
        supplement: r.supplement,
        url: r.url,
        status: r.status,
        remark: r.remark,
        created: chinaTime(r.created_at),
      }
    },

    async addYdApi(ctx) {
      const { db, caller, fields } = ctx
      // The repeat comes first: the page sends the stored record back whole and shows this text.
      if (await applicationOf(db, caller.id)) throw badInput(REPEAT_APPLICATION)
      const f = guideLeaderInput(fields)
      // guideLeaderInput has only looked at the form of the address; this asks whether it is a
      // video this caller uploaded. No video at all is allowed.
      if (f.url && !(await uploadedBy(ctx, caller.id, f.url, 'video')))
        throw badInput('视频地址不正确')
      try {
        const row = await db
          .insertInto('guide_leaders')
          .values({
            user_id: caller.id,
            name: f.name,
            age: f.age,
            gender: f.gender,
            community_name: f.communityName,
            mobile: f.mobile,
            supplement: f.supplement,
            url: f.url,
            status: IN_REVIEW,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id }
      } catch (e) {
        // Two submissions at once can both pass the check at the top. The second insert then
        // breaks the unique rule and gets the same text as an ordinary repeat; other errors go on
        // unchanged.
        if (isUniqueViolation(e)) throw badInput(REPEAT_APPLICATION)
        throw e
      }
    },
  },
  actions: aidActions,
  register: registerAidAssets,
  seed: (deps) => seedAid(deps.db),
}

export { aidAssetPrefix }
