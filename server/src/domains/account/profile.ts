// The owner's profile: the record the app stores as userInfo, accounts at first login, and edits.
import type { UserProfile } from '@lanhe/contract'
import type { FieldsOf } from '@lanhe/contract/schemas'
import type { DB } from '../../db/types'
import { Fail, notFound } from '../../envelope'
import '../../db/tables'
import { isUniqueViolation } from '../../shared/db-errors'
import { uploadedBy } from '../../shared/uploads'
import type { Deps } from '../../domain'

const profileColumns = [
  'id',
  'mobile',
  'username',
  'images',
  'real_name',
  'wechat_signal',
  'card_number',
  'bank',
  'type',
  'created_at',
] as const

export async function profileOf(db: DB, userId: number): Promise<UserProfile> {
  const row = await db
    .selectFrom('users')
    .select(profileColumns)
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!row) throw notFound('用户不存在')
  return {
    id: row.id,
    mobile: row.mobile,
    username: row.username,
    images: row.images,
    realName: row.real_name,
    wechatSignal: row.wechat_signal,
    cardNumber: row.card_number,
    bank: row.bank,
    type: row.type,
    createTime: Number(row.created_at),
  }
}

/** The name a new account shows until its owner picks one: 138****1234. */
export function defaultUsername(mobile: string): string {
  return mobile.slice(0, 3) + '****' + mobile.slice(7)
}

/** The account of `mobile`, made at its first login. */
export async function accountFor(db: DB, mobile: string): Promise<number> {
  const find = () =>
    db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  const found = await find()
  if (found) return found.id
  try {
    const row = await db
      .insertInto('users')
      .values({ mobile, username: defaultUsername(mobile), created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  } catch (e) {
    // Two first logins of the same number at once: the other one made the account.
    if (!isUniqueViolation(e)) throw e
    const again = await find()
    if (!again) throw e
    return again.id
  }
}

/** Editable fields: wire name → column. Their lengths are the row's schema. */
const editable = [
  { field: 'username', column: 'username' },
  { field: 'realName', column: 'real_name' },
  { field: 'wechatSignal', column: 'wechat_signal' },
  { field: 'cardNumber', column: 'card_number' },
  { field: 'bank', column: 'bank' },
] as const

/** An avatar is an address the upload handed out (absolute or server-relative), or nothing. */
export function isAvatarAddress(v: string): boolean {
  if (v === '') return true
  if (v.length > 1000) return false
  return /^https?:\/\/\S+$/.test(v) || /^\/(?!\/)\S*$/.test(v)
}

/**
 * Applies the fields that came; a field left out keeps its value, an empty one is stored empty.
 * The phone number is not among them: only the phone change moves it.
 */
export async function updateProfile(deps: Deps, userId: number, fields: FieldsOf<'userUpAPI'>) {
  const { db } = deps
  const changes: Record<string, string> = {}
  for (const { field, column } of editable) {
    const v = fields[field]
    if (v !== undefined) changes[column] = v.trim()
  }
  if (fields.images !== undefined) {
    const images = fields.images.trim()
    if (!isAvatarAddress(images)) throw new Fail(400, '头像地址无效')
    // The page sends the avatar back with every save: the one on file stays without a check.
    if (images !== '') {
      const { images: current } = await db
        .selectFrom('users')
        .select('images')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
      if (images !== current && !(await uploadedBy(deps, userId, images)))
        throw new Fail(400, '头像地址无效')
    }
    changes.images = images
  }
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}
