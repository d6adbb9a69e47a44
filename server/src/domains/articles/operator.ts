import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { CLEAR, Id, optional, RichText, Sort, storedRichText } from '../../operator/content'
import { formatTime } from '../../shared/time'
import { materialNamePattern, materialsPrefix } from './materials'
import { searchRights, searchTextOf } from './search'

const Title = Type.String({ minLength: 1, maxLength: 80 })
const Topic = Type.String({ maxLength: 30 })
const MaterialName = Type.String({ maxLength: 60 })
const MaterialFile = Type.String({ maxLength: 1000, input: 'material' })
const Keywords = Type.String({ maxLength: 300 })

/**
 * A material file as stored: one the console uploaded, an http(s) address, or a file of the
 * served material folder already on record ("-" for none).
 */
async function materialOf(deps: Deps, v: string | undefined, kept: Set<string>): Promise<string> {
  const s = (v ?? '').trim()
  if (!s || s === CLEAR) return ''
  if (/^https?:\/\/[^\s"'<>]+$/i.test(s) || kept.has(s)) return s
  const name = s.startsWith(materialsPrefix) ? s.slice(materialsPrefix.length) : ''
  if (materialNamePattern.test(name) && (await deps.services.storage?.size(name)) != null) return s
  throw new Error('参数 materialFile 须是上传的资料文件')
}

async function article(deps: Deps, id: number) {
  const row = await deps.db
    .selectFrom('rights_articles')
    .select(['title', 'topic', 'sort', 'material_name', 'material_file', 'keywords', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!row) throw new Error(`没有维权文章 ${id}`)
  return row
}

export const rightsArticleActions: Record<string, OperatorAction> = {
  'rights-articles': action({
    label: '维权文章',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({}),
    async run({ db }) {
      const rows = await db
        .selectFrom('rights_articles')
        .select(['id', 'title', 'topic', 'material_name', 'number', 'sort', 'created_at'])
        .orderBy('sort')
        .orderBy('id')
        .limit(500)
        .execute()
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'title', label: '标题' },
          { key: 'topic', label: '主题' },
          { key: 'material', label: '资料' },
          { key: 'sort', label: '排序' },
          { key: 'created', label: '发布时间' },
        ],
        rows: rows.map((r) => ({
          id: r.id,
          title: r.title,
          topic: r.topic,
          material: r.material_name,
          sort: r.sort,
          created: formatTime(Number(r.created_at)),
        })),
      }
    },
  }),

  'rights-article': action({
    label: '维权文章详情',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ id: Id }),
    async run(deps, { id }) {
      const r = await article(deps, id)
      return {
        kind: 'record',
        record: {
          id,
          title: r.title,
          topic: r.topic,
          sort: r.sort,
          materialName: r.material_name,
          materialFile: r.material_file,
          keywords: r.keywords,
          content: r.content,
        },
      }
    },
  }),

  'rights-article-add': action({
    label: '发布维权文章（资料文件可上传）',
    roles: ['editor'],
    args: Type.Object({
      title: Title,
      topic: optional(Topic),
      sort: optional(Sort),
      materialName: optional(MaterialName),
      materialFile: optional(MaterialFile),
      keywords: optional(Keywords),
      content: RichText(),
    }),
    async run(deps, args, ctx) {
      const values = {
        title: args.title.trim(),
        topic: (args.topic ?? '').trim(),
        sort: args.sort ?? 0,
        keywords: (args.keywords ?? '').trim(),
        content: storedRichText(args.content, deps.settings),
        material_file: await materialOf(deps, args.materialFile, new Set()),
        material_name: (args.materialName ?? '').trim(),
      }
      if (values.material_file && !values.material_name) values.material_name = values.title
      const { id } = await deps.db
        .insertInto('rights_articles')
        .values({ ...values, search_text: searchTextOf(values), created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.changed({ target: `rights_article:${id}`, before: null, after: values })
      return { kind: 'line', text: `维权文章 ${id} 已发布：${values.title}` }
    },
  }),

  'rights-article-edit': action({
    label: '修改维权文章（"-" 清空）',
    roles: ['editor'],
    args: Type.Object({
      id: Id,
      title: optional(Title),
      topic: optional(Topic),
      sort: optional(Sort),
      materialName: optional(MaterialName),
      materialFile: optional(MaterialFile),
      keywords: optional(Keywords),
      content: optional(RichText()),
    }),
    async run(deps, args, ctx) {
      const before = await article(deps, args.id)
      const text = (v: string | undefined, was: string) =>
        v === undefined ? was : v.trim() === CLEAR ? '' : v.trim()
      const after = {
        title: args.title?.trim() || before.title,
        topic: text(args.topic, before.topic),
        sort: args.sort ?? before.sort,
        keywords: text(args.keywords, before.keywords),
        content:
          args.content === undefined ? before.content : storedRichText(args.content, deps.settings),
        material_file:
          args.materialFile === undefined
            ? before.material_file
            : await materialOf(deps, args.materialFile, new Set([before.material_file])),
        material_name: text(args.materialName, before.material_name),
      }
      await deps.db
        .updateTable('rights_articles')
        .set({ ...after, search_text: searchTextOf(after) })
        .where('id', '=', args.id)
        .execute()
      ctx.changed({ target: `rights_article:${args.id}`, before, after })
      return { kind: 'line', text: `维权文章 ${args.id} 已修改` }
    },
  }),

  'rights-article-remove': action({
    label: '删除维权文章',
    roles: ['editor'],
    args: Type.Object({ id: Id }),
    async run(deps, { id }, ctx) {
      const before = await article(deps, id)
      await deps.db.deleteFrom('rights_articles').where('id', '=', id).execute()
      ctx.changed({ target: `rights_article:${id}`, before, after: null })
      return { kind: 'line', text: `维权文章 ${id} 已删除` }
    },
  }),
  'rights-search': action({
    label: '按问题查维权文章（最相关在前）',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ question: Type.String({ minLength: 1, maxLength: 200, rest: true }) }),
    async run(deps, { question }) {
      const ranked = await searchRights(deps.db, deps.dialect, question)
      if (!ranked.length) return { kind: 'line', text: '没有查到您要的信息' }
      return {
        kind: 'list',
        columns: [
          { key: 'id', label: '编号' },
          { key: 'score', label: '得分' },
          { key: 'title', label: '标题' },
        ],
        rows: ranked.map((r) => ({ id: r.id, score: r.score.toFixed(1), title: r.title })),
      }
    },
  }),
}
