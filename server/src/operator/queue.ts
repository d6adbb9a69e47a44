// A review queue's operator actions made once: the waiting list, one item in full, and the
// decisions on it. Every queue keeps the same rules: a reject needs a reason, a decision the
// item already stands at is refused with nothing written, and each decision is audited.
import { Type, type TObject, type TSchema } from 'typebox'
import { REASON_REQUIRED, type Queue } from '@lanhe/contract/console'
import type { Deps } from '../domain'
import { chinaTime } from '../shared/time'
import { action, QUEUE_LIMIT, type ActionContext, type OperatorAction, type Role } from './registry'

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 }))
export const QUEUE_PAGE = 50

/**
 * A column of the waiting list. `time` values are stored milliseconds, shown in China time;
 * `value` reads the cell from the row when it is not the row's own key.
 */
export interface QueueColumn<R> {
  key: string
  label: string
  time?: boolean
  value?: (row: R) => unknown
}

export interface QueueList<R> {
  name: string
  label: string
  /** Paged by 50 with a trailing page argument, and the whole count told. */
  paged?: boolean
  columns: QueueColumn<R>[]
  /** The key of the row that decisions and the detail take (`id` by default). */
  rowId?: (row: R) => number
  rows(deps: Deps, page: { limit: number; offset: number }): Promise<R[]>
  count?(deps: Deps): Promise<number>
}

/** What a decision wrote, for the audit log and the operator. */
export interface Decided {
  text: string
  before: Record<string, unknown>
  after: Record<string, unknown>
  /** The audit target when it is not the item itself (a report upheld hides its video). */
  target?: string
}

export interface Decision<I, A> {
  name: string
  label: string
  /** What the item is once decided, "已通过": a repeat answers "已通过，无需重复操作". */
  done: string
  /** Whether the item already stands where this decision puts it. */
  already(item: I): boolean
  /** A refusal for an item this decision may not be taken on (one no longer waiting, say). */
  refuse?(item: I): string | undefined
  /** Arguments after the item's id (a claim's area); a reject's reason comes after them. */
  args?: Record<string, TSchema>
  apply(deps: Deps, item: I, args: A & { id: number }, ctx: ActionContext): Promise<Decided>
}

export interface ReviewQueue<I, R> {
  /** The console's queue: its key and Chinese name. */
  key: string
  label: string
  roles?: Role[]
  /** The name of the id argument of the decisions (`proposalId` for an intervention). */
  idArg?: string
  /** The audit target's prefix: "claim" makes "claim:12". Needed with decisions. */
  target?: string
  /** The item the decisions judge, or undefined for none with that id. Needed with decisions. */
  find?(deps: Deps, id: number): Promise<I | undefined>
  /** The refusal for an id with no item. */
  missing?(id: number): string
  list: QueueList<R>
  /**
   * The action showing one item in full (without `run`, one declared elsewhere); without one the
   * console shows the listed row.
   */
  show?: {
    name: string
    label?: string
    run?(deps: Deps, id: number): Promise<Record<string, unknown>>
  }
  approve?: Decision<I, Record<string, unknown>> & { button?: string }
  /** The reason is required and trimmed; it reaches `apply` as `reason`. */
  reject?: Decision<I, { reason: string } & Record<string, unknown>> & {
    button?: string
    /** The longest reason the kind stores. */
    reasonMax?: number
  }
}

/** The refusal of a decision taken again. */
export const repeated = (done: string) => `${done}，无需重复操作`

function listRows<R>(list: QueueList<R>, rows: R[]) {
  const rowId = list.rowId ?? ((r: R) => (r as { id: number }).id)
  return rows.map((r) => {
    const out: Record<string, unknown> = { id: rowId(r) }
    for (const c of list.columns) {
      const v = c.value ? c.value(r) : (r as Record<string, unknown>)[c.key]
      out[c.key] = c.time ? (v === null || v === undefined ? '' : chinaTime(Number(v))) : (v ?? '')
    }
    return out
  })
}

export function reviewQueue<I, R>(q: ReviewQueue<I, R>): Record<string, OperatorAction> {
  const roles = q.roles ?? ['reviewer']
  const idArg = q.idArg ?? 'id'
  const queue: Queue = {
    key: q.key,
    label: q.label,
    list: q.list.name,
    ...(q.show ? { detail: q.show.name } : {}),
    ...(q.approve ? { approve: q.approve.name } : {}),
    ...(q.approve?.button ? { approveLabel: q.approve.button } : {}),
    ...(q.reject ? { reject: q.reject.name } : {}),
    ...(q.reject?.button ? { rejectLabel: q.reject.button } : {}),
  }
  const { list } = q
  const out: Record<string, OperatorAction> = {
    [list.name]: action({
      label: list.label,
      roles,
      readOnly: true,
      queue,
      args: list.paged ? Type.Object({ page: Page }) : Type.Object({}),
      async run(deps, args: { page?: number }) {
        const page = args.page ?? 1
        const limit = list.paged ? QUEUE_PAGE : QUEUE_LIMIT
        const [rows, total] = await Promise.all([
          list.rows(deps, { limit, offset: (page - 1) * limit }),
          list.count?.(deps),
        ])
        return {
          kind: 'list',
          columns: [
            ...(list.columns.some((c) => c.key === 'id') ? [] : [{ key: 'id', label: '编号' }]),
            ...list.columns.map(({ key, label }) => ({ key, label })),
          ],
          rows: listRows(list, rows),
          ...(total === undefined ? {} : { total: Number(total) }),
        }
      },
    }),
  }
  if (q.show?.run) {
    const show = { ...q.show, run: q.show.run }
    out[show.name] = action({
      label: show.label ?? q.label,
      roles,
      readOnly: true,
      args: Type.Object({ [idArg]: Id }),
      async run(deps, args: Record<string, number>) {
        return { kind: 'record', record: await show.run(deps, args[idArg]) }
      },
    })
  }

  const decide = <A>(
    d: Decision<I, A>,
    args: TObject,
    prepare: (a: Record<string, unknown>) => A,
  ) =>
    action({
      label: d.label,
      roles,
      args,
      async run(deps, raw: Record<string, unknown>, ctx) {
        const id = raw[idArg] as number
        const given = prepare(raw)
        const item = await q.find!(deps, id)
        if (!item) throw new Error(q.missing?.(id) ?? `没有${q.label} ${id}`)
        if (d.already(item)) throw new Error(repeated(d.done))
        const refusal = d.refuse?.(item)
        if (refusal) throw new Error(refusal)
        const r = await d.apply(deps, item, { ...given, id }, ctx)
        ctx.changed({ target: r.target ?? `${q.target}:${id}`, before: r.before, after: r.after })
        return { kind: 'line', text: r.text }
      },
    })

  if (q.approve) {
    const a = q.approve
    out[a.name] = decide(a, Type.Object({ [idArg]: Id, ...a.args }), (raw) => raw)
  }
  if (q.reject) {
    const r = q.reject
    const reason = Type.String({
      maxLength: r.reasonMax ?? 200,
      rest: true,
      title: '驳回原因',
      missing: REASON_REQUIRED,
    })
    out[r.name] = decide(r, Type.Object({ [idArg]: Id, ...r.args, reason }), (raw) => {
      const text = typeof raw.reason === 'string' ? raw.reason.trim() : ''
      if (!text) throw new Error(REASON_REQUIRED)
      return { ...raw, reason: text }
    })
  }
  return out
}
