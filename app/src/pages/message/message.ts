// The message list's rows come from the conversation cache as the shell stored it.
import type { CachedConversation } from '@/platform/im'

/** The cached list, or none when the cache is missing or not a list. */
export function cachedRows(stored: unknown): CachedConversation[] {
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (c): c is CachedConversation =>
      !!c && typeof c === 'object' && typeof (c as CachedConversation).conversationId === 'string',
  )
}
