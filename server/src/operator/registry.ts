// The operator's actions: each domain declares its own once, typed, and both front ends are made
// from them — the command line (`npm run operator -- <name> …`) and the console's HTTP API.
import { Ajv } from 'ajv'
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

/**
 * How a string argument is entered, set as `input` on its schema:
 * - 'richText': HTML from the console's editor; on the command line the words themselves, or
 *   `@path` for the contents of a file. The action stores it through cleanRichText.
 * - 'file': a file's text (a JSON description, say). The command line reads the file it names;
 *   the console sends the text. The action itself never opens a path, so a console operator
 *   cannot make the server read its own files.
 * - 'image' / 'material': an upload's address; the console offers the upload.
 * - 'time': a China time, "YYYY-MM-DD HH:mm:ss"; the console offers a date picker.
 * - 'binary': a file's bytes in base64 (a spreadsheet); read like 'file' on either side.
 */
export type ArgInput = 'richText' | 'file' | 'image' | 'material' | 'time' | 'binary'

/** Declares an action with its argument types inferred from the schema. */
/**
 * The most rows a review queue lists at once, oldest first: the operator works from the front,
 * and what is done leaves the queue for the next rows to show.
 */
export const QUEUE_LIMIT = 200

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
    const name = e.keyword === 'required' ? e.params.missingProperty : e.instancePath.slice(1)
    throw new Error(`参数 ${name} 不正确`)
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
