// The operator's community actions: the representative and activity-file queues, and the
// operator's own community news and community activities, published from forms.
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { reviewQueue } from '../../operator/queue'
import {
  contentKind,
  picture,
  place,
  richText,
  text,
  time,
  type FieldOf,
} from '../../operator/kind'
import { chinaTime, parseChinaTime } from '../../shared/time'
import { isStoredAddress } from '../../shared/uploads'
import { signedPrivateAddress } from '../media'
import { APPROVED, IN_REVIEW, REJECTED } from './representatives'
import { categoriesOf, categoryIn } from '../categories'
import { NEWS_TYPE } from './news'

const IdArg = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/**
 * What a decision needs: user_id addresses the notice, and status becomes the audit's "before".
 * mobile comes from the account, not from the application.
 */
type Representative = { id: number; user_id: number; name: string; status: number; mobile: string }
type Applied = {
  id: number
  name: string
  community_name: string
  address: string
  national_emblem_face: string
  updated_at: number
  mobile: string
}

/**
 * Shared by approve and reject. It stores the new status and returns the operator's message with
 * the before and after states; "before" comes from the row the caller passed in, not from a second
 * read. updated_at moves too, so after a decision it no longer tells when the application was
 * sent.
 */
async function review(db: DB, before: Representative, status: number, word: string) {
  await db
    .updateTable('representatives')
    .set({ status, updated_at: Date.now() })
    .where('id', '=', before.id)
    .execute()
  return {
    text: `业主代表申请 ${before.id} ${word}：${before.name}（${before.mobile}）`,
    before: { status: before.status },
    after: { status },
  }
}

const representativeQueue = reviewQueue<Representative, Applied>({
  key: 'representatives',
  label: '业主代表申请',
  target: 'representative',
  // The inner join supplies the mobile that review puts in its message. An application whose
  // account is gone is not found at all.
  find: ({ db }, id) =>
    db
      .selectFrom('representatives as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'r.name', 'r.status', 'u.mobile'])
      .where('r.id', '=', id)
      .executeTakeFirst(),
  missing: (id) => `没有编号为 ${id} 的业主代表申请`,
  list: {
    name: 'representatives-review',
    label: '待审核的业主代表申请',
    columns: [
      { key: 'updated', label: '提交时间', time: true, value: (r) => r.updated_at },
      { key: 'mobile', label: '手机号' },
      { key: 'name', label: '姓名' },
      { key: 'communityName', label: '小区', value: (r) => r.community_name },
      { key: 'address', label: '详细地址' },
      { key: 'proof', label: '证明材料', value: (r) => r.national_emblem_face },
    ],
    // The oldest waiting application comes first, with id settling equal times. The stored proof
    // address is replaced in each row by the signed one, which is what the proof column then
    // shows.
    async rows(deps, { limit }) {
      const rows = await deps.db
        .selectFrom('representatives as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select([
          'r.id',
          'r.name',
          'r.community_name',
          'r.address',
          'r.national_emblem_face',
          'r.updated_at',
          'u.mobile',
        ])
        .where('r.status', '=', IN_REVIEW)
        .orderBy('r.updated_at')
        .orderBy('r.id')
        .limit(limit)
        .execute()
      // An identity document: a signed address for the review, valid for an hour.
      return Promise.all(
        rows.map(async (r) => ({
          ...r,
          national_emblem_face: await signedPrivateAddress(deps, r.national_emblem_face, 3_600_000),
        })),
      )
    },
  },
  approve: {
    name: 'representative-approve',
    label: '通过业主代表申请',
    done: '已通过',
    // Only an approved application counts as already done here; this test does not hold back a
    // rejected one.
    already: (r) => r.status === APPROVED,
    async apply({ db, port }, r) {
      // The status is written before the notice goes out, so a failed update throws and the
      // applicant is not told of a decision that was not stored.
      const done = await review(db, r, APPROVED, '已通过')
      await port.notify(db, {
        kind: 'representativeDecided',
        to: { owner: r.user_id },
        values: { result: '已通过' },
      })
      return done
    },
  },
  reject: {
    name: 'representative-reject',
    label: '驳回业主代表申请（原因记入审计）',
    done: '已驳回',
    already: (r) => r.status === REJECTED,
    // The operator's message says 已驳回, while the applicant's notice says 未通过 and carries no
    // reason.
    async apply({ db, port }, r, { reason }) {
      const done = await review(db, r, REJECTED, '已驳回')
      // The reason is for the audit: the applicant hears the outcome.
      await port.notify(db, {
        kind: 'representativeDecided',
        to: { owner: r.user_id },
        values: { result: '未通过' },
      })
      // Adds the reason beside the new status that review returned, without losing its message or
      // "before" state.
      return { ...done, after: { ...done.after, reason } }
    },
  },
})

