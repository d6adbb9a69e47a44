// The operator's community actions: the representative and activity-file queues, and the
// operator's own community news and community activities, published from forms.
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { chinaTime, parseChinaTime, formatTime } from '../../shared/time'
import { isStoredAddress } from '../../shared/uploads'
import { signedPrivateAddress } from '../media'
import { APPROVED, IN_REVIEW, REJECTED } from './representatives'
import {
  ChinaTimeArg,
  City,
  Community,
  editedPlacement,
  Id,
  optional,
  Picture,
  pictureOf,
  placement,
  RichText,
  storedRichText,
  timeOf,
} from '../../operator/content'
import { categoriesOf, categoryIn } from '../categories'
import { NEWS_TYPE } from './news'

const IdArg = Type.Object({ id: Type.Integer({ minimum: 1 }) })

async function review(db: DB, id: number, status: number) {
  const before = await db
    .selectFrom('representatives as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.name', 'r.status', 'u.mobile'])
    .where('r.id', '=', id)
    .executeTakeFirst()
  if (!before) throw new Error(`没有编号为 ${id} 的业主代表申请`)
  await db
    .updateTable('representatives')
    .set({ status, updated_at: Date.now() })
    .where('id', '=', id)
    .execute()
  return before
}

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

export function checkActivityFile(v: unknown) {
  const f = (v ?? {}) as Partial<Record<keyof ActivityFile, unknown>>
  const text = (k: keyof ActivityFile, required: boolean) => {
    const s = typeof f[k] === 'string' ? (f[k] as string).trim() : ''
    if (required && !s) throw new Error(`活动文件缺少 ${k}`)
    return s
  }
  const city = text('city', true)
  const name = text('name', true)
  const start = parseChinaTime(text('activityStartTime', true))
  const end = parseChinaTime(text('activityStartEnd', true))
  if (Number.isNaN(start)) throw new Error('activityStartTime 不是 "YYYY-MM-DD HH:mm:ss"')
  if (Number.isNaN(end)) throw new Error('activityStartEnd 不是 "YYYY-MM-DD HH:mm:ss"')
  if (end <= start) throw new Error('结束时间须晚于开始时间')
  const images_url = text('imagesUrl', false)
  const detail_images_url = text('detailImagesUrl', false)
  for (const [k, p] of [
    ['imagesUrl', images_url],
    ['detailImagesUrl', detail_images_url],
  ]) {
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
  'representatives-review': action({
    label: '待审核的业主代表申请',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run(deps) {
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
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'updated', label: '提交时间' },
          { key: 'mobile', label: '手机号' },
          { key: 'name', label: '姓名' },
          { key: 'communityName', label: '小区' },
          { key: 'address', label: '详细地址' },
          { key: 'proof', label: '证明材料' },
        ],
        rows: await Promise.all(
          rows.map(async (r) => ({
            id: r.id,
            updated: chinaTime(r.updated_at),
            mobile: r.mobile,
            name: r.name,
            communityName: r.community_name,
            address: r.address,
            // An identity document: a signed address for the review, valid for an hour.
            proof: await signedPrivateAddress(deps, r.national_emblem_face, 3_600_000),
          })),
        ),
      }
    },
  }),

  'representative-approve': action({
    label: '通过业主代表申请',
    roles: ['reviewer'],
    args: IdArg,
    async run({ db }, { id }, ctx) {
      const before = await review(db, id, APPROVED)
      ctx.changed({
        target: `representative:${id}`,
        before: { status: before.status },
        after: { status: APPROVED },
      })
      return { kind: 'line', text: `业主代表申请 ${id} 已通过：${before.name}（${before.mobile}）` }
    },
  }),

  'representative-reject': action({
    label: '驳回业主代表申请',
    roles: ['reviewer'],
    args: IdArg,
    async run({ db }, { id }, ctx) {
      const before = await review(db, id, REJECTED)
      ctx.changed({
        target: `representative:${id}`,
        before: { status: before.status },
        after: { status: REJECTED },
      })
      return { kind: 'line', text: `业主代表申请 ${id} 已驳回：${before.name}（${before.mobile}）` }
    },
  }),

  'news-remove': action({
    label: '删除社区动态',
    roles: ['editor'],
    args: IdArg,
    async run({ db }, { id }, ctx) {
      const before = await db
        .selectFrom('articles')
        .select(['id', 'user_id', 'city', 'type_id', 'title', 'content', 'images_url'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw new Error(`没有编号为 ${id} 的社区动态`)
      await db.deleteFrom('articles').where('id', '=', id).execute()
      ctx.changed({ target: `article:${id}`, before, after: null })
      return { kind: 'line', text: `社区动态 ${id} 已删除：${before.title}` }
    },
  }),

  'activity-add': action({
    label: '发布社区活动',
    roles: ['editor'],
    args: Type.Object({ file: Type.String({ minLength: 1, maxLength: 100_000, input: 'file' }) }),
    async run({ db }, { file }, ctx) {
      let parsed: unknown
      try {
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
      const activity = await db
        .selectFrom('activities')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst()
      if (!activity) throw new Error(`没有编号为 ${id} 的社区活动`)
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

async function newsType(db: DB, typeId: number | undefined): Promise<number> {
  if (typeId === undefined) {
    const first = (await categoriesOf(db, NEWS_TYPE))[0]
    if (!first) throw new Error('暂无动态分类')
    return first.id
  }
  if (!(await categoryIn(db, NEWS_TYPE, typeId))) throw new Error(`没有动态分类 ${typeId}`)
  return typeId
}

async function post(db: DB, id: number) {
  const row = await db
    .selectFrom('articles')
    .select(['user_id', 'title', 'city', 'community_id', 'type_id', 'images_url', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有编号为 ${id} 的社区动态`)
  return row
}

const Title = Type.String({ minLength: 1, maxLength: 50 })
const TypeId = Type.Integer({ minimum: 1, maximum: 2147483647 })

export const newsActions: Record<string, OperatorAction> = {
  news: action({
    label: '社区动态',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ city: optional(City) }),
    async run({ db }, { city }, ctx) {
      // Authors' numbers are shown whole to admin and on the command line only.
      const whole = ctx.actor.kind === 'cli' || ctx.actor.role === 'admin'
      const shown = (m: string) => (whole ? m : `${m.slice(0, 3)}****${m.slice(7)}`)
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
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'title', label: '标题' },
          { key: 'type', label: '分类' },
          { key: 'city', label: '城市' },
          { key: 'author', label: '发布者' },
          { key: 'number', label: '浏览' },
          { key: 'created', label: '发布时间' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          title: r.title,
          type: r.type ?? '',
          city: r.city,
          author: r.mobile ? shown(r.mobile) : '平台',
          number: r.number,
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'news-post': action({
    label: '社区动态详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const r = await post(db, id)
      return {
        kind: 'record',
        record: {
          id,
          title: r.title,
          city: r.city,
          communityId: r.community_id ?? '',
          typeId: r.type_id ?? '',
          imagesUrl: r.images_url,
          content: r.content,
        },
      }
    },
  }),

  'news-add': action({
    label: '发布社区动态（平台）',
    roles: ['editor'],
    args: Type.Object({
      title: Title,
      city: optional(City),
      communityId: optional(Community),
      typeId: optional(TypeId),
      imagesUrl: optional(Picture),
      content: RichText(),
    }),
    async run({ db, settings }, args, ctx) {
      const place = await placement(db, args.city, args.communityId)
      // The news lists are a city's: news for every city has no list to show in.
      if (!place.city) throw new Error('参数 city 须填写城市（或小区）')
      const row = {
        user_id: null,
        title: args.title.trim(),
        ...place,
        type_id: await newsType(db, args.typeId),
        images_url: pictureOf(args.imagesUrl, 'imagesUrl'),
        content: storedRichText(args.content, settings),
      }
      const now = Date.now()
      const { id } = await db
        .insertInto('articles')
        .values({ ...row, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `article:${id}`, before: null, after: row })
      return { kind: 'line', text: `社区动态 ${id} 已发布：${row.title}` }
    },
  }),

  'news-edit': action({
    label: '修改社区动态（小区 0 = 全市）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      title: optional(Title),
      city: optional(City),
      communityId: optional(Community),
      typeId: optional(TypeId),
      imagesUrl: optional(Picture),
      content: optional(RichText()),
    }),
    async run({ db, settings }, args, ctx) {
      const before = await post(db, args.id)
      const place = await editedPlacement(db, before, args.city, args.communityId)
      if (!place.city) throw new Error('参数 city 须填写城市（或小区）')
      const after = {
        title: args.title?.trim() || before.title,
        ...place,
        type_id: args.typeId === undefined ? before.type_id : await newsType(db, args.typeId),
        images_url:
          args.imagesUrl === undefined ? before.images_url : pictureOf(args.imagesUrl, 'imagesUrl'),
        content:
          args.content === undefined ? before.content : storedRichText(args.content, settings),
      }
      await db
        .updateTable('articles')
        .set({ ...after, updated_at: Date.now() })
        .where('id', '=', args.id)
        .execute()
      ctx.changed({ target: `article:${args.id}`, before, after })
      return { kind: 'line', text: `社区动态 ${args.id} 已修改` }
    },
  }),
}

async function activity(db: DB, id: number) {
  const row = await db
    .selectFrom('activities')
    .select(['city', 'name', 'start_at', 'end_at', 'images_url', 'detail_images_url', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有编号为 ${id} 的社区活动`)
  return row
}

function period(start: number, end: number) {
  if (end <= start) throw new Error('结束时间须晚于开始时间')
  return { start_at: start, end_at: end }
}

// The activity page shows its description as text.
const ActivityText = Type.String({ maxLength: 5000, rest: true })
const ActivityName = Type.String({ minLength: 1, maxLength: 50 })
const ActivityCity = Type.String({ minLength: 1, maxLength: 30 })

export const activityActions: Record<string, OperatorAction> = {
  activities: action({
    label: '社区活动',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ city: optional(City) }),
    async run({ db }, { city }) {
      let q = db
        .selectFrom('activities')
        .select(['id', 'city', 'name', 'images_url', 'start_at', 'end_at'])
      if (city?.trim()) q = q.where('city', '=', city.trim())
      const rows = await q.orderBy('start_at', 'desc').orderBy('id', 'desc').limit(200).execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'name', label: '名称' },
          { key: 'city', label: '城市' },
          { key: 'image', label: '封面' },
          { key: 'start', label: '开始' },
          { key: 'end', label: '结束' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          name: r.name,
          city: r.city,
          image: r.images_url,
          start: chinaTime(r.start_at),
          end: chinaTime(r.end_at),
        })),
      }
    },
  }),

  activity: action({
    label: '社区活动详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      const r = await activity(db, id)
      return {
        kind: 'record',
        record: {
          id,
          city: r.city,
          name: r.name,
          start: chinaTime(r.start_at),
          end: chinaTime(r.end_at),
          imagesUrl: r.images_url,
          detailImagesUrl: r.detail_images_url,
          content: r.content,
        },
      }
    },
  }),

  'activity-publish': action({
    label: '发布社区活动（表单）',
    roles: ['editor'],
    args: Type.Object({
      city: ActivityCity,
      name: ActivityName,
      start: ChinaTimeArg,
      end: ChinaTimeArg,
      imagesUrl: optional(Picture),
      detailImagesUrl: optional(Picture),
      content: optional(ActivityText),
    }),
    async run({ db }, args, ctx) {
      const row = {
        city: args.city.trim(),
        name: args.name.trim(),
        ...period(timeOf(args.start, 'start'), timeOf(args.end, 'end')),
        images_url: pictureOf(args.imagesUrl, 'imagesUrl'),
        detail_images_url: pictureOf(args.detailImagesUrl, 'detailImagesUrl'),
        content: (args.content ?? '').trim(),
      }
      const { id } = await db
        .insertInto('activities')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `activity:${id}`, before: null, after: row })
      return { kind: 'line', text: `社区活动 ${id} 已发布：${row.name}` }
    },
  }),

  'activity-edit': action({
    label: '修改社区活动（"-" 清空图片）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      city: optional(ActivityCity),
      name: optional(ActivityName),
      start: optional(ChinaTimeArg),
      end: optional(ChinaTimeArg),
      imagesUrl: optional(Picture),
      detailImagesUrl: optional(Picture),
      content: optional(ActivityText),
    }),
    async run({ db }, args, ctx) {
      const before = await activity(db, args.id)
      const pic = (v: string | undefined, was: string, name: string) =>
        v === undefined ? was : pictureOf(v, name)
      const after = {
        city: args.city?.trim() || before.city,
        name: args.name?.trim() || before.name,
        ...period(
          args.start === undefined ? before.start_at : timeOf(args.start, 'start'),
          args.end === undefined ? before.end_at : timeOf(args.end, 'end'),
        ),
        images_url: pic(args.imagesUrl, before.images_url, 'imagesUrl'),
        detail_images_url: pic(args.detailImagesUrl, before.detail_images_url, 'detailImagesUrl'),
        content: args.content === undefined ? before.content : args.content.trim(),
      }
      await db.updateTable('activities').set(after).where('id', '=', args.id).execute()
      ctx.changed({ target: `activity:${args.id}`, before, after })
      return { kind: 'line', text: `社区活动 ${args.id} 已修改` }
    },
  }),

  'activity-remove': action({
    label: '删除社区活动（连同报名）',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await activity(db, id)
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('activity_joins').where('activity_id', '=', id).execute()
        await trx.deleteFrom('activities').where('id', '=', id).execute()
      })
      ctx.changed({ target: `activity:${id}`, before, after: null })
      return { kind: 'line', text: `社区活动 ${id} 已删除：${before.name}` }
    },
  }),
}
