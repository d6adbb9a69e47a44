// Code fetched ahead of its first use: the pages the home page opens, right after its first draw,
// and the rest of the app once the start is over (platform/idle.ts). Nothing is fetched ahead
// while the phone saves data or is on a 2g or 3g connection: there every byte the owner has not
// asked for costs them, and it would queue what they do ask for behind it.

/** What the browser says of the connection (Network Information API, where it has one). */
export interface ConnectionInfo {
  saveData?: boolean
  effectiveType?: string
  addEventListener?(type: 'change', fn: () => void): void
  removeEventListener?(type: 'change', fn: () => void): void
}

function connection(): ConnectionInfo | undefined {
  return (navigator as Navigator & { connection?: ConnectionInfo }).connection
}

const slowTypes = ['slow-2g', '2g', '3g']

/** Whether code may be fetched ahead: not under Save-Data, not on 2g / 3g. */
export function prefetchAllowed(conn: ConnectionInfo | undefined = connection()): boolean {
  if (!conn) return true
  return !conn.saveData && !slowTypes.includes(conn.effectiveType ?? '')
}

/** Resolves once the connection allows fetching ahead: at once, or when it changes to allow it. */
export function whenPrefetchAllowed(conn = connection()): Promise<void> {
  if (prefetchAllowed(conn)) return Promise.resolve()
  return new Promise((resolve) => {
    const check = () => {
      if (!prefetchAllowed(conn)) return
      conn?.removeEventListener?.('change', check)
      resolve()
    }
    conn?.addEventListener?.('change', check)
  })
}

function hinted(href: string): boolean {
  for (const link of document.head.querySelectorAll('link')) {
    if (link.getAttribute('href') === href) return true
  }
  return false
}

/**
 * Fetches `files` (the build's scripts and style sheets) without running or applying them, each
 * as the bundler's loader will ask for it (CORS), so that the loader then finds it in. Resolves
 * once each has loaded or failed; a file already hinted is not asked for again.
 */
export function fetchAhead(files: readonly string[], priority: 'high' | 'low'): Promise<void> {
  const loads = files
    .filter((href) => !hinted(href))
    .map(
      (href) =>
        new Promise<void>((resolve) => {
          const link = document.createElement('link')
          if (href.endsWith('.css')) {
            link.rel = 'preload'
            link.as = 'style'
          } else {
            link.rel = 'modulepreload'
          }
          link.crossOrigin = ''
          link.setAttribute('fetchpriority', priority)
          link.href = href
          link.onload = link.onerror = () => resolve()
          document.head.appendChild(link)
        }),
    )
  return Promise.all(loads).then(() => undefined)
}

/** What the build lists in index.html (#lh-ahead, app/build/pages-ahead.ts). */
interface AheadList {
  opening: string[]
  pages: Record<string, string[]>
}

function aheadList(): AheadList {
  try {
    const text = document.getElementById('lh-ahead')?.textContent
    const list = text ? (JSON.parse(text) as AheadList) : null
    if (list && Array.isArray(list.opening) && list.pages) return list
  } catch {
    // not the build's list: nothing to fetch
  }
  return { opening: [], pages: {} }
}

/**
 * Fetches at high priority what opening `pages` takes: what every page's opening loads, then each
 * page's own files, in the build's order (the lightest page first, so that on a weak network the
 * most pages are in soonest). Nothing when the connection does not allow it.
 */
export function fetchPagesAhead(pages: readonly string[]): Promise<void> {
  if (!prefetchAllowed()) return Promise.resolve()
  const list = aheadList()
  const wanted = Object.keys(list.pages).filter((p) => pages.includes(p))
  const files = [...list.opening, ...wanted.flatMap((p) => list.pages[p])]
  return fetchAhead([...new Set(files)], 'high')
}
