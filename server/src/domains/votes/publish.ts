// Voting activities published from the console's form (vote-add keeps taking a JSON file).
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import {
  ChinaTimeArg,
  City,
  Community,
  Id,
  optional,
  Picture,
  pictureOf,
  placement,
  RichText,
  storedRichText,
  timeOf,
} from '../../operator/content'
import { chinaTime } from '../../shared/time'
import { activityById, addActivity } from './activities'
import { appendRecord } from '../record/chain'
import { decisionBy } from '../record/decisions'

const Name = Type.String({ minLength: 1, maxLength: 50 })
const MatterArg = Type.Union([Type.Literal('ordinary'), Type.Literal('major')])
const matterText = (m: Matter) => (m === 'major' ? '重大事项' : '一般事项')

/**
 * Loads the row for the actions that take an id, so an unknown id stops them before anything is
 * written.
 */
async function stored(db: DB, id: number) {
  const a = await activityById(db, id)
  if (!a) throw new Error(`没有投票活动 ${id}`)
  return a
}

/** Whether anyone has voted or stood: from then on who votes and by which rule stays fixed. */
async function hasTakenPart(db: DB, id: number): Promise<boolean> {
  // One row from each table is enough, since only existence matters and not the number.
  const [vote, candidacy] = await Promise.all([
    db.selectFrom('activity_votes').select('id').where('activity_id', '=', id).executeTakeFirst(),
    db.selectFrom('candidacies').select('id').where('activity_id', '=', id).executeTakeFirst(),
  ])
  return !!vote || !!candidacy
}

/**
 * Keyed by action name. The writing actions follow one order: check the input, change the table
 * and append any record entry in one transaction, then call ctx.changed. That call comes after the
 * commit, so a change that was rolled back is not reported.
 */
