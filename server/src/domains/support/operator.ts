/*
 * Lets editors list, read, add, change and remove help entries. The actions on a single existing
 * entry load it through `entry` first, which stops them on an unknown id and supplies the earlier
 * values. Each write is followed by ctx.changed with the state before and after, null standing for
 * an entry that did not exist yet or is gone.
 */
import { Type } from 'typebox'
import type { DB } from '../../db/types'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { Id, optional, Sort } from '../../operator/content'

// Help entries are plain text on the phone: the page shows `content` as written.
const Title = Type.String({ minLength: 1, maxLength: 60 })
const Content = Type.String({ minLength: 1, maxLength: 5000, rest: true })

/**
 * Throws rather than returning undefined, so callers can use the row without a check and no write
 * happens for an unknown id.
 */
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
      // The id is added from the argument, since `entry` does not select it.
      return { kind: 'record', record: { id, ...(await entry(db, id)) } }
    },
  }),

  'help-add': action({
    label: '新增帮助条目',
    roles: ['editor'],
    args: Type.Object({ title: Title, sort: Sort, content: Content }),
    async run({ db }, args, ctx) {
      // Trimmed once and used for both the insert and the change report, so the report shows what
      // was stored.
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
      // An omitted or blank title or content keeps the old text. Sort uses ?? instead of ||, so a
      // given 0 counts as a value: with sort 5 stored, 0 gives 0 and omitting it gives 5.
      const after = {
        title: args.title?.trim() || before.title,
        sort: args.sort ?? before.sort,
        content: args.content?.trim() || before.content,
      }
      // Writes all three columns, including those carried over from `before`.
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
      // Read before the delete, as the content reported below can no longer be fetched afterwards.
      const before = await entry(db, id)
      await db.deleteFrom('help_entries').where('id', '=', id).execute()
      ctx.changed({ target: `help_entry:${id}`, before, after: null })
      return { kind: 'line', text: `帮助条目 ${id} 已删除` }
    },
  }),
}