/** The activity file: China times as "YYYY-MM-DD HH:mm:ss", pictures as stored addresses. */
export interface ActivityFile {
  city: string
  name: string
  imagesUrl?: string
  detailImagesUrl?: string
  content?: string
  activityStartTime: string
  activityStartEnd: string
}

/**
 * Turns a parsed file of unknown shape into the column values for activities, or throws on the
 * first problem found. It touches no database, so nothing is stored when the file is refused.
 */
export function checkActivityFile(v: unknown) {
  // A file holding just null becomes an empty object, so it fails with the message about the
  // missing city and not with a type error.
  const f = (v ?? {}) as Partial<Record<keyof ActivityFile, unknown>>
  // Inside this function the name text hides the imported field builder. A value that is not a
  // string counts as absent: a name of 5 is reported as missing, and an imagesUrl of 5 becomes "".
  const text = (k: keyof ActivityFile, required: boolean) => {
    const s = typeof f[k] === 'string' ? (f[k] as string).trim() : ''
    if (required && !s) throw new Error(`活动文件缺少 ${k}`)
    return s
  }
  const city = text('city', true)
  const name = text('name', true)
  const start = parseChinaTime(text('activityStartTime', true))
  const end = parseChinaTime(text('activityStartEnd', true))
  // Both NaN checks must come before the comparison below. Any comparison with NaN is false, so an
  // unreadable time would otherwise pass as a valid range.
  if (Number.isNaN(start)) throw new Error('activityStartTime 不是 "YYYY-MM-DD HH:mm:ss"')
  if (Number.isNaN(end)) throw new Error('activityStartEnd 不是 "YYYY-MM-DD HH:mm:ss"')
  // Equal times are refused as well, so an activity has some length; the form's check in
  // activityActions keeps the same rule.
  if (end <= start) throw new Error('结束时间须晚于开始时间')
  const images_url = text('imagesUrl', false)
  const detail_images_url = text('detailImagesUrl', false)
  for (const [k, p] of [
    ['imagesUrl', images_url],
    ['detailImagesUrl', detail_images_url],
  ]) {
    // An empty address means no picture and is allowed; activityOut later answers "" for it.
    if (p && !isStoredAddress(p)) throw new Error(`${k} 不是图片地址`)
  }
  return {
    city,
    name,
    images_url,
    detail_images_url,
    content: text('content', false),
    start_at: start,
    end_at: end,
  }
}

