// The chat page's message lines: the history as the IM service returns it (newest first) and the
// incoming messages that belong on this page.
import type { ImTextMessage } from '@/platform/im'

export interface ChatLine {
  msg: string
  isMe: boolean
  from?: string
}

/** Oldest first, each marked as the owner's own when its sender is the owner's IM user name. */
export function historyLines(
  messages: Pick<ImTextMessage, 'from' | 'msg'>[],
  ownUser: string,
): ChatLine[] {
  return messages.map((m) => ({ msg: m.msg, from: m.from, isMe: m.from === ownUser })).reverse()
}

/** The line for an incoming message from the other owner of this chat, or null for any other. */
export function incomingLine(
  m: Pick<ImTextMessage, 'from' | 'msg' | 'chatType'> & { type?: string },
  mobile: string,
): ChatLine | null {
  if (m.from !== mobile || m.chatType !== 'singleChat') return null
  if (m.type !== undefined && m.type !== 'txt') return null
  return { msg: m.msg, isMe: false }
}
