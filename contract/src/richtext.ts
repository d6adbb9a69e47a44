// The one policy for rich text (HTML) that owners write and the app shows: applied by the server
// when owner text is stored and again by the app's RichText component before the DOM sees it.
// Both run DOMPurify (the server on a jsdom window); this module only configures it.

export const richTextTags = [
  'p',
  'br',
  'strong',
  'em',
  'u',
  'span',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'blockquote',
  'a',
  'img',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
]

/** No style, class or id: a fixed full-screen layer or the app's own classes are out of reach. */
export const richTextAttributes = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan']

export interface RichTextOptions {
  /** Hosts besides this server's uploads that pictures may come from (e.g. a CDN of the operator). */
  imageHosts?: readonly string[]
}

/** A picture source the policy keeps: this server's uploads, or https/http on an allowed host. */
export function isAllowedImage(src: string, opts: RichTextOptions = {}): boolean {
  const s = src.trim()
  if (/^\/uploads\/[A-Za-z0-9][A-Za-z0-9._-]*$/.test(s)) return true
  const m = /^https?:\/\/([^/?#:@\s]+)(?::\d+)?(?:[/?#]|$)/i.exec(s)
  if (!m) return false
  const host = m[1].toLowerCase()
  return (opts.imageHosts ?? []).some((h) => h.toLowerCase() === host)
}

/** A link the policy keeps: http(s) only, opened outside the app. */
export function isAllowedLink(href: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(href.trim())
}

/** The small piece of DOMPurify this module needs, so that it builds without DOM types. */
interface PurifyElement {
  tagName: string
  getAttribute(name: string): string | null
  setAttribute(name: string, value: string): void
  removeAttribute(name: string): void
  remove(): void
}
export interface Purifier {
  sanitize(html: string, config: Record<string, unknown>): unknown
  addHook(hook: 'afterSanitizeAttributes', fn: (node: PurifyElement) => void): void
  removeHook(hook: 'afterSanitizeAttributes'): void
}

/** Sanitises `html` by the policy with a DOMPurify instance (the app's, or the server's). */
export function sanitizeRichText(
  purify: Purifier,
  html: string,
  opts: RichTextOptions = {},
): string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    const tag = String(node.tagName).toLowerCase()
    if (tag === 'a') {
      const href = node.getAttribute('href')
      if (href === null || !isAllowedLink(href)) node.removeAttribute('href')
      else {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    } else if (tag === 'img') {
      // A picture from elsewhere would tell that host who reads the page: dropped whole.
      const src = node.getAttribute('src')
      if (src === null || !isAllowedImage(src, opts)) node.remove()
    }
  })
  try {
    return String(
      purify.sanitize(html, {
        ALLOWED_TAGS: richTextTags,
        ALLOWED_ATTR: [...richTextAttributes, 'target', 'rel'],
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        // Text of dropped elements (a <form>'s labels) stays as text; <script>/<style> content
        // is dropped by DOMPurify whatever this says.
        KEEP_CONTENT: true,
      }),
    )
  } finally {
    purify.removeHook('afterSanitizeAttributes')
  }
}
