// A kind of published content's operator actions made once from its fields: the list, one item
// (keyed as the edit's arguments, so the console's form opens filled), add, edit and remove.
// Fields check and store their own values (pictures from the uploads, http(s) links, rich text
// through the one policy, a place in a city or community); every change is audited.
import { Type, type TObject, type TSchema } from 'typebox'
import type { Kysely, Transaction } from 'kysely'
import type { ContentPage } from '@lanhe/contract/console'
import type { Deps } from '../domain'
import { chinaTime } from '../shared/time'
import {
  ChinaTimeArg,
  City,
  Community,
  edited,
  editedPlacement,
  linkOf,
  pictureOf,
  placement,
  storedRichText,
  timeOf,
} from './content'
import { action, type ActionContext, type OperatorAction, type Role } from './registry'

type Row = Record<string, unknown>
/** The kind's table seen loosely: its name and columns come from the kind's declaration. */
type Loose = Kysely<Record<string, Row>>
const loose = (db: unknown) => db as Loose

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/**
 * One field of a kind: the arguments it takes (in command-line order), the columns it stores,
 * and how a new value is stored and an edit applied. On an edit every argument is optional: one
 * not given leaves the stored value.
 */
export interface Field {
  args: Record<string, TSchema>
  /** Arguments an add cannot do without. */
  required: string[]
  add(args: Row, deps: Deps): Row | Promise<Row>
  edit(args: Row, before: Row, deps: Deps): Row | Promise<Row>
  /** The stored value as the edit's arguments take it. */
  show(stored: Row): Row
  /** Arguments an edit empties with "-". */
  clearable?: string[]
}

type One<V> = {
  label: string
  column: string
  schema: TSchema
  required?: boolean
  clearable?: boolean
  add(v: V | undefined, deps: Deps, name: string): unknown
  edit(v: V | undefined, was: unknown, deps: Deps, name: string): unknown
  show?(stored: unknown): unknown
}

/** A field of one argument and one column; the argument is named by the kind's key for it. */
function one<V>(f: One<V>): (name: string) => Field {
  return (name) => ({
    args: { [name]: { ...f.schema, title: f.label, ...(f.clearable ? { clear: true } : {}) } },
    required: f.required ? [name] : [],
    clearable: f.clearable ? [name] : [],
    add: async (a, deps) => ({ [f.column]: await f.add(a[name] as V | undefined, deps, name) }),
    edit: async (a, before, deps) => ({
      [f.column]: await f.edit(a[name] as V | undefined, before[f.column], deps, name),
    }),
    show: (s) => ({ [name]: f.show ? f.show(s[f.column]) : s[f.column] }),
  })
}

export type FieldOf = (name: string) => Field

interface TextOptions {
  column?: string
  max: number
  required?: boolean
  /** Takes the rest of the command line's words (a title at the end, a help text). */
  rest?: boolean
  /** "-" empties it on an edit; otherwise an emptied edit leaves it as stored. */
  clear?: boolean
}

/** A plain text, trimmed. */
export const text =
  (label: string, o: TextOptions): FieldOf =>
  (name) =>
    one<string>({
      label,
      column: o.column ?? name,
      required: o.required,
      clearable: o.clear,
      schema: Type.String({
        ...(o.required ? { minLength: 1 } : {}),
        maxLength: o.max,
        ...(o.rest ? { rest: true } : {}),
      }),
      add: (v) => (v ?? '').trim(),
      edit: (v, was) => (o.clear ? (edited(v) ?? was) : v?.trim() || was),
    })(name)

/** A whole number (an order, a count). */
export const int =
  (
    label: string,
    o: { column?: string; min: number; max: number; default?: number; required?: boolean },
  ): FieldOf =>
  (name) =>
    one<number>({
      label,
      column: o.column ?? name,
      required: o.required,
      schema: Type.Integer({ minimum: o.min, maximum: o.max }),
      add: (v) => v ?? o.default ?? 0,
      edit: (v, was) => v ?? was,
    })(name)

/** The order of an item in its list: 0–9999, smallest first. */
export const sort = (label = '排序', o: { required?: boolean } = {}) =>
  int(label, { min: 0, max: 9999, default: 0, ...o })

