import type { Plugin } from 'vite'
import { targetsFor } from '../src/pages/index/start.ts'
import { laterFiles } from './chunk-groups.ts'

/** The bundle's files as far as this list reads them. */
type Bundle = Record<
  string,
  | {
      type: 'chunk'
      name?: string
      fileName: string
      facadeModuleId?: string | null
      moduleIds?: string[]
      isEntry: boolean
      imports: string[]
      code?: string
      viteMetadata?: { importedCss: Set<string> }
    }
  | { type: 'asset'; fileName: string; source?: string | Uint8Array }
>

// The files the pages the home page opens need, listed in index.html (`#lh-ahead`) for
// platform/prefetch.ts to fetch right after the home page's first draw: each page's chunk with
// every chunk it imports statically and their styles, and what any page's opening loads first
// (the map of the pages' chunks, the stores). Files of the start itself are left out: they are in.

/** Modules any page's opening loads before the page's own chunk (main.ts, pages.ts): their chunks. */
const opening = [/[\\/]src[\\/]pageFiles\.ts$/, /[\\/]node_modules[\\/]pinia[\\/]/]

/** The chunk of a registered page: its module is src/pages/<group>/<name>.vue. */
function pageOf(id: string | null | undefined): string | undefined {
  const m = id ? /[\\/]src[\\/](pages[\\/][^?]+)\.vue$/.exec(id) : null
  return m ? '/' + m[1].replace(/\\/g, '/') : undefined
}

/**
 * What `index.html` lists: `opening`, the files of any page's opening, and `pages`, each wanted
 * page's files (its chunk first), the page whose files weigh least first; all without the start's
 * own files.
 */
export function pagesAhead(
  bundle: Bundle,
  wanted: readonly string[],
  base = '/',
  html = '',
): { opening: string[]; pages: Record<string, string[]> } {
  // A file is the start's when laterFiles does not list it (it lists every other one), or when
  // index.html has it fetched with the start.
  const later = new Set(
    laterFiles(bundle, base)
      .filter((f) => !html.includes(`href="${f}"`))
      .map((f) => f.slice(base.length)),
  )
  const graph = (fileName: string): string[] => {
    const out: string[] = []
    const todo = [fileName]
    for (let f = todo.shift(); f !== undefined; f = todo.shift()) {
      const c = bundle[f]
      if (!later.has(f) || out.includes(f) || c?.type !== 'chunk') continue
      out.push(f)
      for (const css of c.viteMetadata?.importedCss ?? []) if (later.has(css)) out.push(css)
      todo.push(...c.imports)
    }
    return [...new Set(out)].map((f) => base + f)
  }
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const found: [string, string[]][] = []
  for (const c of chunks) {
    const page = pageOf(c.facadeModuleId)
    if (page && wanted.includes(page)) found.push([page, graph(c.fileName)])
  }
  const missing = wanted.filter((p) => !found.some(([page]) => page === p))
  if (missing.length) throw new Error(`no chunk for ${missing.join(', ')}`)
  // The lightest first: on a weak network, the most pages are in soonest.
  const size = (f: string) => {
    const c = bundle[f.slice(base.length)]
    return c?.type === 'chunk' ? (c.code?.length ?? 0) : (c?.source?.length ?? 0)
  }
  const weight = (files: string[]) => files.reduce((s, f) => s + size(f), 0)
  found.sort((a, b) => weight(a[1]) - weight(b[1]))
  const pages = Object.fromEntries(found)
  const openingFiles = chunks
    .filter((c) => opening.some((re) => (c.moduleIds ?? []).some((id) => re.test(id))))
    .flatMap((c) => graph(c.fileName))
  return { opening: [...new Set(openingFiles)], pages }
}

export function pagesAheadList(): Plugin {
  let base = '/'
  return {
    name: 'lanhe:pages-ahead',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const wanted = [...new Set([...targetsFor(true), ...targetsFor(false)])]
        const list = pagesAhead(ctx.bundle as Bundle, wanted, base, html)
        const tag = `<script type="application/json" id="lh-ahead">${JSON.stringify(list)}</script>`
        return html.replace('</body>', `  ${tag}\n  </body>`)
      },
    },
  }
}
