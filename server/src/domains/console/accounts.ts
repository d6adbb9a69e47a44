// Console operators: accounts with Argon2id passwords, sign-in with lock-out, and sessions kept in
// the database behind an HttpOnly cookie.
import crypto from 'node:crypto'
import { hash, verify } from '@node-rs/argon2'
import { sql } from 'kysely'
import type { DB } from '../../db/types'
import '../../db/tables'
import { alive, hashToken } from '../../auth'
import type { Role } from '../../operator/registry'

export const ROLES: Role[] = ['admin', 'reviewer', 'editor']
export const SESSION_IDLE_MS = 8 * 3600_000
export const MAX_FAILURES = 5
export const LOCK_MS = 15 * 60_000

/** A password that a person can type from the terminal once: 12 characters without look-alikes. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = crypto.randomBytes(12)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

export function passwordProblem(p: string): string | null {
  if (p.length < 10) return '密码至少 10 位'
  if (p.length > 128) return '密码不能超过 128 位'
  if (!/[A-Za-z]/.test(p) || !/\d/.test(p)) return '密码须同时包含字母和数字'
  return null
}

export async function addOperator(db: DB, name: string, role: Role) {
  const password = oneTimePassword()
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hash(password), created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, password }
}

export interface Session {
  operatorId: number
  name: string
  role: Role
  mustChange: boolean
  /** The session's CSRF secret: the tokens the console sends are made from it. */
  csrf: string
}

async function newSession(db: DB, operatorId: number) {
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(24).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('operator_sessions')
    .values({ id: hashToken(token), operator_id: operatorId, csrf, created_at: now, seen_at: now })
    .execute()
  return { token, csrf }
}

export type SignIn =
  { ok: true; token: string; session: Session } | { ok: false; msg: string; locked?: boolean }

/**
 * Checks a name and password. Five wrong passwords in a row lock the account for 15 minutes; a
 * locked account refuses even the right password, and an unknown name is told apart from nothing.
 */
export async function signIn(db: DB, name: string, password: string): Promise<SignIn> {
  const refused = { ok: false as const, msg: '用户名或密码错误' }
  const op = await db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirst()
  if (!op) {
    // The same work as a real check, so the answer's time does not tell names apart.
    await verify(DUMMY_HASH, password).catch(() => false)
    return refused
  }
  const now = Date.now()
  if (op.locked_until !== null && Number(op.locked_until) > now)
    return { ok: false, msg: '密码错误次数过多，账号已锁定 15 分钟', locked: true }
  if (op.disabled) return { ok: false, msg: '账号已停用' }
  if (!(await verify(op.password_hash, password).catch(() => false))) {
    // Counted in one statement, never read and written back: parallel wrong passwords (on one
    // instance or several) each add one, and the fifth locks. The count starts again from the lock.
    const row = await db
      .updateTable('operators')
      .set((eb) => ({
        failed_count: sql<number>`case when ${eb.ref('failed_count')} + 1 >= ${MAX_FAILURES} then 0 else ${eb.ref('failed_count')} + 1 end`,
        locked_until: sql<
          number | null
        >`case when ${eb.ref('failed_count')} + 1 >= ${MAX_FAILURES} then ${now + LOCK_MS} else ${eb.ref('locked_until')} end`,
      }))
      .where('id', '=', op.id)
      .returning(['locked_until'])
      .executeTakeFirst()
    const lock = row?.locked_until != null && Number(row.locked_until) > now
    return lock ? { ok: false, msg: '密码错误次数过多，账号已锁定 15 分钟', locked: true } : refused
  }
  // The lock is checked again as the count is cleared: wrong passwords racing this one may have
  // locked the account while its password was being checked.
  const cleared = await db
    .updateTable('operators')
    .set({ failed_count: 0, locked_until: null })
    .where('id', '=', op.id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning(['id'])
    .executeTakeFirst()
  if (!cleared) return { ok: false, msg: '密码错误次数过多，账号已锁定 15 分钟', locked: true }
  const { token, csrf } = await newSession(db, op.id)
  return {
    ok: true,
    token,
    session: {
      operatorId: op.id,
      name: op.name,
      role: op.role as Role,
      mustChange: !!op.must_change,
      csrf,
    },
  }
}

const DUMMY_HASH = await hash('no operator of this name')

/** The live session a cookie value stands for; an idle one past 8 hours is ended. */
export async function sessionOf(db: DB, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 100) return null
  const id = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.seen_at', 's.csrf', 'o.id', 'o.name', 'o.role', 'o.must_change', 'o.disabled'])
    .where('s.id', '=', id)
    .executeTakeFirst()
  if (!row) return null
  const now = Date.now()
  if (row.disabled || !alive(Number(row.seen_at), SESSION_IDLE_MS, now)) {
    await db.deleteFrom('operator_sessions').where('id', '=', id).execute()
    return null
  }
  // Written at most once a minute: a page of requests costs one update.
  if (now - Number(row.seen_at) > 60_000)
    await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', id).execute()
  return {
    operatorId: row.id,
    name: row.name,
    role: row.role as Role,
    mustChange: !!row.must_change,
    csrf: row.csrf,
  }
}

export async function endSession(db: DB, token: string) {
  await db.deleteFrom('operator_sessions').where('id', '=', hashToken(token)).execute()
}

/**
 * Replaces the password after checking the current one, ends every session of the operator and
 * opens a fresh one for the browser that asked.
 */
export async function changePassword(
  db: DB,
  operatorId: number,
  current: string,
  next: string,
): Promise<{ ok: true; token: string; csrf: string } | { ok: false; msg: string }> {
  const op = await db
    .selectFrom('operators')
    .select(['password_hash'])
    .where('id', '=', operatorId)
    .executeTakeFirstOrThrow()
  if (!(await verify(op.password_hash, current).catch(() => false)))
    return { ok: false, msg: '当前密码不正确' }
  const problem = passwordProblem(next)
  if (problem) return { ok: false, msg: problem }
  if (next === current) return { ok: false, msg: '新密码不能与当前密码相同' }
  await db
    .updateTable('operators')
    .set({ password_hash: await hash(next), must_change: 0 })
    .where('id', '=', operatorId)
    .execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
  return { ok: true, ...(await newSession(db, operatorId)) }
}
