// The conversation cache keeps the last message's time as local-time text, "YYYY-MM-DD HH:mm".
import type { ImConversation } from '@lanhe/contract'

const pad = (n: number) => String(n).padStart(2, '0')

/** Milliseconds since the epoch as local "YYYY-MM-DD HH:mm" on a 24-hour clock. */
export function formatImTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export type CachedConversation = Omit<ImConversation, 'lastMessage'> & {
  lastMessage?: Omit<NonNullable<ImConversation['lastMessage']>, 'time'> & { time: string }
}

/** The list as stored under msgList: each last message's time converted, the rest unchanged. */
export function withLocalTimes(list: ImConversation[]): CachedConversation[] {
  return list.map((c) => {
    const last = c.lastMessage
    if (!last) return c as CachedConversation
    const ms = Number(last.time)
    return {
      ...c,
      lastMessage: { ...last, time: Number.isFinite(ms) ? formatImTime(ms) : String(last.time) },
    }
  })
}
