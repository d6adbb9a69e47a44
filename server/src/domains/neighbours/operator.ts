// The operator's actions on skill and second-hand offers: the list, hiding and showing again.
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { chinaTime } from '../../shared/time'
import { offerRow } from './offers'

const IdArg = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/**
 * Reads the offer first, both to refuse an unknown id and to report the earlier state; the
 * returned before and after go straight into the caller's ctx.changed record. Showing an offer
 * that is already shown still writes null and reports no difference.
 */
async function setHidden(db: DB, id: number, hidden: boolean) {
  const row = await offerRow(db, id)
  if (!row) throw new Error(`没有技能 ${id}`)
  // Hiding twice keeps the first time: a row hidden at 1000 stays at 1000. Showing clears it to
  // null, which is what visibleOffers filters on, so a later hide starts with a new time.
  const hiddenAt = hidden ? (row.hidden_at ?? Date.now()) : null
  await db.updateTable('skill_offers').set({ hidden_at: hiddenAt }).where('id', '=', id).execute()
  return { before: { hidden: row.hidden_at !== null }, after: { hidden } }
}

export const neighbourActions: Record<string, OperatorAction> = {
  offers: action({
    label: '技能与闲置列表',
    roles: ['editor', 'reviewer'],
    readOnly: true,
    args: Type.Object({ city: Type.Optional(Type.String()) }),
    async run({ db }, { city }) {
      // Does not build on visibleOffers, because that drops hidden rows and the operator needs
      // them here to find what can be shown again.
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
      // An empty city counts as no filter. With a city given, offers without a community drop out,
      // since their m.city is null after the left join.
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
      // Reached only when the update went through; an unknown id throws in setHidden and reports
      // no change.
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
}