export const votePublishActions: Record<string, OperatorAction> = {
  votes: action({
    label: '投票活动',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ city: optional(City) }),
    async run({ db }, { city }) {
      // The left join keeps city-wide activities, which have no community; an inner join would
      // drop them from the list.
      let q = db
        .selectFrom('voting_activities as a')
        .leftJoin('communities as c', 'c.id', 'a.community_id')
        .select([
          'a.id',
          'a.name',
          'a.city',
          'a.matter',
          'a.start_at',
          'a.end_at',
          'a.endorse_number',
          'a.be_against_number',
          'c.name as community',
        ])
      // A city of blanks counts as no filter, so the list then covers every city.
      if (city?.trim()) q = q.where('a.city', '=', city.trim())
      const rows = await q
        .orderBy('a.start_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(200)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'name', label: '名称' },
          { key: 'place', label: '范围' },
          { key: 'matter', label: '事项' },
          { key: 'period', label: '投票时间' },
          { key: 'counts', label: '是 / 否' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          name: r.name,
          place: `${r.city}${r.community ? ' ' + r.community : ''}`,
          matter: matterText(r.matter),
          period: `${chinaTime(r.start_at)} — ${chinaTime(r.end_at)}`,
          counts: `${r.endorse_number} / ${r.be_against_number}`,
        })),
      }
    },
  }),

  vote: action({
    label: '投票活动详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    // The field names match the arguments of vote-edit, and matter is the raw value rather than
    // its label, so a form filled from this can be sent back. A city-wide activity shows an empty
    // communityId.
    async run({ db }, { id }) {
      const a = await stored(db, id)
      return {
        kind: 'record',
        record: {
          id,
          name: a.name,
          city: a.city,
          communityId: a.community_id ?? '',
          matter: a.matter,
          start: chinaTime(a.start_at),
          end: chinaTime(a.end_at),
          images: a.images,
          content: a.content,
        },
      }
    },
  }),

  'vote-publish': action({
    label: '发布投票活动（表单；填小区则仅该小区认证业主可投）',
    roles: ['editor'],
    args: Type.Object({
      name: Name,
      city: optional(City),
      communityId: optional(Community),
      matter: optional(MatterArg),
      start: ChinaTimeArg,
      end: ChinaTimeArg,
      images: optional(Picture),
      content: RichText(),
    }),
    async run({ db, settings }, args, ctx) {
      const place = await placement(db, args.city, args.communityId)
      // Tests the city that placement settled on and not args.city, because the operator may have
      // given only a community.
      if (!place.city) throw new Error('参数 city 须填写城市（或小区）')
      const a = {
        city: place.city,
        communityId: place.community_id,
        name: args.name.trim(),
        images: pictureOf(args.images, 'images'),
        content: storedRichText(args.content, settings),
        matter: args.matter ?? 'ordinary',
        start: timeOf(args.start, 'start'),
        end: timeOf(args.end, 'end'),
      }
      // Equal times are refused too, so a published activity has a period longer than zero.
      if (a.end <= a.start) throw new Error('结束时间须晚于开始时间')
      // Opening a vote is the operator's decision, on the record with the activity.
      const id = await db.transaction().execute(async (trx) => {
        // Uses trx rather than db: if the record entry fails, the activity goes with it. The entry
        // also needs the id that this insert returns.
        const id = await addActivity(trx, a)
        await appendRecord(trx, {
          ...decisionBy(settings, ctx.actor),
          subject: 'activity',
          subjectId: id,
          choice: 'open',
        })
        return id
      })
      // A null before marks a creation, as a null after marks a removal in vote-remove.
      ctx.changed({ target: `voting_activity:${id}`, before: null, after: { ...a } })
      return { kind: 'line', text: `投票活动 ${id} 已发布：${a.city} ${a.name}` }
    },
  }),

  'vote-edit': action({
    label: '修改投票活动（已有人投票或参选后只能改名称、图片、说明和结束时间）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      name: optional(Name),
      city: optional(City),
      communityId: optional(Community),
      matter: optional(MatterArg),
      start: optional(ChinaTimeArg),
      end: optional(ChinaTimeArg),
      images: optional(Picture),
      content: optional(RichText()),
    }),
    async run({ db, settings }, args, ctx) {
      const a = await stored(db, args.id)
      // Uses the column names, so it lines up field by field with after, which is also what the
      // update writes.
      const before = {
        name: a.name,
        city: a.city,
        community_id: a.community_id,
        matter: a.matter,
        start_at: a.start_at,
        end_at: a.end_at,
        images: a.images,
        content: a.content,
      }
      const rules = args.city !== undefined || args.communityId !== undefined
      // Community 0 stands for none. A city given alone passes 0, so an activity bound to
      // community 12 loses that tie and becomes city-wide. A non-zero communityId is passed with
      // args.city as given, without falling back to the stored city. A communityId of 0 alone
      // keeps the stored city and drops the community. With neither given, the stored place stays
      // as it is.
      const place = rules
        ? await placement(
            db,
            args.communityId ? args.city : (args.city ?? a.city),
            args.communityId ?? (args.city === undefined ? (a.community_id ?? 0) : 0),
          )
        : { city: a.city, community_id: a.community_id }
      if (!place.city) throw new Error('参数 city 须填写城市（或小区）')
      // The full new state: an omitted argument keeps the stored value, and a blank name keeps the
      // old name as well.
      const after = {
        name: args.name?.trim() || a.name,
        ...place,
        matter: args.matter ?? a.matter,
        start_at: args.start === undefined ? a.start_at : timeOf(args.start, 'start'),
        end_at: args.end === undefined ? a.end_at : timeOf(args.end, 'end'),
        images: args.images === undefined ? a.images : pictureOf(args.images, 'images'),
        content: args.content === undefined ? a.content : storedRichText(args.content, settings),
      }
      // Checked on the merged values, so changing one time is tested against the other stored one:
      // with a stored start of 10:00, moving only the end to 09:00 that day is refused.
      if (after.end_at <= after.start_at) throw new Error('结束时间须晚于开始时间')
      // Compared with what is stored: the console sends the whole form back, changed or not.
      const moved =
        after.city !== a.city ||
        after.community_id !== a.community_id ||
        after.matter !== a.matter ||
        after.start_at !== a.start_at
      // The lookup runs only when one of these four values really changed. The end time is not
      // among them, so it can still be moved after people have voted.
      if (moved && (await hasTakenPart(db, args.id)))
        throw new Error('已有业主投票或参选，不能再改范围、事项或开始时间')
      // Who may vote, by which rule and until when are decisions: a change of them is recorded.
      const ruled = moved || after.end_at !== a.end_at
      // The update and its entry commit together. An edit of just the name, pictures or
      // description adds no record entry, but ctx.changed below still reports it.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('voting_activities').set(after).where('id', '=', args.id).execute()
        if (ruled)
          await appendRecord(trx, {
            ...decisionBy(settings, ctx.actor),
            subject: 'activity',
            subjectId: args.id,
            choice: 'change',
          })
      })
      ctx.changed({ target: `voting_activity:${args.id}`, before, after })
      return { kind: 'line', text: `投票活动 ${args.id} 已修改` }
    },
  }),

  'vote-remove': action({
    label: '删除投票活动（仅限无人投票、参选时）',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db, settings }, { id }, ctx) {
      // Read before the delete, because the change report and the reply need the name and place
      // once the row is gone.
      const a = await stored(db, id)
      // Votes are the owners' decisions: an activity that has them is kept.
      if (await hasTakenPart(db, id)) throw new Error('已有业主投票或参选，不能删除')
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('voting_activities').where('id', '=', id).execute()
        // The entry outlasts the row: its subjectId keeps naming an activity that is no longer in
        // the table. If appending fails, the delete is rolled back.
        await appendRecord(trx, {
          ...decisionBy(settings, ctx.actor),
          subject: 'activity',
          subjectId: id,
          choice: 'delete',
        })
      })
      ctx.changed({
        target: `voting_activity:${id}`,
        before: { name: a.name, city: a.city, community_id: a.community_id },
        after: null,
      })
      return { kind: 'line', text: `投票活动 ${id} 已删除：${a.name}` }
    },
  }),
}
