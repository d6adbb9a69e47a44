// The embedded IM service's storage: messages, conversation lists, access tokens, notification
// modes. Owners are users rows; on the wire they are named by their phone number.
import crypto from 'node:crypto'
import type { ImConversation, ImTextMessage } from '@lanhe/contract'
import { hashToken, liveSignIn } from '../auth'
import type { DB } from '../db/types'
import { retryingRaces } from '../shared/db-errors'
import '../db/tables'

export interface ImUser {
  id: number
  mobile: string
}

/** Longest text message accepted, in characters. */
export const maxMessageLength = 2000
/** Largest page of history or conversations handed out at once. */
export const maxPageSize = 100

export async function userByMobile(db: DB, mobile: string): Promise<ImUser | undefined> {
  if (!mobile || mobile.length > 32) return undefined
  return db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
}

/**
 * A new IM access token for `user`, bound to the main login it was proved with. One account holds
 * one IM login at a time, so the earlier tokens of the account end here.
 */
export async function issueImToken(db: DB, userId: number, mainToken: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('im_tokens').where('user_id', '=', userId).execute()
    await trx
      .insertInto('im_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        main_token_hash: hashToken(mainToken),
        created_at: Date.now(),
      })
      .execute()
  })
  return token
}

/**
 * The owner an IM access token stands for, while the main login behind it still stands (by the
 * same rule as every other way in, which also keeps it alive).
 */
export async function userFromImToken(
  db: DB,
  token: string,
  idleMs: number,
): Promise<ImUser | null> {
  const t = token.trim()
  if (!t || t.length > 200) return null
  const row = await db
    .selectFrom('im_tokens')
    .select(['user_id', 'main_token_hash'])
    .where('token_hash', '=', hashToken(t))
    .executeTakeFirst()
  if (!row) return null
  const caller = await liveSignIn(db, row.main_token_hash, idleMs)
  return caller && caller.id === row.user_id ? { id: caller.id, mobile: caller.mobile } : null
}

function toWire(
  row: { id: number; body: string; created_at: number },
  from: string,
  to: string,
): ImTextMessage {
  return {
    id: String(row.id),
    type: 'txt',
    chatType: 'singleChat',
    from,
    to,
    msg: row.body,
    time: Number(row.created_at),
  }
}

/** The key of the conversation between two owners, the same from either side. */
export function conversationKey(a: number, b: number): string {
  return a <= b ? `${a}:${b}` : `${b}:${a}`
}

/**
 * Stores a message from `from` to `to` and moves the conversation to the top of both lists. A
 * resend with the same client id returns the message stored the first time. Two owners writing to
 * each other at the same moment lock the two list rows in one order (the lower owner id first),
 * so they never wait on each other in a circle; a transaction the database still rolls back for
 * a race runs again here rather than failing the send.
 */
export async function storeMessage(
  db: DB,
  from: ImUser,
  to: ImUser,
  clientId: string,
  body: string,
): Promise<{ message: ImTextMessage; fresh: boolean }> {
  return retryingRaces(() => storeOnce(db, from, to, clientId, body))
}

