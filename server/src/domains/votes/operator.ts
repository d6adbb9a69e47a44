// The operator's voting actions: activities from a JSON file (vote-add) or published from the
// console's form, results and candidates, property companies and their ratings.
import { assertMatterOpen } from '../registry'
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import type { Settings } from '../../settings'
import { cleanRichText } from '../../shared/richtext'
import type { Matter } from '../../db/vote-tables'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { chinaTime, parseChinaTime } from '../../shared/time'
import { isStoredAddress } from '../../shared/uploads'
import { activityById, addActivity } from './activities'
import { removeRating } from './companies'
import { activityThreshold } from './threshold'
import { Id } from '../../operator/content'
import {
  contentKind,
  picture as pictureField,
  place,
  richText,
  text as textField,
  time,
  type FieldOf,
  type Written,
} from '../../operator/kind'

/** The JSON object of a description file (its text: the command line reads the file). */
function parseJson(source: string): Record<string, unknown> {
  // Malformed text and valid JSON of the wrong shape end in the same error: the catch falls
  // through to the throw, and so do null, a number or "[1]", which parse but are not plain
  // objects.
  try {
    const v = JSON.parse(source)
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>
  } catch {
    // reported below
  }
  throw new Error('the file is not a JSON object')
}

/**
 * Reads one text value from the file. Missing and null are the same: an error when required,
 * otherwise ''. The length is taken after trimming and in code points, so an emoji stored as a
 * surrogate pair counts as one character, and a required value of spaces alone is refused.
 */
function text(v: unknown, name: string, opts: { max: number; required?: boolean }): string {
  if (v === undefined || v === null) {
    if (opts.required) throw new Error(`${name} is required`)
    return ''
  }
  if (typeof v !== 'string') throw new Error(`${name} must be text`)
  const s = v.trim()
  if (opts.required && !s) throw new Error(`${name} is required`)
  if ([...s].length > opts.max) throw new Error(`${name} is longer than ${opts.max}`)
  return s
}

/**
 * An empty result means no picture and skips the address check; text that is given must pass
 * isStoredAddress.
 */
function picture(v: unknown, name: string): string {
  const s = text(v, name, { max: 1000 })
  if (s && !isStoredAddress(s)) throw new Error(`${name} must be an http(s) address or a path`)
  return s
}