export const communityActions: Record<string, OperatorAction> = {
  ...representativeQueue,

  'activity-add': action({
    label: '发布社区活动',
    roles: ['editor'],
    args: Type.Object({ file: Type.String({ minLength: 1, maxLength: 100_000, input: 'file' }) }),
    async run({ db }, { file }, ctx) {
      let parsed: unknown
      try {
        // Parsed inside its own try, so that broken JSON gets a message naming the activity file,
        // while errors from checkActivityFile pass through in their own words.
        parsed = JSON.parse(file)
      } catch (e) {
        throw new Error(`活动文件不是 JSON：${(e as Error).message}`)
      }
      const values = checkActivityFile(parsed)
      const row = await db
        .insertInto('activities')
        .values({ ...values, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Reported after the insert because the target needs the new id. before is null since
      // nothing existed earlier.
      ctx.changed({ target: `activity:${row.id}`, before: null, after: { id: row.id, ...values } })
      return {
        kind: 'line',
        text: `社区活动 ${row.id} 已发布：${values.name}（${chinaTime(values.start_at)} 至 ${chinaTime(values.end_at)}）`,
      }
    },
  }),

  'activity-joins': action({
    label: '社区活动的参加者',
    roles: ['editor'],
    args: IdArg,
    readOnly: true,
    async run({ db }, { id }) {
      // Looked up first so that an unknown id gives an error; otherwise it would look the same as
      // an activity nobody has joined.
      const activity = await db
        .selectFrom('activities')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!activity) throw new Error(`没有编号为 ${id} 的社区活动`)
      // mobile and nickname are the copies that join stored at sign-up, so they may differ from
      // the account today. The earliest sign-up comes first.
      const rows = await db
        .selectFrom('activity_joins')
        .select(['user_id', 'mobile', 'nickname', 'created_at'])
        .where('activity_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'userId', label: '用户' },
          { key: 'mobile', label: '手机号' },
          { key: 'nickname', label: '昵称' },
          { key: 'joined', label: '参加时间' },
        ],
        rows: rows.map((r) => ({
          userId: r.user_id,
          mobile: r.mobile,
          nickname: r.nickname,
          joined: chinaTime(r.created_at),
        })),
      }
    },
  }),
}

/**
 * Follows the same rule as postCategory in news.ts, but throws plain errors for the operator: no
 * id takes the first category, and a given id must belong to type 2. With no categories at all, a
 * post cannot be published without naming one, nor by naming one.
 */
async function newsType(db: DB, typeId: number | undefined): Promise<number> {
  if (typeId === undefined) {
    const first = (await categoriesOf(db, NEWS_TYPE))[0]
    if (!first) throw new Error('暂无动态分类')
    return first.id
  }
  if (!(await categoryIn(db, NEWS_TYPE, typeId))) throw new Error(`没有动态分类 ${typeId}`)
  return typeId
}

/** A news post's category: one of type 2, the first of them when none is named. */
const newsCategory: FieldOf = (name) => ({
  args: { [name]: Type.Integer({ minimum: 1, maximum: 2147483647, title: '分类编号' }) },
  required: [],
  // Looks the category up even when the argument is missing, so a new post is given one and shows
  // under a tab.
  add: async (a, { db }) => ({ type_id: await newsType(db, a[name] as number | undefined) }),
  // An edit that names no category keeps the stored one and skips the lookup. Falling back to the
  // first category here, as add does, would move the post without being asked.
  edit: async (a, before, { db }) => ({
    type_id: a[name] === undefined ? before.type_id : await newsType(db, a[name] as number),
  }),
  // A post with no category shows as "" rather than null.
  show: (s) => ({ [name]: s.type_id ?? '' }),
})

/**
 * Works on the same articles table that owners' posts go to, so both kinds appear together in
 * cityNews and in the list here.
 */
