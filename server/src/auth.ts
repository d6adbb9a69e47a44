import crypto from 'node:crypto'
import type { DB } from './db/types'
import './db/tables'

export interface Caller {
  id: number
  mobile: string
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** A new sign-in: an opaque random token; only its hash is stored. */
export async function issueToken(db: DB, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() })
    .execute()
  return token
}

/** The caller a raw Authorization header stands for, or null. The header carries the token alone. */
export async function callerFromToken(db: DB, header: string | undefined): Promise<Caller | null> {
  const token = (header ?? '').trim()
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.mobile'])
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  return row ?? null
}

export async function revokeTokens(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute()
}
