/*
 * Operator commands for the community domain: working through representative applications,
 * deleting news, publishing activities from a JSON file and listing who joined one. Commands that
 * take an id look the row up first and throw when there is none. Those that write then hand
 * ctx.changed the target with its state before and after, while the listing commands are marked
 * readOnly and report nothing. Both decisions on an application go through review, and publishing
 * goes through checkActivityFile, whose result already has the column names of the activities
 * table.
 */
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import { chinaTime, parseChinaTime } from '../../shared/time'
import { isStoredAddress } from '../../shared/uploads'
import { APPROVED, IN_REVIEW, REJECTED } from './representatives'

const IdArg = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/**
 * Reads the row before updating it, so the caller gets the old status to report as "before". The
 * present status is no condition, so an application that was already decided can be decided again.
 * The inner join means an application without a user row counts as not found.
 */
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

/**
 * Takes unknown because the value comes straight from JSON.parse. A null, a number or an array
 * doesn't crash here: its fields read as undefined, so it fails with the message that city is
 * missing.
 */
export function checkActivityFile(v: unknown) {
  const f = (v ?? {}) as Partial<Record<keyof ActivityFile, unknown>>
  // A value that isn't a string counts as empty. For a required field that is an error; for an
  // optional one it becomes '', so a numeric content is stored as an empty text.
  const text = (k: keyof ActivityFile, required: boolean) => {
    const s = typeof f[k] === 'string' ? (f[k] as string).trim() : ''
    if (required && !s) throw new Error(`活动文件缺少 ${k}`)
    return s
  }
  const city = text('city', true)
  const name = text('name', true)
  const start = parseChinaTime(text('activityStartTime', true))
  const end = parseChinaTime(text('activityStartEnd', true))
  // Both NaN checks must come before the order check: a comparison with NaN is false, so "end <=
  // start" would let an unreadable time through.
  if (Number.isNaN(start)) throw new Error('activityStartTime 不是 "YYYY-MM-DD HH:mm:ss"')
  if (Number.isNaN(end)) throw new Error('activityStartEnd 不是 "YYYY-MM-DD HH:mm:ss"')
  if (end <= start) throw new Error('结束时间须晚于开始时间')
  const images_url = text('imagesUrl', false)
  const detail_images_url = text('detailImagesUrl', false)
  // The pictures are optional, so an empty one skips the address check and is kept as ''.
  for (const [k, p] of [
    ['imagesUrl', images_url],
    ['detailImagesUrl', detail_images_url],
  ]) {
    if (p && !isStoredAddress(p)) throw new Error(`${k} 不是图片地址`)
  }
  // The keys are column names because activity-add spreads this object into its insert;
  // activityStartEnd turns into end_at here.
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
    async run({ db }) {
      // Longest wait first, with id settling equal times, so the limit cuts off the newest.
      // saveApplication renews updated_at when a changed form is sent, which moves that
      // application to the back of the queue.
      const rows = await db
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
        rows: rows.map((r) => ({
          id: r.id,
          updated: chinaTime(r.updated_at),
          mobile: r.mobile,
          name: r.name,
          communityName: r.community_name,
          address: r.address,
          proof: r.national_emblem_face,
        })),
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
    // The row stays after a rejection. If the applicant saves a changed form, saveApplication sets
    // it to IN_REVIEW and it returns to the queue.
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
      // The delete removes the row itself, so what is selected here is all that "before" can hold.
      // A column left out of this list is not reported.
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
      // Only the parsing sits inside the try, so the messages of checkActivityFile reach the
      // operator without the "not JSON" prefix.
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
      // This lookup tells an unknown id, which is an error, from an activity nobody has joined,
      // which gives an empty list.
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