/** The activity file: what vote-add reads. */
export async function activityFromFile(
  db: DB,
  data: Record<string, unknown>,
  settings: Pick<Settings, 'imageHosts' | 'publicUrl'>,
) {
  const name = text(data.name, 'name', { max: 50, required: true })
  // The cast checks nothing, so the comparison below is what keeps other values out. Missing or
  // null becomes ordinary, while '' is refused.
  const matter = (data.matter ?? 'ordinary') as Matter
  if (matter !== 'ordinary' && matter !== 'major') throw new Error('matter is ordinary or major')
  let city = text(data.city, 'city', { max: 50 })
  let communityId: number | null = null
  // With a community the city comes from its row. A city also written in the file must agree with
  // it, so an activity cannot be listed under one city and bound to a community of another.
  if (data.communityId !== undefined && data.communityId !== null && data.communityId !== '') {
    // "12" is accepted as 12. Text such as "abc" becomes NaN, which skips the query and is refused
    // below like an unknown id.
    const id = Number(data.communityId)
    const c = Number.isInteger(id)
      ? await db
          .selectFrom('communities')
          .select(['id', 'city'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined
    if (!c) throw new Error(`no community ${String(data.communityId)}`)
    if (city && c.city !== city) throw new Error(`community ${id} is in ${c.city}, not in ${city}`)
    city = c.city
    communityId = c.id
  }
  if (!city) throw new Error('city is required (or a communityId)')
  // 19 is the exact length of "YYYY-MM-DD HH:mm:ss".
  const start = parseChinaTime(text(data.start, 'start', { max: 19, required: true }))
  const end = parseChinaTime(text(data.end, 'end', { max: 19, required: true }))
  // Must come before the order check: any comparison with NaN is false, so an unreadable time
  // would pass "end <= start".
  if (Number.isNaN(start) || Number.isNaN(end)) {
    throw new Error('start and end are "YYYY-MM-DD HH:mm:ss", China time')
  }
  if (end <= start) throw new Error('end must come after start')
  return {
    city,
    communityId,
    name,
    images: picture(data.images, 'images'),
    // Shown as rich text on the vote page: kept as the policy allows.
    content: cleanRichText(text(data.content, 'content', { max: 20000 }), settings),
    matter,
    start,
    end,
  }
}

const matterText = (m: Matter) => (m === 'major' ? '重大事项' : '一般事项')
/**
 * Null is a third answer, for a threshold that could not be decided, and must not be shown as
 * "no".
 */
const yesNo = (v: boolean | null) => (v === null ? '无法判定' : v ? '是' : '否')

/**
 * Actions that read or write voting data directly, outside the form. Those marked readOnly only
 * query; the others report what they altered through ctx.changed once the write has succeeded, so
 * a failed action reports nothing. The domain spreads votePublishActions after this object, so a
 * name used in both would resolve to the one there.
 */
export const voteActions: Record<string, OperatorAction> = {
  'vote-add': action({
    label: '添加投票活动',
    roles: ['editor'],
    args: Type.Object({ file: Type.String({ input: 'file', maxLength: 100_000 }) }),
    async run({ db, settings, port }, { file }, ctx) {
      // The whole file is checked before the transaction starts, so a bad field leaves nothing
      // behind.
      const a = await activityFromFile(db, parseJson(file), settings)
      // A matter terminated in the community within the year is not raised again.
      if (a.communityId !== null) await assertMatterOpen(db, a.communityId, a.name)
      // Opening a vote is the operator's decision, on the record from its first moment.
      const id = await db.transaction().execute(async (trx) => {
        // Activity, notice and record share one transaction: if the record cannot be appended, the
        // activity is not stored and the notice written through trx goes with it.
        const id = await addActivity(trx, a)
        // The same condition under which addActivity fills opened_told_at. A community vote
        // already started is therefore announced here, because tellOpened skips marked rows; one
        // that starts later is left to that sweep. A city-wide vote has no community to tell.
        if (a.communityId !== null && a.start <= Date.now()) {
          const community = await trx
            .selectFrom('communities')
            .select('name')
            .where('id', '=', a.communityId)
            .executeTakeFirst()
          await port.notify(trx, {
            kind: 'voteOpened',
            to: { community: a.communityId },
            values: { id, title: a.name, community: community?.name ?? '' },
          })
        }
        await port.appendRecord(trx, {
          ...port.decisionBy(settings, ctx.actor),
          subject: 'activity',
          subjectId: id,
          choice: 'open',
        })
        return id
      })
      ctx.changed({ target: `voting_activity:${id}`, after: { ...a } })
      return { kind: 'line', text: `voting activity ${id} added: ${a.city} ${a.name}` }
    },
  }),
  'vote-result': action({
    label: '投票结果',
    roles: ['editor', 'reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const a = await activityById(db, id)
      if (!a) throw new Error(`no voting activity ${id}`)
      // The yes and no figures are the running totals castVote keeps on the row, not a fresh count
      // of votes.
      const record: Record<string, unknown> = {
        id: a.id,
        name: a.name,
        city: a.city,
        period: `${chinaTime(a.start_at)} — ${chinaTime(a.end_at)}`,
        yes: a.endorse_number,
        no: a.be_against_number,
      }
      // Only a community vote has a fixed body of owners to measure against, so a city-wide result
      // ends with the counts. With 10 owners, 6 votes and 4 in favour, the owners line reads "6/10
      // voted, 4 agree". When no area can be given, the threshold's note takes its place.
      if (a.community_id !== null) {
        const c = await db
          .selectFrom('communities')
          .select('name')
          .where('id', '=', a.community_id)
          .executeTakeFirst()
        const t = await activityThreshold(db, {
          id: a.id,
          community_id: a.community_id,
          matter: a.matter,
          start_at: a.start_at,
        })
        Object.assign(record, {
          community: c?.name ?? '',
          matter: matterText(a.matter),
          owners: `${t.heads.voted}/${t.heads.total} voted, ${t.heads.agree} agree`,
          area: t.area
            ? `${t.area.voted}/${t.area.total} m² voted, ${t.area.agree} m² agree`
            : t.note,
          quorum: yesNo(t.quorum),
          passed: yesNo(t.passed),
        })
      }
      return { kind: 'record', record }
    },
  }),
  'vote-candidates': action({
    label: '参选名单',
    roles: ['editor', 'reviewer'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      // Without this check a mistyped id would look like an activity in which nobody stood.
      if (!(await activityById(db, id))) throw new Error(`no voting activity ${id}`)
      // There are two phone numbers: the one typed into the candidacy and the one on the user's
      // account. The alias keeps the second from overwriting the first in the result row.
      const rows = await db
        .selectFrom('candidacies as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select(['c.id', 'c.name', 'c.mobile', 'c.images', 'c.created_at', 'u.mobile as account'])
        .where('c.activity_id', '=', id)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'name', label: '联系人' },
          { key: 'mobile', label: '联系电话' },
          { key: 'account', label: '账号' },
          { key: 'created', label: '参选时间' },
          { key: 'images', label: '头像' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at) })),
      }
    },
  }),
  'property-add': action({
    label: '添加物业公司',
    roles: ['editor'],
    args: Type.Object({ file: Type.String({ input: 'file', maxLength: 100_000 }) }),
    async run({ db }, { file }, ctx) {
      const data = parseJson(file)
      // Kept as one object so that the stored values and the reported ones cannot drift apart.
      const values = {
        name: text(data.name, 'name', { max: 50, required: true }),
        address: text(data.address, 'address', { max: 200 }),
        images_url: picture(data.imagesUrl, 'imagesUrl'),
      }
      const row = await db
        .insertInto('property_companies')
        .values({ ...values, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `property_company:${row.id}`, after: values })
      return { kind: 'line', text: `property company ${row.id} added: ${values.name}` }
    },
  }),
  'property-serve': action({
    label: '设置小区物业',
    roles: ['editor'],
    args: Type.Object({ companyId: Id, communityId: Id }),
    async run({ db }, { companyId, communityId }, ctx) {
      // Both ids are looked up first, because an update that matches no row would otherwise pass
      // for success.
      const company = await db
        .selectFrom('property_companies')
        .select(['id', 'name'])
        .where('id', '=', companyId)
        .executeTakeFirst()
      if (!company) throw new Error(`no property company ${companyId}`)
      // The current company is read before the update, since it becomes the "before" of the
      // reported change.
      const community = await db
        .selectFrom('communities')
        .select(['id', 'name', 'city', 'property_company_id'])
        .where('id', '=', communityId)
        .executeTakeFirst()
      if (!community) throw new Error(`no community ${communityId}`)
      // A community holds one company, so this replaces the previous one. cityCompanies and the
      // city ranking find companies through this column: the old company drops out of a city's
      // lists once it serves no other community there.
      await db
        .updateTable('communities')
        .set({ property_company_id: companyId })
        .where('id', '=', communityId)
        .execute()
      ctx.changed({
        target: `community:${communityId}`,
        before: { property_company_id: community.property_company_id },
        after: { property_company_id: companyId },
      })
      return {
        kind: 'line',
        text: `${community.city}${community.name} is served by ${company.name}`,
      }
    },
  }),
  'rating-remove': action({
    label: '删除物业评价',
    roles: ['reviewer'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      // The row and its share of the company's totals go in one transaction. With ratings of 5 and
      // 2 the stored score is (20 * 7 + 2) / 4 = 35 tenths; removing the 2 leaves (20 * 5 + 1) / 2
      // = 50. The returned row is what remains of the rating, so it goes whole into the reported
      // change.
      const row = await removeRating(db, id)
      if (!row) throw new Error(`no rating ${id}`)
      ctx.changed({ target: `property_rating:${id}`, before: { ...row } })
      return { kind: 'line', text: `rating ${id} removed from company ${row.company_id}` }
    },
  }),
  ratings: action({
    label: '物业评价列表',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({ companyId: Id }),
    async run({ db }, { companyId }) {
      // Unlike companyRatings this has no limit, so older ratings can be found too; the id column
      // is what rating-remove takes.
      const rows = await db
        .selectFrom('property_ratings as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['r.id', 'r.score', 'r.content', 'r.updated_at', 'u.mobile'])
        .where('r.company_id', '=', companyId)
        .orderBy('r.updated_at', 'desc')
        .orderBy('r.id', 'desc')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'score', label: '评分' },
          { key: 'mobile', label: '账号' },
          { key: 'updated', label: '时间' },
          { key: 'content', label: '内容' },
        ],
        rows: rows.map((r) => ({ ...r, updated: chinaTime(r.updated_at) })),
      }
    },
  }),
  properties: action({
    label: '物业公司列表',
    roles: ['reviewer', 'editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      // Companies without ratings are listed too, which the public ranking leaves out. Scores are
      // stored in tenths and always shown with one decimal: 45 as "4.5", 40 as "4.0".
      const rows = await db
        .selectFrom('property_companies')
        .select(['id', 'name', 'address', 'rating_count', 'score_tenths'])
        .orderBy('id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'name', label: '名称' },
          { key: 'score', label: '评分' },
          { key: 'rating_count', label: '评价数' },
          { key: 'address', label: '地址' },
        ],
        rows: rows.map((r) => ({ ...r, score: (r.score_tenths / 10).toFixed(1) })),
      }
    },
  }),
}