/** An uploaded picture's address; "-" or nothing is none, unless the kind needs one. */
export const picture =
  (label: string, o: { column?: string; required?: boolean } = {}): FieldOf =>
  (name) => {
    const stored = (v: string | undefined) => {
      const s = pictureOf(v, name)
      if (o.required && !s) throw new Error(`参数 ${name} 须是上传的图片地址`)
      return s
    }
    return one<string>({
      label,
      column: o.column ?? name,
      required: o.required,
      clearable: !o.required,
      schema: o.required
        ? Type.String({ minLength: 1, maxLength: 1000, input: 'image' })
        : Type.String({ maxLength: 1000, input: 'image' }),
      add: stored,
      edit: (v, was) => (v === undefined ? was : stored(v)),
    })(name)
  }

/** A link to a web page: http(s) only; "-" empties it. */
export const link =
  (label: string, o: { column?: string } = {}): FieldOf =>
  (name) =>
    one<string>({
      label,
      column: o.column ?? name,
      clearable: true,
      schema: Type.String({ maxLength: 500 }),
      add: (v) => linkOf(v, name),
      edit: (v, was) => (v === undefined ? was : linkOf(v, name)),
    })(name)

/** Rich text through the one policy (or text escaped into paragraphs); never empty. */
export const richText =
  (label: string, o: { column?: string; max?: number } = {}): FieldOf =>
  (name) =>
    one<string>({
      label,
      column: o.column ?? name,
      required: true,
      schema: Type.String({
        minLength: 1,
        maxLength: o.max ?? 50_000,
        input: 'richText',
        rest: true,
      }),
      add: (v, deps) => storedRichText(v ?? '', deps.settings, name),
      edit: (v, was, deps) => (v === undefined ? was : storedRichText(v, deps.settings, name)),
    })(name)

/** A China time, "YYYY-MM-DD HH:mm:ss", stored as milliseconds. */
export const time =
  (label: string, o: { column: string; required?: boolean }): FieldOf =>
  (name) =>
    one<string>({
      label,
      column: o.column,
      required: o.required ?? true,
      schema: ChinaTimeArg,
      add: (v) => timeOf(v ?? '', name),
      edit: (v, was) => (v === undefined ? was : timeOf(v, name)),
      show: (s) => (s === null || s === undefined ? '' : chinaTime(Number(s))),
    })(name)

/**
 * Where the item shows: a city ('' = every city) and a community of it (its city follows); on
 * an edit, community 0 places it back in the whole city.
 */
export const place = (): FieldOf => () => ({
  args: { city: { ...City, title: '城市' }, communityId: { ...Community, title: '小区编号' } },
  required: [],
  add: async (a, { db }) =>
    placement(db, a.city as string | undefined, a.communityId as number | undefined),
  edit: async (a, before, { db }) =>
    editedPlacement(
      db,
      before as { city: string; community_id: number | null },
      a.city as string | undefined,
      a.communityId as number | undefined,
    ),
  show: (s) => ({ city: s.city, communityId: s.community_id ?? '' }),
})

/** "安徽省合肥市 某小区", or "全部城市". */
export const placeText = (r: Row) =>
  `${(r.city as string) || '全部城市'}${r.community ? ' ' + String(r.community) : ''}`

export interface KindColumn {
  key: string
  label: string
  /** Stored milliseconds, shown in China time. */
  time?: boolean
  /** The cell from the stored row (with `community`, the name of its community). */
  value?: (row: Row) => unknown
}

/** What a write's hook is told: who writes, and the row as it stood. */
export interface Written {
  deps: Deps
  ctx: ActionContext
  before: Row | null
}

type Names = { list: string; show: string; add?: string; edit: string; remove?: string }
type Said = (id: number, row: Row) => string

