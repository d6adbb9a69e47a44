// The chat page's message lines: the history as the IM service returns it (newest first) and the
// incoming messages that belong on this page.
import type { ImTextMessage } from '@/platform/im'

export interface ChatLine {
  msg: string
  isMe: boolean
  from?: string
  /** The stored message's id, where the page knows it: catching up skips what is shown. */
  id?: string
}

/** Oldest first, each marked as the owner's own when its sender is the owner's IM user name. */
export function historyLines(
  messages: (Pick<ImTextMessage, 'from' | 'msg'> & { id?: string })[],
  ownUser: string,
): ChatLine[] {
  return messages
    .map((m) => ({ msg: m.msg, from: m.from, isMe: m.from === ownUser, ...idOf(m) }))
    .reverse()
}

const idOf = (m: { id?: string }) => (m.id !== undefined ? { id: m.id } : {})

/** The line for an incoming message from the other owner of this chat, or null for any other. */
export function incomingLine(
  m: Pick<ImTextMessage, 'from' | 'msg' | 'chatType'> & { type?: string; id?: string },
  mobile: string,
): ChatLine | null {
  if (m.from !== mobile || m.chatType !== 'singleChat') return null
  if (m.type !== undefined && m.type !== 'txt') return null
  return { msg: m.msg, isMe: false, ...idOf(m) }
}

/** Pages of the conversation's history walking towards newer messages from `cursor`. */
export type NewerPage = (
  cursor: string,
) => Promise<{ messages: Pick<ImTextMessage, 'id' | 'from' | 'msg'>[]; cursor: string }>

/** Pages read at most when catching up: a chat left that long is better opened again. */
const maxCatchUpPages = 20

/**
 * After a reconnect: what arrived while the page was not connected, the messages stored after
 * its newest line, oldest first (from the start of the conversation when it shows none).
 */
export async function missedMessages(
  lines: ChatLine[],
  ownUser: string,
  newer: NewerPage,
): Promise<ChatLine[]> {
  const ids = lines.map((l) => Number(l.id)).filter((n) => Number.isInteger(n))
  let cursor = ids.length ? String(Math.max(...ids)) : ''
  const out: ChatLine[] = []
  for (let i = 0; i < maxCatchUpPages; i++) {
    const page = await newer(cursor)
    for (const m of page.messages) {
      out.push({ msg: m.msg, from: m.from, isMe: m.from === ownUser, id: m.id })
    }
    if (!page.cursor) break
    cursor = page.cursor
  }
  return out
}

/**
 * The page's lines with the missed ones added: each message once, in the order stored (ids grow
 * with it). Lines that arrived meanwhile may already hold some of them.
 */
export function withMissed(lines: ChatLine[], missed: ChatLine[]): ChatLine[] {
  const shown = new Set(lines.map((l) => l.id).filter((id) => id !== undefined))
  const added = missed.filter((m) => m.id === undefined || !shown.has(m.id))
  if (!added.length) return lines
  const order = (l: ChatLine) =>
    l.id !== undefined && /^\d+$/.test(l.id) ? Number(l.id) : Infinity
  return [...lines, ...added]
    .map((l, i) => ({ l, i }))
    .sort((a, b) => order(a.l) - order(b.l) || a.i - b.i)
    .map(({ l }) => l)
}
