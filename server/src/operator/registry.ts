// The operator's actions: each domain declares its own once, typed, and both front ends are made
// from them — the command line (`npm run operator -- <name> …`) and the console's HTTP API.
import { Ajv } from 'ajv'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { TObject } from 'typebox'

export type {
  ActionContext,
  ActionResult,
  Actor,
  Change,
  Column,
  OperatorAction,
  Role,
} from '../domain'
import type { OperatorAction, Role } from '../domain'

export type { ArgInput } from '@lanhe/contract/console'

/**
 * The most rows a review queue lists at once, oldest first: the operator works from the front,
 * and what is done leaves the queue for the next rows to show.
 */
export const QUEUE_LIMIT = 200

/** Declares an action with its argument types inferred from the schema. */
export function action<A extends TObject>(a: OperatorAction<A>): OperatorAction {
  return a as unknown as OperatorAction
}

/** Whether running the action with these arguments only reads (and so is not audited). */
export function onlyReads(a: OperatorAction, args: Record<string, unknown>): boolean {
  return typeof a.readOnly === 'function' ? a.readOnly(args) : !!a.readOnly
}

export function mayRun(a: OperatorAction, role: Role): boolean {
  return role === 'admin' || a.roles.includes(role)
}

const ajv = new Ajv({
  coerceTypes: true,
  removeAdditional: 'all',
  useDefaults: true,
  strict: false,
})
ajv.addKeyword({ keyword: 'rest', schemaType: 'boolean' })
ajv.addKeyword({ keyword: 'input', schemaType: 'string' })
ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' })
// The refusal of a required argument left out, where the action words it itself.
ajv.addKeyword({ keyword: 'missing', schemaType: 'string' })
// An edit's argument that "-" empties.
ajv.addKeyword({ keyword: 'clear', schemaType: 'boolean' })
const compiled = new WeakMap<TObject, ReturnType<typeof ajv.compile>>()

/** Checks and coerces named arguments; the error names the argument. */
export function checkArgs(
  a: OperatorAction,
  args: Record<string, unknown>,
): Record<string, unknown> {
  let validate = compiled.get(a.args)
  if (!validate) compiled.set(a.args, (validate = ajv.compile(a.args)))
  const copy = { ...args }
  for (const [k, v] of Object.entries(copy)) if (v === '' || v === undefined) delete copy[k]
  if (!validate(copy)) {
    const e = validate.errors![0]
    if (e.keyword === 'required') {
      const name = e.params.missingProperty as string
      const own = (a.args.properties[name] as { missing?: string } | undefined)?.missing
      throw new Error(own ?? `缺少参数 ${name}`)
    }
    throw new Error(`参数 ${e.instancePath.slice(1)} 不正确`)
  }
  return copy
}

const isFlag = (s: { type?: string }) => s.type === 'boolean'

/**
 * Positional command-line words → named arguments, in the schema's order; a boolean argument is
 * a flag written `--name` anywhere.
 */
export function argsFromWords(a: OperatorAction, all: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const props = (
    Object.entries(a.args.properties) as [string, { rest?: boolean; type?: string }][]
  ).filter(([name, schema]) => {
    if (!isFlag(schema)) return true
    if (all.includes(`--${name}`)) out[name] = true
    return false
  })
  const flags = new Set(Object.keys(out).map((n) => `--${n}`))
  const words = all.filter((w) => !flags.has(w))
  let i = 0
  for (const [name, schema] of props) {
    if (i >= words.length) break
    if (schema.rest) {
      out[name] = words.slice(i).join(' ')
      i = words.length
    } else out[name] = words[i++]
  }
  return out
}

export function usageOf(a: OperatorAction): string {
  const required = new Set(a.args.required ?? [])
  const words = (Object.entries(a.args.properties) as [string, { type?: string }][]).map(
    ([n, s]) => (isFlag(s) ? `[--${n}]` : required.has(n) ? `<${n}>` : `[${n}]`),
  )
  return [...words, '—', a.label].join(' ')
}

/**
 * The Chinese label of an argument: its schema's `title`, else the label its name has in every
 * action. The console's forms and panes show these, never the bare name.
 */
const argLabels: Record<string, string> = {
  id: '编号',
  image: '图片',
  images: '图片',
  hyperlink: '链接',
  city: '城市',
  communityId: '小区编号',
  sort: '排序',
  area: '建筑面积（m²）',
  reason: '原因',
  mobile: '手机号',
  name: '名称',
  role: '角色',
  page: '页码',
  title: '标题',
  description: '摘要',
  text: '内容',
  content: '内容',
  question: '问题',
  rate: '完成度',
  major: '重大事项',
  matter: '事项',
  start: '开始时间',
  end: '结束时间',
  imagesUrl: '封面图',
  detailImagesUrl: '详情图',
  typeId: '分类编号',
  topic: '主题',
  keywords: '搜索关键词',
  materialName: '资料名称',
  materialFile: '资料文件',
  file: '描述文件（JSON）',
  commit: '提交',
  proposalId: '提案编号',
  reopen: '取消结案',
  show: '恢复显示',
  intoId: '并入小区编号',
  type: '用户类型',
  videoId: '视频编号',
  limit: '条数',
  action: '操作',
  operator: '操作员',
  companyId: '物业公司编号',
  state: '状态',
  status: '状态',
  date: '日期',
  subject: '对象（proposal 提案 / activity 投票活动）',
}

export function argLabel(name: string, schema: { title?: string }): string {
  return schema.title ?? argLabels[name] ?? name
}

/** The rows of a paged operator list: 50 a page, the trailing `[page]` of its command. */
export const LIST_PAGE = 50

/**
 * One page of a filtered query and the count of all it holds: `rows` adds the joins, columns and
 * order to the filtered query, the count is taken over the filter alone.
 */
export async function listPage<D, T extends keyof D, R>(
  filtered: SelectQueryBuilder<D, T, object>,
  page: number,
  rows: (q: SelectQueryBuilder<D, T, object>) => {
    limit(n: number): { offset(n: number): { execute(): Promise<R[]> } }
  },
): Promise<{ rows: R[]; total: number }> {
  const [listed, count] = await Promise.all([
    rows(filtered)
      .limit(LIST_PAGE)
      .offset((page - 1) * LIST_PAGE)
      .execute(),
    filtered.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: listed, total: Number((count as { n: number }).n) }
}
