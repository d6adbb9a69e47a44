/*
 * Lets a reviewer keep the community table in order: list what owners registered and nobody has
 * confirmed yet, then confirm, rename or merge entries. The three actions that write first load
 * the row through one shared lookup, so an unknown id fails before any write and the old values
 * are at hand. Each reports its before and after state through ctx.changed once its writes have
 * succeeded, then answers with one line of text.
 */
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { isUniqueViolation } from '../../shared/db-errors'
import { formatTime } from '../../shared/time'

/**
 * The maximum is the largest signed 32-bit integer, so 0 and 2147483648 both fall outside the
 * schema.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** Every table that places a row in a community; a merge moves them all to the kept one. */
const placed = [
  'claims',
  'proposals',
  'articles',
  'voting_activities',
  'skill_offers',
  'web_banners',
  'life_banners',
  'notice_banners',
  'neighbour_banners',
] as const

/**
 * Throws for a missing row instead of returning undefined, so callers can use the fields without a
 * check of their own.
 */
async function communityById(db: DB, id: number) {
  const c = await db
    .selectFrom('communities')
    .select(['id', 'name', 'city', 'created_by', 'confirmed_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!c) throw new Error(`没有小区 ${id}`)
  return c
}

export const communityActions: Record<string, OperatorAction> = {
  'communities-new': action({
    label: '业主新登记、待确认的小区',
    roles: ['reviewer'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      // The left join keeps a community whose registrant has no user row; its owner column is then
      // blank. Claims are counted in a subquery, so they cannot multiply the rows. Oldest come
      // first, with the id settling equal times, which keeps the cut at QUEUE_LIMIT stable.
      const rows = await db
        .selectFrom('communities as c')
        .leftJoin('users as u', 'u.id', 'c.created_by')
        .select(['c.id', 'c.name', 'c.city', 'c.created_at', 'u.mobile'])
        .select((eb) =>
          eb
            .selectFrom('claims')
            .whereRef('claims.community_id', '=', 'c.id')
            .select((e) => e.fn.countAll<number>().as('n'))
            .as('claims'),
        )
        .where('c.created_by', 'is not', null)
        .where('c.confirmed_at', 'is', null)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'city', label: '城市' },
          { key: 'name', label: '小区名称' },
          { key: 'owner', label: '登记人' },
          { key: 'claims', label: '认领数' },
          { key: 'created', label: '登记时间' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          city: r.city,
          name: r.name,
          owner: r.mobile ?? '',
          claims: Number(r.claims ?? 0),
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'community-confirm': action({
    label: '确认业主登记的小区',
    roles: ['reviewer'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const c = await communityById(db, id)
      const now = Date.now()
      await db.updateTable('communities').set({ confirmed_at: now }).where('id', '=', id).execute()
      ctx.changed({
        target: `community:${id}`,
        before: { confirmedAt: c.confirmed_at },
        after: { confirmedAt: now },
      })
      return { kind: 'line', text: `小区 ${id}「${c.name}」已确认` }
    },
  }),

  'community-rename': action({
    label: '修改小区名称',
    roles: ['reviewer'],
    args: Type.Object({ id: Id, name: Type.String({ minLength: 1, maxLength: 50, rest: true }) }),
    async run({ db }, { id, name }, ctx) {
      const c = await communityById(db, id)
      const next = name.trim()
      // The schema's minLength still admits a name of spaces only: "  " trims to '' and is refused
      // here.
      if (!next) throw new Error('参数 name 不正确')
      try {
        await db.updateTable('communities').set({ name: next }).where('id', '=', id).execute()
      } catch (e) {
        // The database's unique constraint decides whether the name is taken, so no lookup runs
        // beforehand; any other error passes through unchanged.
        if (isUniqueViolation(e)) throw new Error(`${c.city}已有小区「${next}」，请改用合并`)
        throw e
      }
      ctx.changed({ target: `community:${id}`, before: { name: c.name }, after: { name: next } })
      return { kind: 'line', text: `小区 ${id} 已改名为「${next}」` }
    },
  }),

  'community-merge': action({
    label: '合并小区（认领等移到保留的小区）',
    roles: ['reviewer'],
    args: Type.Object({ id: Id, intoId: Id }),
    async run({ db, port }, { id, intoId }, ctx) {
      // With equal ids the moves would change nothing and the delete would then remove the
      // community meant to be kept.
      if (id === intoId) throw new Error('不能把小区合并到它自己')
      // Both rows are read before the transaction because the source row is gone afterwards, while
      // its name and city are still needed for the list recount, the change record and the answer.
      const from = await communityById(db, id)
      const into = await communityById(db, intoId)
      const moved: Record<string, number> = {}
      // Moves, city update, delete and recount commit or roll back together. The listed counts are
      // refreshed only after the commit, once per distinct city: two communities of one city cause
      // a single recount.
      await db.transaction().execute(async (trx) => {
        for (const table of placed) {
          const res = await trx
            .updateTable(table)
            .set({ community_id: intoId } as never)
            .where('community_id', '=', id)
            .executeTakeFirst()
          // Tables without moved rows get no key: 3 claims and 0 articles give { claims: 3 }.
          if (Number(res.numUpdatedRows)) moved[table] = Number(res.numUpdatedRows)
        }
        // A proposal keeps its community's city on the row for the region's list.
        await trx
          .updateTable('proposals')
          .set({ city: into.city })
          .where('community_id', '=', intoId)
          .execute()
        // Comes after the moves, so no row in the placed tables still refers to the community
        // being deleted.
        await trx.deleteFrom('communities').where('id', '=', id).execute()
        // The moved claims now count on the moved proposals' community.
        await port.recountCommunity(trx, intoId)
      })
      // The moved proposals are in the other city's list now.
      for (const city of new Set([from.city, into.city])) await port.countListedAll(db, city)
      ctx.changed({
        target: `community:${id}`,
        before: { name: from.name, city: from.city },
        after: { mergedInto: intoId, moved },
      })
      return {
        kind: 'line',
        text: `小区 ${id}「${from.name}」已并入 ${intoId}「${into.name}」，移动认领 ${moved.claims ?? 0} 条`,
      }
    },
  }),
}
