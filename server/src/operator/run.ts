// Runs one operator action for either front end and appends what it changed to the audit log.
import os from 'node:os'
import type { Deps } from '../domain'
import type { DB } from '../db/types'
import '../db/tables'
import {
  checkArgs,
  onlyReads,
  type ActionResult,
  type Actor,
  type Change,
  type OperatorAction,
} from './registry'

/** Refused arguments, told apart from an action's own failure so the caller can show the usage. */
export class BadArgs extends Error {}

function json(v: unknown): string {
  return v === undefined || v === null ? '' : JSON.stringify(v)
}

function who(actor: Actor) {
  if (actor.kind === 'console')
    return { operator_id: actor.operatorId, operator_name: actor.name, ip: actor.ip }
  return { operator_id: null, operator_name: `命令行:${os.userInfo().username}`, ip: 'local' }
}

export async function appendAudit(db: DB, actor: Actor, action: string, changes: Change[]) {
  const at = Date.now()
  const by = who(actor)
  await db
    .insertInto('operator_audit')
    .values(
      changes.map((c) => ({
        at,
        ...by,
        action,
        target: c.target.slice(0, 200),
        before: json(c.before),
        after: json(c.after),
      })),
    )
    .execute()
}

/**
 * Validates the named arguments, runs the action and, unless it only reads, appends one audit row
 * per change it reported (one row with its arguments when it reported none): the command line and
 * the console both come through here, so nothing changes unrecorded.
 */
export async function runAction(
  deps: Deps,
  name: string,
  a: OperatorAction,
  args: Record<string, unknown>,
  actor: Actor,
): Promise<ActionResult> {
  let checked: Record<string, unknown>
  try {
    checked = checkArgs(a, args)
  } catch (e) {
    throw new BadArgs((e as Error).message)
  }
  const changes: Change[] = []
  const result = await a.run(deps, checked as never, { actor, changed: (c) => changes.push(c) })
  if (!onlyReads(a, checked))
    await appendAudit(
      deps.db,
      actor,
      name,
      changes.length ? changes : [{ target: name, after: checked }],
    )
  return result
}