export interface ContentKind {
  /** The console's content page. */
  page: { key: string; label: string }
  table: string
  /** The audit target's prefix: "notice" makes "notice:3". */
  target: string
  /** The item's name in the actions' texts: "公告 3 已发布". */
  noun: string
  roles?: Role[]
  names: Names
  labels?: Partial<Record<keyof Names, string>>
  /** The result lines; each defaults to "<noun> <id> 已发布 / 已修改 / 已删除". */
  said?: Partial<Record<'add' | 'edit' | 'remove', Said>>
  /** In command-line order; each key names the field's argument. */
  fields: Record<string, FieldOf>
  list: {
    columns: KindColumn[]
    order: [column: string, dir: 'asc' | 'desc'][]
    limit?: number
    /** Lists only one city's items when one is named. */
    byCity?: boolean
    /** The listed rows when the kind's own table alone does not give them (joins, masking). */
    query?(deps: Deps, args: { city?: string }, ctx: ActionContext): Promise<Row[]>
  }
  /** The refusal for an id with no item; "没有<noun> <id>" by default. */
  missing?(id: number): string
  /** Refuses a stored row the kind does not allow, on add and edit alike. */
  check?(row: Row): void
  /** The new row once its fields are stored (a default one field takes from another). */
  added?(row: Row): Row
  /** Stored columns beside the fields' own (a search text kept from them, say). */
  derived?(row: Row): Row
  /**
   * Runs inside the write's transaction, after the row is stored (`before` is null for a new
   * one) or before it is removed: effects that must stand or fall with the write.
   */
  written?(trx: Transaction<Record<string, Row>>, id: number, row: Row, w: Written): Promise<void>
  removing?(
    trx: Transaction<Record<string, Row>>,
    id: number,
    before: Row,
    w: Omit<Written, 'before'>,
  ): Promise<void>
  /** Refuses a change the kind does not allow (a vote once owners voted). */
  editable?(deps: Deps, id: number, before: Row, after: Row): Promise<void>
  removable?(deps: Deps, id: number, before: Row): Promise<void>
  /** The stored row on add beside the fields (the time, an author). */
  created?(): Row
  /** Columns an edit sets beside the fields (its time). */
  updated?(): Row
}

