// Text-message codes: issuing with the send limits, and the one-use check with its try limit.
// Everything lives in the database so that several server instances share the limits.
import crypto from 'node:crypto'
import { sql } from 'kysely'
import { isValidMobile, isValidSmsCode } from '@lanhe/contract'
import type { DB, Dialect } from '../../db/types'
import { Fail } from '../../envelope'
import type { SmsProvider } from '../../sms'
import '../../db/tables'
import { chinaDayStart } from '../../shared/time'

export const CODE_LIFETIME_MS = 5 * 60_000
export const RESEND_INTERVAL_MS = 60_000
export const SENDS_PER_DAY = 10
export const MAX_WRONG_TRIES = 5
/** The daily limit counts China's calendar day (UTC+8, no summer time). */

export const badMobile = () => new Fail(400, '请输入正确的手机号')
const deadCode = () => new Fail(400, '验证码已失效，请重新获取')

function hashCode(mobile: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')
}

/** The mobile number of a request, by the rule the login page shares. */
export function readMobile(text: string): string {
  const mobile = text.trim()
  if (!isValidMobile(mobile)) throw badMobile()
  return mobile
}

/** The six digits of a code. */
export function readCode(text: string): string {
  const code = text.trim()
  if (!isValidSmsCode(code)) throw new Fail(400, '请输入正确的验证码')
  return code
}

/**
 * Issues a fresh code to `mobile` and hands it to the provider. The answer is the same whether or
 * not the number has an account. A new code replaces the earlier ones: only the latest is checked.
 */
export async function sendCode(
  db: DB,
  dialect: Dialect,
  sms: SmsProvider,
  mobile: string,
): Promise<void> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  // Check and insert under one lock per number, so that racing requests see each other's codes:
  // PostgreSQL takes an advisory lock for the transaction; SQLite runs transactions one at a time.
  const row = await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(trx)
    }
    const now = Date.now()
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('mobile', '=', mobile)
      .where('created_at', '>=', chinaDayStart(now))
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && now - Number(recent[0].created_at) < RESEND_INTERVAL_MS) {
      throw new Fail(429, '验证码发送过于频繁，请稍后再试')
    }
    if (recent.length >= SENDS_PER_DAY) {
      throw new Fail(429, '今日验证码获取次数已达上限，请明天再试')
    }
    return trx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_hash: hashCode(mobile, code),
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
  try {
    await sms.send(mobile, code)
  } catch {
    // A code that never left must neither count against the limits nor be usable.
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    throw new Fail(502, '短信发送失败，请稍后再试')
  }
}

/**
 * Checks `code` against the latest code of `mobile` and uses it up. A wrong code counts a try;
 * the code dies at the try limit, on expiry and after its one use.
 */
export async function useCode(db: DB, mobile: string, code: string): Promise<void> {
  const now = Date.now()
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.used || Number(row.expires_at) <= now || row.tries >= MAX_WRONG_TRIES) {
    throw deadCode()
  }
  const given = Buffer.from(hashCode(mobile, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    // Counted only while the code lives: racing guesses cannot push past the limit.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('tries', '<', MAX_WRONG_TRIES)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) throw deadCode()
    throw new Fail(400, '验证码错误')
  }
  // Two requests racing with the same code: only one of them flips `used`.
  const res = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw deadCode()
}
