// Owner rich text, sanitised before it is stored, by the policy the app applies again on show.
// DOMPurify needs a DOM: jsdom is the one DOMPurify's authors test against (happy-dom parses
// differently in places, and a sanitiser is only as good as its parser's agreement with the
// browser's), made once per process.
import createDOMPurify from 'dompurify'
import { JSDOM, type DOMWindow } from 'jsdom'
import { sanitizeRichText, type Purifier } from '@lanhe/contract/richtext'
import type { Settings } from '../settings'

type Doc = DOMWindow['document']

let dom: { purifier: Purifier; document: Doc } | null = null

function parser() {
  if (!dom) {
    const { window } = new JSDOM('')
    const purifier = createDOMPurify(
      window as unknown as Parameters<typeof createDOMPurify>[0],
    ) as unknown as Purifier
    dom = { purifier, document: window.document }
  }
  return dom
}

/** True when `text` parses to at most one text node that reads exactly as written. */
function isInertText(document: Doc, text: string): boolean {
  const box = document.createElement('div')
  box.innerHTML = text
  return box.childNodes.length <= 1 && box.children.length === 0 && box.textContent === text
}

/** The picture hosts of rich text: IMAGE_HOSTS and this server's own public host. */
export function imageHostsOf(settings: Pick<Settings, 'imageHosts' | 'publicUrl'>): string[] {
  const hosts = [...(settings.imageHosts ?? [])]
  if (settings.publicUrl) {
    try {
      hosts.push(new URL(settings.publicUrl).hostname)
    } catch {
      // A PUBLIC_URL that is no address adds no host.
    }
  }
  return hosts
}

/**
 * `html` as the policy keeps it (tags, attributes, links and pictures; see contract/richtext).
 * Text without any markup is kept exactly as written, so "依据<<物业条例>>" stays readable in
 * the editing form and the markers the pages look for stay in place.
 */
export function cleanRichText(html: string, settings: Pick<Settings, 'imageHosts' | 'publicUrl'>) {
  const { purifier, document } = parser()
  if (isInertText(document, html)) return html
  return sanitizeRichText(purifier, html, { imageHosts: imageHostsOf(settings) })
}