async function storeOnce(
  db: DB,
  from: ImUser,
  to: ImUser,
  clientId: string,
  body: string,
): Promise<{ message: ImTextMessage; fresh: boolean }> {
  return db.transaction().execute(async (trx) => {
    const earlier = await trx
      .selectFrom('im_messages')
      .select(['id', 'body', 'created_at', 'to_user'])
      .where('from_user', '=', from.id)
      .where('client_id', '=', clientId)
      .executeTakeFirst()
    if (earlier) {
      const peer =
        earlier.to_user === to.id
          ? to
          : await trx
              .selectFrom('users')
              .select(['id', 'mobile'])
              .where('id', '=', earlier.to_user)
              .executeTakeFirstOrThrow()
      return { message: toWire(earlier, from.mobile, peer.mobile), fresh: false }
    }
    const now = Date.now()
    const { id } = await trx
      .insertInto('im_messages')
      .values({
        from_user: from.id,
        to_user: to.id,
        conversation: conversationKey(from.id, to.id),
        client_id: clientId,
        body,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const rows = [{ owner_id: from.id, peer_id: to.id }]
    if (to.id !== from.id) rows.push({ owner_id: to.id, peer_id: from.id })
    rows.sort((a, b) => a.owner_id - b.owner_id)
    await trx
      .insertInto('im_conversations')
      .values(rows.map((r) => ({ ...r, last_message_id: id, updated_at: now })))
      .onConflict((oc) =>
        oc.columns(['owner_id', 'peer_id']).doUpdateSet({ last_message_id: id, updated_at: now }),
      )
      .execute()
    return { message: toWire({ id, body, created_at: now }, from.mobile, to.mobile), fresh: true }
  })
}

/** A positive whole number from a cursor text; undefined for "-1", "" or anything else. */
function cursorId(cursor: string | undefined): number | undefined {
  if (!cursor || !/^\d{1,15}$/.test(cursor)) return undefined
  const n = Number(cursor)
  return n > 0 ? n : undefined
}

/**
 * The messages between `owner` and `peer`. Direction "up" walks towards older messages from the
 * cursor (−1 or empty = from the newest), newest first; "down" walks towards newer ones, oldest
 * first. The next cursor is the id of the last message handed out, '' at the end.
 */
export async function history(
  db: DB,
  owner: ImUser,
  peer: ImUser,
  pageSize: number,
  cursor: string,
  direction: 'up' | 'down',
): Promise<{ messages: ImTextMessage[]; cursor: string }> {
  const from = cursorId(cursor)
  let q = db
    .selectFrom('im_messages')
    .select(['id', 'from_user', 'body', 'created_at'])
    .where('conversation', '=', conversationKey(owner.id, peer.id))
  if (direction === 'up') {
    if (from !== undefined) q = q.where('id', '<', from)
    q = q.orderBy('id', 'desc')
  } else {
    if (from !== undefined) q = q.where('id', '>', from)
    q = q.orderBy('id', 'asc')
  }
  const rows = await q.limit(pageSize + 1).execute()
  const more = rows.length > pageSize
  const page = rows.slice(0, pageSize)
  const messages = page.map((r) =>
    r.from_user === owner.id
      ? toWire(r, owner.mobile, peer.mobile)
      : toWire(r, peer.mobile, owner.mobile),
  )
  return { messages, cursor: more ? messages[messages.length - 1].id : '' }
}

/** The owner's conversations, the most recent first; the cursor is the last row's message id. */
export async function conversations(
  db: DB,
  owner: ImUser,
  pageSize: number,
  cursor: string,
): Promise<{ conversations: ImConversation[]; cursor: string }> {
  const from = cursorId(cursor)
  let q = db
    .selectFrom('im_conversations as c')
    .innerJoin('users as p', 'p.id', 'c.peer_id')
    .leftJoin('im_messages as m', 'm.id', 'c.last_message_id')
    .select([
      'c.last_message_id',
      'p.mobile as peer',
      'm.id',
      'm.from_user',
      'm.body',
      'm.created_at',
    ])
    .where('c.owner_id', '=', owner.id)
  if (from !== undefined) q = q.where('c.last_message_id', '<', from)
  const rows = await q
    .orderBy('c.last_message_id', 'desc')
    .limit(pageSize + 1)
    .execute()
  const more = rows.length > pageSize
  const list = rows.slice(0, pageSize).map((r): ImConversation => {
    const c: ImConversation = { conversationId: r.peer, conversationType: 'singleChat' }
    if (r.id != null && r.body != null && r.created_at != null) {
      const mine = r.from_user === owner.id
      c.lastMessage = toWire(
        { id: r.id, body: r.body, created_at: r.created_at },
        mine ? owner.mobile : r.peer,
        mine ? r.peer : owner.mobile,
      )
    }
    return c
  })
  return {
    conversations: list,
    cursor: more ? String(rows[pageSize - 1].last_message_id) : '',
  }
}

export async function setNotificationMode(
  db: DB,
  userId: number,
  paramType: number,
  remindType: string,
): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('im_settings')
    .values({ user_id: userId, param_type: paramType, remind_type: remindType, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ param_type: paramType, remind_type: remindType, updated_at: now }),
    )
    .execute()
}