/** Whether anyone has voted or stood: from then on who votes and by which rule stays fixed. */
async function hasTakenPart(db: DB, id: number): Promise<boolean> {
  // One row from either table settles the question, so neither is counted. A candidacy weighs as
  // much as a vote, even before voting has started.
  const [vote, candidacy] = await Promise.all([
    db.selectFrom('activity_votes').select('id').where('activity_id', '=', id).executeTakeFirst(),
    db.selectFrom('candidacies').select('id').where('activity_id', '=', id).executeTakeFirst(),
  ])
  return !!vote || !!candidacy
}

/** The rule the owners decide by: ordinary (一般) or major (重大) matter. */
const matter: FieldOf = (name) => ({
  args: {
    [name]: Type.Union([Type.Literal('ordinary'), Type.Literal('major')], { title: '事项' }),
  },
  required: [],
  // A new activity without a choice is an ordinary matter.
  add: (a) => ({ matter: a[name] ?? 'ordinary' }),
  // An edit that omits the field keeps the stored matter, so the comparison in editable sees no
  // change.
  edit: (a, before) => ({ matter: a[name] ?? before.matter }),
  show: (s) => ({ [name]: s.matter }),
})

/** Opening, changing the rules of and removing a vote are the operator's decisions, on record. */
const onRecord = (trx: unknown, w: Omit<Written, 'before'>, id: number, choice: string) =>
  w.deps.port.appendRecord(trx as DB, {
    ...w.deps.port.decisionBy(w.deps.settings, w.ctx.actor),
    subject: 'activity',
    subjectId: id,
    choice,
  })