export const newsActions: Record<string, OperatorAction> = contentKind({
  page: { key: 'news', label: '社区动态' },
  table: 'articles',
  target: 'article',
  noun: '社区动态',
  names: {
    list: 'news',
    show: 'news-post',
    add: 'news-add',
    edit: 'news-edit',
    remove: 'news-remove',
  },
  labels: { add: '发布社区动态（平台）', edit: '修改社区动态（小区 0 = 全市）' },
  missing: (id) => `没有编号为 ${id} 的社区动态`,
  said: {
    add: (id, row) => `社区动态 ${id} 已发布：${row.title}`,
    remove: (id, row) => `社区动态 ${id} 已删除：${row.title}`,
  },
  fields: {
    title: text('标题', { max: 50, required: true }),
    place: place(),
    typeId: newsCategory,
    imagesUrl: picture('图片', { column: 'images_url' }),
    content: richText('内容'),
  },
  // The news lists are a city's: news for every city has no list to show in.
  check: (row) => {
    // cityNews matches the city exactly, so a post stored with an empty city would match no real
    // city's list.
    if (!row.city) throw new Error('参数 city 须填写城市（或小区）')
  },
  // A null user_id marks the platform's own post. savePost and deletePost compare it with the
  // caller's id, so no owner can change or delete such a post, and the list names its author 平台.
  created: () => ({ user_id: null, created_at: Date.now(), updated_at: Date.now() }),
  updated: () => ({ updated_at: Date.now() }),
  list: {
    byCity: true,
    order: [
      ['created_at', 'desc'],
      ['id', 'desc'],
    ],
    columns: [
      { key: 'title', label: '标题' },
      { key: 'type', label: '分类', value: (r) => r.type ?? '' },
      { key: 'city', label: '城市' },
      { key: 'author', label: '发布者' },
      { key: 'number', label: '浏览' },
      { key: 'created', label: '发布时间', time: true, value: (r) => r.created_at },
    ],
    // A missing or blank city lists the posts of all cities, newest first, up to 200.
    async query({ db }, { city }, ctx) {
      // Authors' numbers are shown whole to admin and on the command line only.
      const whole = ctx.actor.kind === 'cli' || ctx.actor.role === 'admin'
      // Keeps the first three characters and everything from the eighth on: 13800001234 becomes
      // 138****1234.
      const shown = (m: string) => (whole ? m : `${m.slice(0, 3)}****${m.slice(7)}`)
      // Left joins, because a post may have no category and a platform post has no user; inner
      // joins would drop both from the list.
      let q = db
        .selectFrom('articles as a')
        .leftJoin('categories as t', 't.id', 'a.type_id')
        .leftJoin('users as u', 'u.id', 'a.user_id')
        .select(['a.id', 'a.title', 'a.city', 'a.number', 'a.created_at', 't.name as type'])
        .select('u.mobile')
      if (city?.trim()) q = q.where('a.city', '=', city.trim())
      const rows = await q
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .limit(200)
        .execute()
      // mobile is null when the post has no author account, and the platform's name stands in its
      // place.
      return rows.map((r) => ({ ...r, author: r.mobile ? shown(r.mobile) : '平台' }))
    },
  },
})

/**
 * Publishes into the same table as activity-add, from form fields instead of a JSON file.
 */
export const activityActions: Record<string, OperatorAction> = contentKind({
  page: { key: 'activities', label: '社区活动' },
  table: 'activities',
  target: 'activity',
  noun: '社区活动',
  names: {
    list: 'activities',
    show: 'activity',
    add: 'activity-publish',
    edit: 'activity-edit',
    remove: 'activity-remove',
  },
  labels: {
    add: '发布社区活动（表单）',
    edit: '修改社区活动（"-" 清空图片）',
    remove: '删除社区活动（连同报名）',
  },
  missing: (id) => `没有编号为 ${id} 的社区活动`,
  said: {
    add: (id, row) => `社区活动 ${id} 已发布：${row.name}`,
    remove: (id, row) => `社区活动 ${id} 已删除：${row.name}`,
  },
  fields: {
    city: text('城市', { max: 30, required: true }),
    name: text('名称', { max: 50, required: true }),
    start: time('开始时间', { column: 'start_at' }),
    end: time('结束时间', { column: 'end_at' }),
    imagesUrl: picture('封面图', { column: 'images_url' }),
    detailImagesUrl: picture('详情图', { column: 'detail_images_url' }),
    // The activity page shows its description as text.
    content: text('内容', { max: 5000, rest: true }),
  },
  check: (row) => {
    // An activity that ends at the moment it starts is refused too.
    if (Number(row.end_at) <= Number(row.start_at)) throw new Error('结束时间须晚于开始时间')
  },
  // Its sign-ups go with it.
  removing: async (trx, id) => {
    // Uses the trx it is given, so the sign-ups disappear or stay together with the rest of that
    // transaction's work. Run outside it, a failed removal could leave the activity without its
    // sign-ups.
    await trx.deleteFrom('activity_joins').where('activity_id', '=', id).execute()
  },
  list: {
    byCity: true,
    limit: 200,
    order: [
      ['start_at', 'desc'],
      ['id', 'desc'],
    ],
    columns: [
      { key: 'name', label: '名称' },
      { key: 'city', label: '城市' },
      { key: 'image', label: '封面', value: (r) => r.images_url },
      { key: 'start', label: '开始', time: true, value: (r) => r.start_at },
      { key: 'end', label: '结束', time: true, value: (r) => r.end_at },
    ],
  },
})
