/*
 * Builds the console's actions for rights articles from one contentKind description and adds a
 * question search beside them. Arguments become columns through the field builders, where
 * materialOf decides which material files may be stored. The derived search_text is the same text
 * that searchRights later matches questions against, so writing and searching meet in that column.
 */
import { Type } from 'typebox'
import type { Deps } from '../../domain'
import '../../db/tables'
import { action, type OperatorAction } from '../../operator/registry'
import { CLEAR } from '../../operator/content'
import { contentKind, richText, sort, text, type FieldOf } from '../../operator/kind'
import { materialNamePattern, materialsPrefix } from './materials'
import { searchRights, searchTextOf } from './search'

/**
 * A material file as stored: one the console uploaded, an http(s) address, or a file of the
 * served material folder already on record ("-" for none).
 */
async function materialOf(deps: Deps, v: string | undefined, kept: Set<string>): Promise<string> {
  const s = (v ?? '').trim()
  if (!s || s === CLEAR) return ''
  // An address is checked by its form and not fetched. A value in kept passes without a storage
  // lookup, so sending back the stored file does not fail if that file has since gone.
  if (/^https?:\/\/[^\s"'<>]+$/i.test(s) || kept.has(s)) return s
  const name = s.startsWith(materialsPrefix) ? s.slice(materialsPrefix.length) : ''
  // With no storage service the size comes out undefined, which counts as not found, so the value
  // falls through to the error.
  if (materialNamePattern.test(name) && (await deps.services.storage?.size(name)) != null) return s
  throw new Error('参数 materialFile 须是上传的资料文件')
}

/** The article's material file: an upload, an http(s) address, or the one already stored. */
const material: FieldOf = (name) => ({
  args: {
    [name]: Type.String({ maxLength: 1000, input: 'material', title: '资料文件', clear: true }),
  },
  required: [],
  clearable: [name],
  add: async (a, deps) => ({
    material_file: await materialOf(deps, a[name] as string | undefined, new Set()),
  }),
  // Leaving the argument out keeps the stored file, while a blank or the clear mark stores an
  // empty string.
  edit: async (a, before, deps) => ({
    material_file:
      a[name] === undefined
        ? before.material_file
        : await materialOf(deps, a[name] as string, new Set([before.material_file as string])),
  }),
  show: (s) => ({ [name]: s.material_file }),
})

const rightsArticles = contentKind({
  page: { key: 'rights', label: '维权文章' },
  table: 'rights_articles',
  target: 'rights_article',
  noun: '维权文章',
  names: {
    list: 'rights-articles',
    show: 'rights-article',
    add: 'rights-article-add',
    edit: 'rights-article-edit',
    remove: 'rights-article-remove',
  },
  labels: { add: '发布维权文章（资料文件可上传）', edit: '修改维权文章（"-" 清空）' },
  said: { add: (id, row) => `维权文章 ${id} 已发布：${row.title}` },
  fields: {
    title: text('标题', { max: 80, required: true }),
    topic: text('主题', { max: 30, clear: true }),
    sort: sort(),
    materialName: text('资料名称', { max: 60, clear: true, column: 'material_name' }),
    materialFile: material,
    keywords: text('搜索关键词', { max: 300, clear: true }),
    content: richText('内容'),
  },
  list: {
    columns: [
      { key: 'title', label: '标题' },
      { key: 'topic', label: '主题' },
      { key: 'material', label: '资料', value: (r) => r.material_name },
      { key: 'sort', label: '排序' },
      { key: 'created', label: '发布时间', time: true, value: (r) => r.created_at },
    ],
    order: [
      ['sort', 'asc'],
      ['id', 'asc'],
    ],
  },
  // A file without a name of its own is offered under the article's title.
  added: (row) =>
    row.material_file && !row.material_name ? { ...row, material_name: row.title } : row,
  // Title, keywords and the content's text go in normalised, because questions are normalised too:
  // a full-width "ＡＢＣ" is held as "abc". A row whose search_text lags behind its content would be
  // missed or ranked wrongly.
  derived: (row) => ({
    search_text: searchTextOf(row as Parameters<typeof searchTextOf>[0]),
  }),
})

export const rightsArticleActions: Record<string, OperatorAction> = {
  ...rightsArticles,
  'rights-search': action({
    label: '按问题查维权文章（最相关在前）',
    roles: ['editor'],
    readOnly: true,
    args: Type.Object({ question: Type.String({ minLength: 1, maxLength: 200, rest: true }) }),
    async run(deps, { question }) {
      // For "物业费怎么交" the filler "怎么" splits the question and the single "交" is dropped, leaving
      // "物业费". An article with it in the title but not in its keywords scores 3×3 there plus 3×1
      // in search_text, shown as "12.0".
      const ranked = await searchRights(deps.db, deps.dialect, question)
      // Empty covers a question made up of filler words as well as one whose candidates all score
      // below minRelevance.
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
