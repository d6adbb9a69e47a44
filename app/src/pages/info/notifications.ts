// The notification list's rules, apart from its page so that tests read them without a page.

/** The address a notification opens: its page with its query; '' when it names none. */
export function notificationUrl(n: { page: string; query: Record<string, string> }): string {
  if (!n.page) return ''
  const q = new URLSearchParams(n.query).toString()
  return q ? `${n.page}?${q}` : n.page
}

/** The unread count as the my page's row shows it: nothing for none, 99+ past 99. */
export function unreadBadge(count: number): string {
  if (!count) return ''
  return count > 99 ? '99+' : String(count)
}