// Who may vote, by which rule and from when.
const ruling = ['city', 'community_id', 'matter', 'start_at']

/**
 * The form's way into the same table that vote-add fills from a file. contentKind builds the list,
 * show, add, edit and remove actions from this description, while the hooks below hold the rules
 * particular to votes: valid times, what is frozen once owners have taken part, and what goes on
 * record.
 */
export const votePublishActions: Record<string, OperatorAction> = contentKind({
  page: { key: 'votes', label: '投票活动' },
  table: 'voting_activities',
  target: 'voting_activity',
  noun: '投票活动',
  names: {
    list: 'votes',
    show: 'vote',
    add: 'vote-publish',
    edit: 'vote-edit',
    remove: 'vote-remove',
  },
  labels: {
    add: '发布投票活动（表单；填小区则仅该小区认证业主可投）',
    edit: '修改投票活动（已有人投票或参选后只能改名称、图片、说明和结束时间）',
    remove: '删除投票活动（仅限无人投票、参选时）',
  },
  said: {
    add: (id, a) => `投票活动 ${id} 已发布：${a.city} ${a.name}`,
    remove: (id, a) => `投票活动 ${id} 已删除：${a.name}`,
  },
  fields: {
    name: textField('名称', { max: 50, required: true }),
    place: place(),
    matter,
    start: time('开始时间', { column: 'start_at' }),
    end: time('结束时间', { column: 'end_at' }),
    images: pictureField('图片'),
    content: richText('内容'),
  },
  // Works on the row's columns rather than the form's fields, so a city may be typed in or come
  // from the chosen community. Equal start and end times are refused as well.
  check(row) {
    if (!row.city) throw new Error('参数 city 须填写城市（或小区）')
    if (Number(row.end_at) <= Number(row.start_at)) throw new Error('结束时间须晚于开始时间')
  },
  // Compared with what is stored: the console sends the whole form back, changed or not.
  async editable({ db }, id, before, after) {
    // The columns are compared first, so the tables of votes and candidacies are queried only when
    // a ruling column differs. After the first vote a new end time or picture still passes, while
    // a moved start is refused.
    if (ruling.some((c) => after[c] !== before[c]) && (await hasTakenPart(db, id)))
      throw new Error('已有业主投票或参选，不能再改范围、事项或开始时间')
  },
  // Votes are the owners' decisions: an activity that has them is kept.
  async removable({ db }, id) {
    // Candidacies block removal just as votes do.
    if (await hasTakenPart(db, id)) throw new Error('已有业主投票或参选，不能删除')
  },
  // No earlier row means the activity is new and is recorded as opened. On an edit, end_at joins
  // the ruling columns: it may still move after owners have voted, but that must leave a trace. A
  // new name, picture or description alone adds no record. Writing through trx ties the record to
  // the change itself.
  async written(trx, id, row, w) {
    if (!w.before) await onRecord(trx, w, id, 'open')
    else if ([...ruling, 'end_at'].some((c) => row[c] !== w.before![c]))
      await onRecord(trx, w, id, 'change')
  },
  // The record names the activity by id only, so it does not need the row to survive.
  async removing(trx, id, _before, w) {
    await onRecord(trx, w, id, 'delete')
  },
  list: {
    byCity: true,
    order: [
      ['start_at', 'desc'],
      ['id', 'desc'],
    ],
    columns: [
      { key: 'name', label: '名称' },
      {
        key: 'place',
        label: '范围',
        // A city-wide activity shows the city alone; a community-bound one adds the community's
        // name after a space.
        value: (r) => `${r.city}${r.community ? ' ' + r.community : ''}`,
      },
      { key: 'matter', label: '事项', value: (r) => matterText(r.matter as Matter) },
      {
        key: 'period',
        label: '投票时间',
        value: (r) => `${chinaTime(Number(r.start_at))} — ${chinaTime(Number(r.end_at))}`,
      },
      {
        key: 'counts',
        label: '是 / 否',
        // Totals kept on the row, in the same order as the label: for, then against.
        value: (r) => `${r.endorse_number} / ${r.be_against_number}`,
      },
    ],
    limit: 200,
  },
})
