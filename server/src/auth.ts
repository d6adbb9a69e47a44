import crypto from 'node:crypto'
import type { DB } from './db/types'
import type { Settings } from './settings'
import { prepared } from './db/prepared'
import './db/tables'

export interface Caller {
  id: number
  mobile: string
  /** The hash of the token this call came with (the sign-in it belongs to). */
  tokenHash: string
}

const defaultTokenIdleMs = 30 * 86_400_000
/** Use refreshes a token at most this often, so that reads do not each write. */
const refreshEveryMs = 3_600_000

export function tokenIdleMs(settings: Pick<Settings, 'tokenIdleMs'> | undefined): number {
  const ms = settings?.tokenIdleMs
  return ms && ms > 0 ? ms : defaultTokenIdleMs
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A new sign-in: an opaque random token; only its hash is stored. */
export async function issueToken(db: DB, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  return token
}

/**
 * Whether a sign-in last used at `lastUsedAt` still stands: the one rule for owners' tokens
 * (HTTP, uploads, IM sign-in, IM socket and REST) and the console's sessions alike.
 */
export function alive(lastUsedAt: number, idleMs: number, now = Date.now()): boolean {
  return now - lastUsedAt < idleMs
}

/** Every signed-in request asks it: compiled once, not built anew each time. */
const signInOf = prepared(['tokenHash'], (db, v: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.mobile', 'auth_tokens.last_used_at'])
    .where('auth_tokens.token_hash', '=', v.tokenHash),
)

/** What the database holds of a sign-in: its owner and when it was last used. */
export interface SignInRow {
  id: number
  mobile: string
  last_used_at: number
}

/**
 * The caller of the sign-in whose token hashes to `tokenHash`, or null. One unused for `idleMs`
 * has ended: it is dropped, never refreshed. Use keeps a live one alive.
 */
export async function liveSignIn(
  db: DB,
  tokenHash: string,
  idleMs: number,
): Promise<Caller | null> {
  const [row] = await signInOf(db, { tokenHash })
  return signInFrom(db, tokenHash, row, idleMs)
}

/**
 * The caller of a sign-in row read just now (by liveSignIn, or by a statement that read it along
 * with work of its own), or null when there was none or it has ended.
 */
export async function signInFrom(
  db: DB,
  tokenHash: string,
  row: SignInRow | undefined,
  idleMs: number,
): Promise<Caller | null> {
  if (!row) return null
  const now = Date.now()
  const lastUsed = Number(row.last_used_at)
  if (!alive(lastUsed, idleMs, now)) {
    await db.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute()
    return null
  }
  if (now - lastUsed >= refreshEveryMs) {
    // Only a sign-in that still stands at the moment of writing moves on.
    await db
      .updateTable('auth_tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '>', now - idleMs)
      .execute()
  }
  return { id: row.id, mobile: row.mobile, tokenHash }
}

/** The hash of the token a raw Authorization header carries (the token alone), or null. */
export function tokenHashOf(header: string | undefined): string | null {
  const token = (header ?? '').trim()
  if (!token || token.length > 200) return null
  return hashToken(token)
}

/** The caller a raw Authorization header stands for, or null. */
export async function callerFromToken(
  db: DB,
  header: string | undefined,
  idleMs: number,
): Promise<Caller | null> {
  const tokenHash = tokenHashOf(header)
  return tokenHash ? liveSignIn(db, tokenHash, idleMs) : null
}

/**
 * Ends every sign-in of an owner (the operator disabling the account; the IM logins bound to
 * them end with them), or every one but `keepTokenHash` (a phone change keeps the phone that
 * made it signed in).
 */
export async function revokeTokens(db: DB, userId: number, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('auth_tokens').where('user_id', '=', userId)
  if (keepTokenHash) q = q.where('token_hash', '<>', keepTokenHash)
  await q.execute()
}

/** Ends one sign-in (signing out). Unknown tokens are ignored: signing out twice is no fault. */
export async function revokeToken(db: DB, token: string): Promise<void> {
  const t = token.trim()
  if (!t || t.length > 200) return
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(t)).execute()
}
