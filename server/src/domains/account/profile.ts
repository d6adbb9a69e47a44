// The owner's profile: the record the app stores as userInfo, accounts at first login, and edits.
import type { UserProfile } from '@lanhe/contract'
import type { DB } from '../../db/types'
import { Fail, notFound } from '../../envelope'
import '../../db/tables'
import { isUniqueViolation } from '../../shared/db-errors'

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

/** Editable fields: wire name → column, label for messages, longest length. */
const editable = [
  { field: 'username', column: 'username', label: '昵称', max: 30 },
  { field: 'realName', column: 'real_name', label: '姓名', max: 30 },
  { field: 'wechatSignal', column: 'wechat_signal', label: '微信号', max: 50 },
  { field: 'cardNumber', column: 'card_number', label: '银行卡号', max: 30 },
  { field: 'bank', column: 'bank', label: '开户行', max: 60 },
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
export async function updateProfile(db: DB, userId: number, fields: Record<string, unknown>) {
  const changes: Record<string, string> = {}
  for (const { field, column, label, max } of editable) {
    const v = fields[field]
    if (v === undefined || v === null) continue
    if (typeof v !== 'string' && typeof v !== 'number') throw new Fail(400, `${label}格式错误`)
    const text = String(v).trim()
    if ([...text].length > max) throw new Fail(400, `${label}不能超过${max}个字`)
    changes[column] = text
  }
  const images = fields.images
  if (images !== undefined && images !== null) {
    if (typeof images !== 'string' || !isAvatarAddress(images.trim())) {
      throw new Fail(400, '头像地址无效')
    }
    changes.images = images.trim()
  }
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes).where('id', '=', userId).execute()
}
