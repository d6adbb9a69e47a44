// The operator's command line: npm run operator -- <command> [args…]
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Deps } from '../domain'
import { actionsOf, domains } from '../domains'
import { argsFromWords, usageOf, type ActionResult, type OperatorAction } from './registry'
import { BadArgs, runAction } from './run'

/** Every operator action of every domain, by name. */
export function operatorActions(): Map<string, OperatorAction> {
  return actionsOf(domains)
}

/** Owner text printed on the operator's terminal: control characters shown, never obeyed. */
export function terminalSafe(v: unknown): string {
  const s = v === null || v === undefined ? '' : String(v)
  return (
    s
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => {
        return '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0')
      })
      .replace(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => {
        return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')
      })
  )
}

export function formatResult(r: ActionResult): string {
  if (r.kind === 'line') return terminalSafe(r.text)
  const recordText = (rec: Record<string, unknown>) =>
    Object.entries(rec)
      .map(([k, v]) => `${k}: ${terminalSafe(v)}`)
      .join('\n')
  if (r.kind === 'record') return recordText(r.record)
  const above = r.summary ? recordText(r.summary) + '\n\n' : ''
  if (!r.rows.length) return above + '(none)'
  const head = r.columns.map((c) => c.label).join('\t')
  const rows = r.rows.map((row) =>
    r.columns.map((c) => terminalSafe(row[c.key]).replace(/[\n\t]/g, ' ')).join('\t'),
  )
  const more = r.total !== undefined && r.total > r.rows.length ? [`(${r.total} in all)`] : []
  return above + [head, ...rows, ...more].join('\n')
}

export class UnknownCommand extends Error {}

/** A file named on the command line is read from where the command was typed. */
async function readNamed(file: string, as: 'utf8' | 'base64' = 'utf8'): Promise<string> {
  const base = process.env.INIT_CWD ?? process.cwd()
  try {
    return (await fs.readFile(path.resolve(base, file))).toString(as)
  } catch {
    throw new Error(`cannot read ${file}`)
  }
}

/**
 * Arguments the command line takes from files: a 'file' argument always names one, a rich text
 * one when written `@path`. Only the command line does this, on its own user's files.
 */
export async function readFileArgs(a: OperatorAction, args: Record<string, unknown>) {
  const out = { ...args }
  for (const [name, schema] of Object.entries(a.args.properties) as [
    string,
    { input?: string },
  ][]) {
    const v = out[name]
    if (typeof v !== 'string') continue
    if (schema.input === 'file') out[name] = await readNamed(v)
    else if (schema.input === 'binary') out[name] = await readNamed(v, 'base64')
    else if (schema.input === 'richText' && /^@\S/.test(v)) out[name] = await readNamed(v.slice(1))
  }
  return out
}

/** A check that ran and found a fault: its report, printed by a command that exits non-zero. */
export class CheckFailed extends Error {}

export async function runOperator(deps: Deps, argv: string[]): Promise<string> {
  const actions = operatorActions()
  const [name, ...args] = argv
  const a = name === undefined ? undefined : actions.get(name)
  if (!name || name === 'help' || !a) {
    const lines = [...actions].map(([n, a]) => `  ${n} ${usageOf(a)}`)
    const text = `usage: npm run operator -- <command> [args]\ncommands:\n${lines.sort().join('\n')}`
    if (name && name !== 'help') throw new UnknownCommand(`unknown command: ${name}\n${text}`)
    return text
  }
  try {
    const named = await readFileArgs(a, argsFromWords(a, args))
    const result = await runAction(deps, name, a, named, { kind: 'cli' })
    if (result.kind === 'line' && result.failed) throw new CheckFailed(formatResult(result))
    return formatResult(result)
  } catch (e) {
    if (e instanceof BadArgs) throw new BadArgs(`${e.message}\nusage: ${name} ${usageOf(a)}`)
    throw e
  }
}
