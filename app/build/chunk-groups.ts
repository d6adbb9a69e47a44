import type { Plugin } from 'vite'
import { startModules } from './compile-hints.ts'

// The code the first screen draws once its answers are in (the banner carousel, the notice line)
// comes in one file, fetched with the start's own files (index.html hints it), instead of a
// cascade of small chunks that a weak network would queue the banner's pictures behind. Every other lazy file is
// listed in index.html, for platform/idle.ts to fetch once the first screen is complete.

/** The name of the one file the first screen's later parts make. */
const firstScreenChunk = 'home-later'

/** The first screen's parts that wait for its answers; they and all they import are one file. */
export const firstScreenLater = [
  /[\\/]src[\\/]components[\\/]BannerSwipe\.vue$/,
  /[\\/]src[\\/]pages[\\/]index[\\/]homeNotice\.ts$/,
]

/** The files a bundle loads only after the start: every chunk the entry does not import statically, and their styles. */
export function laterFiles(
  bundle: Record<
    string,
    | {
        type: 'chunk'
        name?: string
        fileName: string
        isEntry: boolean
        imports: string[]
        viteMetadata?: { importedCss: Set<string> }
      }
    | { type: 'asset'; fileName: string }
  >,
  base = '/',
): string[] {
  const start = new Set<string>()
  const todo = Object.values(bundle)
    .filter((c) => c.type === 'chunk' && c.isEntry)
    .map((c) => c.fileName)
  for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
    if (start.has(f)) continue
    start.add(f)
    const c = bundle[f]
    if (c?.type === 'chunk') {
      todo.push(...c.imports)
      for (const css of c.viteMetadata?.importedCss ?? []) start.add(css)
    }
  }
  const out: string[] = []
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || start.has(c.fileName)) continue
    out.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) if (!start.has(css)) out.push(css)
  }
  return [...new Set(out)].map((f) => base + f)
}

/**
 * A style sheet's link as a <style> element holding the file's text, when the bundle has that text
 * (its url()s are absolute, so they read the same from the page); otherwise the link as it was.
 * The link stays too, disabled (so never fetched): the bundler's loader looks for a page's sheets
 * as links, and would otherwise fetch and apply the start's again with the first lazy page.
 */
export function inlineSheet(
  link: string,
  bundle: Record<string, { type: string; source?: string | Uint8Array }>,
  base = '/',
): string {
  const href = /href="([^"]+)"/.exec(link)?.[1]
  const file = href?.startsWith(base) ? bundle[href.slice(base.length)] : undefined
  const text =
    file?.type !== 'asset' || file.source === undefined
      ? null
      : typeof file.source === 'string'
        ? file.source
        : new TextDecoder().decode(file.source)
  if (text === null || /<\/style/i.test(text)) return link
  return `<style>${text}</style><link rel="stylesheet" href="${href}" disabled>`
}

/**
 * The files of the chunk made of the first screen's later parts, its styles included: index.html
 * has the browser fetch them at once (firstScreenHints), while the home page imports them only
 * after its first draw.
 */
export function firstScreenFiles(bundle: Parameters<typeof laterFiles>[0], base = '/'): string[] {
  const out: string[] = []
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || c.name !== firstScreenChunk) continue
    out.push(c.fileName, ...(c.viteMetadata?.importedCss ?? []))
  }
  return out.map((f) => base + f)
}

/**
 * index.html's hints for `files`: fetched with the start's own files, at a lower priority, but
 * neither run nor applied. The code runs once the home page imports it; a style sheet applied
 * before the first draw would have the browser work out every element's style twice. Both are
 * asked for as the bundler's loader will ask for them (crossorigin), so that it finds them in.
 */
export function firstScreenHints(files: readonly string[]): string[] {
  return files.map((href) =>
    href.endsWith('.css')
      ? `<link rel="preload" as="style" crossorigin href="${href}" fetchpriority="low">`
      : `<link rel="modulepreload" crossorigin href="${href}" fetchpriority="low">`,
  )
}

/**
 * The imports of a module, with Vant's index (which imports the whole kit; the bundle keeps only
 * what is used) replaced by the components the module really uses: each one the module takes the
 * styles of (the resolver imports `vant/es/<name>/style/index.mjs` beside every component).
 */
export function kitImports(ids: readonly string[]): string[] {
  const out: string[] = []
  for (const id of ids) {
    if (/[\\/]vant[\\/]es[\\/]index\.mjs$/.test(id)) continue
    out.push(id)
    const style = /^(.*[\\/]vant[\\/]es[\\/][^\\/]+)[\\/]style[\\/]index\.mjs$/.exec(id)
    if (style) out.push(`${style[1]}/index.mjs`)
  }
  return out
}

export function chunkGroups(): Plugin {
  let base = '/'
  let home = new Set<string>()
  return {
    name: 'lanhe:chunk-groups',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      const start = startModules(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        (id) => this.getModuleInfo(id)?.importedIds ?? [],
      )
      home = startModules(
        ids.filter((id) => firstScreenLater.some((re) => re.test(id))),
        (id) => kitImports(this.getModuleInfo(id)?.importedIds ?? []),
      )
      for (const id of start) home.delete(id)
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  name: (id: string) => (home.has(id) ? firstScreenChunk : null),
                  debugName: firstScreenChunk,
                  priority: 0,
                  // Only the modules named (their whole closure, less the start's): Vant's index,
                  // which imports the whole kit, must not pull the kit in.
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    // The list platform/idle.ts prefetches from once the first screen is complete.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const bundle = ctx.bundle as Parameters<typeof laterFiles>[0]
        const files = laterFiles(bundle, base)
        const tag = `<script type="application/json" id="lh-later">${JSON.stringify(files)}</script>`
        const first = firstScreenHints(firstScreenFiles(bundle, base))
        // The start's styles go to the end of the body, written into the page: there they no
        // longer hold up the launch screen's drawing (which index.html styles inline), they need
        // no round trip of their own, and the start's module, which runs once the document is
        // parsed, still finds them in place.
        const sheets: string[] = []
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (m) => {
          sheets.push(inlineSheet(m.trim(), ctx.bundle ?? {}, base))
          return ''
        })
        return head.replace('</body>', `  ${[...sheets, ...first, tag].join('\n    ')}\n  </body>`)
      },
    },
  }
}
