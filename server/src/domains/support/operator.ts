import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction, QUEUE_LIMIT } from '../../operator/registry'
import {
  edited,
  Id,
  optional,
  Picture,
  pictureOf,
  RichText,
  Sort,
  storedRichText,
} from '../../operator/content'
import { chinaTime, formatTime } from '../../shared/time'

// Help entries are plain text on the phone: the page shows `content` as written.
const Title = Type.String({ minLength: 1, maxLength: 60 })
const Content = Type.String({ minLength: 1, maxLength: 5000, rest: true })

async function entry(db: DB, id: number) {
  const row = await db
    .selectFrom('help_entries')
    .select(['title', 'sort', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有帮助条目 ${id}`)
  return row
}

export const supportActions: Record<string, OperatorAction> = {
  'help-entries': action({
    label: '帮助中心',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('help_entries')
        .select(['id', 'title', 'content', 'sort'])
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'title', label: '标题' },
          { key: 'content', label: '内容' },
          { key: 'sort', label: '排序' },
        ],
        rows,
      }
    },
  }),

  'help-entry': action({
    label: '帮助条目详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      return { kind: 'record', record: { id, ...(await entry(db, id)) } }
    },
  }),

  'help-add': action({
    label: '新增帮助条目',
    roles: ['editor'],
    args: Type.Object({ title: Title, sort: Sort, content: Content }),
    async run({ db }, args, ctx) {
      const row = { title: args.title.trim(), sort: args.sort, content: args.content.trim() }
      const { id } = await db
        .insertInto('help_entries')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `help_entry:${id}`, before: null, after: row })
      return { kind: 'line', text: `帮助条目 ${id} 已添加` }
    },
  }),

  'help-edit': action({
    label: '修改帮助条目',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      title: optional(Title),
      sort: optional(Sort),
      content: optional(Content),
    }),
    async run({ db }, args, ctx) {
      const before = await entry(db, args.id)
      const after = {
        title: args.title?.trim() || before.title,
        sort: args.sort ?? before.sort,
        content: args.content?.trim() || before.content,
      }
      await db.updateTable('help_entries').set(after).where('id', '=', args.id).execute()
      ctx.changed({ target: `help_entry:${args.id}`, before, after })
      return { kind: 'line', text: `帮助条目 ${args.id} 已修改` }
    },
  }),

  'help-remove': action({
    label: '删除帮助条目',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await entry(db, id)
      await db.deleteFrom('help_entries').where('id', '=', id).execute()
      ctx.changed({ target: `help_entry:${id}`, before, after: null })
      return { kind: 'line', text: `帮助条目 ${id} 已删除` }
    },
  }),
}

async function notice(db: DB, id: number) {
  const row = await db
    .selectFrom('notices')
    .select(['title', 'description', 'image', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有公告 ${id}`)
  return row
}

/**
 * The system announcements: the home screen's notice bar shows the newest title, the
 * announcements page the list, the article page the content as rich text.
 */
export const noticeActions: Record<string, OperatorAction> = {
  notices: action({
    label: '系统公告',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('notices')
        .select(['id', 'title', 'description', 'image', 'created_at'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'title', label: '标题' },
          { key: 'description', label: '摘要' },
          { key: 'image', label: '图片' },
          { key: 'created', label: '发布时间' },
        ],
        rows: rows.map((r) => ({ ...r, created: formatTime(Number(r.created_at)) })),
      }
    },
  }),

  notice: action({
    label: '系统公告详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run({ db }, { id }) {
      return { kind: 'record', record: { id, ...(await notice(db, id)) } }
    },
  }),

  'notice-add': action({
    label: '发布系统公告',
    roles: ['editor'],
    args: Type.Object({
      title: Type.String({ minLength: 1, maxLength: 60 }),
      // The console sends an empty summary, which counts as none.
      description: optional(Type.String({ maxLength: 200 })),
      // "-" on the command line for none.
      image: optional(Picture),
      content: RichText(),
    }),
    async run({ db, settings }, args, ctx) {
      const row = {
        title: args.title.trim(),
        description: (args.description ?? '').trim(),
        image: pictureOf(args.image, 'image'),
        content: storedRichText(args.content, settings),
      }
      const { id } = await db
        .insertInto('notices')
        .values({ ...row, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `notice:${id}`, before: null, after: row })
      return { kind: 'line', text: `公告 ${id} 已发布` }
    },
  }),

  'notice-edit': action({
    label: '修改系统公告（"-" 清空）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      title: optional(Type.String({ minLength: 1, maxLength: 60 })),
      description: optional(Type.String({ maxLength: 200 })),
      image: optional(Picture),
      content: optional(RichText()),
    }),
    async run({ db, settings }, args, ctx) {
      const before = await notice(db, args.id)
      const after = {
        title: args.title?.trim() || before.title,
        description: edited(args.description) ?? before.description,
        image: args.image === undefined ? before.image : pictureOf(args.image, 'image'),
        content:
          args.content === undefined ? before.content : storedRichText(args.content, settings),
      }
      await db.updateTable('notices').set(after).where('id', '=', args.id).execute()
      ctx.changed({ target: `notice:${args.id}`, before, after })
      return { kind: 'line', text: `公告 ${args.id} 已修改` }
    },
  }),

  'notice-remove': action({
    label: '删除系统公告',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const before = await notice(db, id)
      await db.deleteFrom('notices').where('id', '=', id).execute()
      ctx.changed({ target: `notice:${id}`, before, after: null })
      return { kind: 'line', text: `公告 ${id} 已删除` }
    },
  }),
}

/** What owners wrote in 意见反馈, until an operator marks it done. */
export const feedbackActions: Record<string, OperatorAction> = {
  feedback: action({
    label: '待处理的问题反馈',
    roles: ['reviewer'],
    args: Type.Object({}),
    readOnly: true,
    async run({ db }) {
      const rows = await db
        .selectFrom('feedback as f')
        .innerJoin('users as u', 'u.id', 'f.user_id')
        .select([
          'f.id',
          'f.created_at',
          'u.mobile as owner',
          'f.opinion',
          'f.images',
          'f.user_mobile',
        ])
        .where('f.done_at', 'is', null)
        .orderBy('f.id')
        .limit(QUEUE_LIMIT)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: 'ID' },
          { key: 'created', label: '提交时间' },
          { key: 'owner', label: '业主' },
          { key: 'opinion', label: '问题与意见' },
          { key: 'images', label: '图片' },
          { key: 'user_mobile', label: '联系电话' },
        ],
        rows: rows.map((r) => ({ ...r, created: chinaTime(r.created_at) })),
      }
    },
  }),
  'feedback-done': action({
    label: '问题反馈已处理',
    roles: ['reviewer'],
    args: Type.Object({ id: Id }),
    async run({ db }, { id }, ctx) {
      const now = Date.now()
      const res = await db
        .updateTable('feedback')
        .set({ done_at: now })
        .where('id', '=', id)
        .where('done_at', 'is', null)
        .executeTakeFirst()
      if (!Number(res.numUpdatedRows)) throw new Error(`没有待处理的反馈 ${id}`)
      ctx.changed({ target: `feedback:${id}`, before: { done_at: null }, after: { done_at: now } })
      return { kind: 'line', text: `反馈 ${id} 已处理` }
    },
  }),
}