export function contentKind(k: ContentKind): Record<string, OperatorAction> {
  const roles = k.roles ?? ['editor']
  const fields = Object.entries(k.fields).map(([name, f]) => f(name))
  const argsOf = (mode: 'add' | 'edit') => {
    const out: Record<string, TSchema> = {}
    for (const f of fields) {
      for (const [n, s] of Object.entries(f.args)) {
        out[n] = mode === 'add' && f.required.includes(n) ? s : Type.Optional(s)
      }
    }
    return out
  }
  const labels: Record<string, string> = {}
  for (const f of fields)
    for (const [n, s] of Object.entries(f.args)) labels[n] = (s as { title?: string }).title ?? n
  const label = (which: keyof Names, fallback: string) => k.labels?.[which] ?? fallback
  const said = (which: 'add' | 'edit' | 'remove', word: string): Said =>
    k.said?.[which] ?? ((id) => `${k.noun} ${id} ${word}`)

  async function stored(db: unknown, id: number): Promise<Row> {
    const row = await loose(db)
      .selectFrom(k.table)
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) throw new Error(k.missing?.(id) ?? `没有${k.noun} ${id}`)
    return row
  }
  const mine = (row: Row, values: Row[]) => {
    const out: Row = {}
    for (const v of values) for (const c of Object.keys(v)) out[c] = row[c]
    return out
  }
  const audit = (ctx: ActionContext, id: number, before: Row | null, after: Row | null) =>
    ctx.changed({ target: `${k.target}:${id}`, before, after })

  const page: ContentPage = {
    key: k.page.key,
    label: k.page.label,
    list: k.names.list,
    one: k.names.show,
    ...(k.names.add ? { add: k.names.add } : {}),
    edit: k.names.edit,
    ...(k.names.remove ? { remove: k.names.remove } : {}),
  }
  const placed = 'place' in k.fields

  const out: Record<string, OperatorAction> = {
    [k.names.list]: action({
      label: label('list', k.noun),
      roles,
      readOnly: true,
      content: page,
      args: k.list.byCity ? Type.Object({ city: Type.Optional(City) }) : Type.Object({}),
      async run(deps, args: { city?: string }, ctx) {
        const { city } = args
        let q = loose(deps.db).selectFrom(`${k.table} as t`).selectAll('t')
        if (placed)
          q = q
            .leftJoin('communities as c', 'c.id', 't.community_id')
            .select('c.name as community') as unknown as typeof q
        if (k.list.byCity && city?.trim()) q = q.where('t.city', '=', city.trim())
        for (const [c, dir] of k.list.order) q = q.orderBy(`t.${c}`, dir)
        const rows = k.list.query
          ? await k.list.query(deps, args, ctx)
          : await q.limit(k.list.limit ?? 500).execute()
        return {
          kind: 'list',
          columns: [
            ...(k.list.columns.some((c) => c.key === 'id') ? [] : [{ key: 'id', label: '编号' }]),
            ...k.list.columns.map(({ key, label }) => ({ key, label })),
          ],
          rows: rows.map((r) => {
            const out: Row = { id: r.id }
            for (const c of k.list.columns) {
              const v = c.value ? c.value(r) : r[c.key]
              out[c.key] = c.time ? chinaTime(Number(v)) : v
            }
            return out
          }),
        }
      },
    }),

    [k.names.show]: action({
      label: label('show', `${k.noun}详情`),
      roles,
      readOnly: true,
      args: Type.Object({ id: Id }),
      async run({ db }, { id }) {
        const row = await stored(db, id)
        const record: Row = { id }
        for (const f of fields) Object.assign(record, f.show(row))
        return { kind: 'record', record, labels: { id: '编号', ...labels } }
      },
    }),

    [k.names.edit]: action({
      label: label('edit', `修改${k.noun}`),
      roles,
      args: Type.Object({ id: Id, ...argsOf('edit') }) as TObject,
      async run(deps, args: Row & { id: number }, ctx) {
        const whole = await stored(deps.db, args.id)
        const values: Row[] = []
        for (const f of fields) values.push(await f.edit(args, whole, deps))
        const after: Row = Object.assign({}, ...values)
        const before = mine(whole, values)
        k.check?.({ ...whole, ...after })
        await k.editable?.(deps, args.id, whole, after)
        await loose(deps.db)
          .transaction()
          .execute(async (trx) => {
            await trx
              .updateTable(k.table)
              .set({ ...after, ...k.derived?.({ ...whole, ...after }), ...k.updated?.() })
              .where('id', '=', args.id)
              .execute()
            await k.written?.(trx, args.id, { ...whole, ...after }, { deps, ctx, before: whole })
          })
        audit(ctx, args.id, before, after)
        return { kind: 'line', text: said('edit', '已修改')(args.id, { ...whole, ...after }) }
      },
    }),
  }

  if (k.names.add)
    out[k.names.add] = action({
      label: label('add', `发布${k.noun}`),
      roles,
      args: Type.Object(argsOf('add')) as TObject,
      async run(deps, args: Row, ctx) {
        const values: Row[] = []
        for (const f of fields) values.push(await f.add(args, deps))
        const fieldsRow: Row = Object.assign({}, ...values)
        const row = k.added ? k.added(fieldsRow) : fieldsRow
        k.check?.(row)
        const id = await loose(deps.db)
          .transaction()
          .execute(async (trx) => {
            const { id } = await trx
              .insertInto(k.table)
              .values({
                ...row,
                ...k.derived?.(row),
                ...(k.created?.() ?? { created_at: Date.now() }),
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            await k.written?.(trx, Number(id), row, { deps, ctx, before: null })
            return Number(id)
          })
        audit(ctx, id, null, row)
        return { kind: 'line', text: said('add', '已发布')(id, row) }
      },
    })

  if (k.names.remove)
    out[k.names.remove] = action({
      label: label('remove', `删除${k.noun}`),
      roles,
      args: Type.Object({ id: Id }),
      async run(deps, { id }, ctx) {
        const whole = await stored(deps.db, id)
        await k.removable?.(deps, id, whole)
        await loose(deps.db)
          .transaction()
          .execute(async (trx) => {
            await k.removing?.(trx, id, whole, { deps, ctx })
            await trx.deleteFrom(k.table).where('id', '=', id).execute()
          })
        const { id: _, ...before } = whole
        audit(ctx, id, before, null)
        return { kind: 'line', text: said('remove', '已删除')(id, whole) }
      },
    })

  return out
}
