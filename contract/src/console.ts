// What the operator console and the server say to each other under /console/api/: the signed-in
// operator, the actions with their arguments, the review queues and content pages, and what an
// action answers. The server's registry is typed from these, and so is the console.

/** admin may run everything; the other roles only the actions that name them. */
export type Role = 'admin' | 'reviewer' | 'editor'

export interface Me {
  name: string
  role: Role
  mustChange: boolean
  csrf: string
}

/** A column of a listed result: the row's key and its Chinese heading. */
export interface Column {
  key: string
  label: string
}

/**
 * What an action answers: a list with columns, one record, or a result line. Dates in rows and
 * records are China time already ("YYYY-MM-DD HH:mm:ss"). A record keyed by argument names (an
 * edit form's prefill) carries their Chinese labels.
 */
export type ActionResult =
  | {
      kind: 'list'
      columns: Column[]
      rows: Record<string, unknown>[]
      total?: number
      /** Figures shown above the rows (an import's totals over its refused lines). */
      summary?: Record<string, unknown>
    }
  | { kind: 'record'; record: Record<string, unknown>; labels?: Record<string, string> }
  /** `failed`: the check found a fault; the command line exits non-zero, so monitoring sees it. */
  | { kind: 'line'; text: string; failed?: boolean }

/**
 * How a string argument is entered:
 * - 'richText': HTML from the console's editor; on the command line the words themselves, or
 *   `@path` for the contents of a file.
 * - 'file': a file's text (a JSON description, say), read by the command line or the browser.
 * - 'image' / 'material': an upload's address; the console offers the upload.
 * - 'time': a China time, "YYYY-MM-DD HH:mm:ss"; the console offers a date picker.
 * - 'binary': a file's bytes in base64 (a spreadsheet); read like 'file' on either side.
 */
export type ArgInput = 'richText' | 'file' | 'image' | 'material' | 'time' | 'binary'

/** One argument of an action as the console's forms draw it. */
export interface ArgInfo {
  name: string
  /** Chinese label of the field. */
  label: string
  type: string
  required: boolean
  rest: boolean
  input?: ArgInput
  options?: string[]
  minimum?: number
  maximum?: number
  /** Emptied on an edit form, the field is sent as "-" (empty it) rather than left as stored. */
  clearable?: boolean
}

export interface ActionInfo {
  name: string
  label: string
  readOnly: boolean
  args: ArgInfo[]
}

/**
 * A review queue of the console's one queue page: the waiting list, the action that shows one
 * item in full, and the decisions (a reject's last argument, `reason`, is required).
 */
export interface Queue {
  key: string
  label: string
  list: string
  detail?: string
  approve?: string
  approveLabel?: string
  reject?: string
  rejectLabel?: string
}

/**
 * A content page of the console: its list, one item's record (keyed as the edit action's
 * arguments), and the actions that publish, change and remove.
 */
export interface ContentPage {
  key: string
  label: string
  list: string
  /** The read action of one item, by its id. */
  one?: string
  add?: string
  edit?: string
  remove?: string
  /** Further actions of one item, taking its id alone (a proposal's closing). */
  also?: { action: string; label: string }[]
}

/** GET /console/api/actions: what this operator may run. */
export interface ConsoleInfo {
  actions: ActionInfo[]
  queues: Queue[]
  contents: ContentPage[]
}

/** The refusal of a reject without a reason, on the command line and in the console. */
export const REASON_REQUIRED = '请填写驳回原因'
