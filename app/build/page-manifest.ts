import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { transformWithOxc } from 'vite'
import { catalogue } from '../../contract/src/catalogue.ts'
import { firstScreenLater, kitImports } from './chunk-groups.ts'
import { startModules } from './compile-hints.ts'
import { type EarlyCall, type EarlyField, pageStart, type StartManifest } from './page-start.ts'

// Every page's files, found in the build's module graph from the page registry: its chunk and
// every chunk that chunk imports, with their styles, less what the start loads anyway; whether
// the page draws icons; and its first calls, from the <name>.first.ts file beside the page. The
// manifest goes into index.html with pageStart, which hints a deep-linked page's whole code at
// once and asks its first calls early. A page added to the registry is in the manifest with
// nothing else to edit.

type Chunk = {
  type: 'chunk'
  fileName: string
  name?: string
  isEntry: boolean
  facadeModuleId?: string | null
  moduleIds?: string[]
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, Chunk | { type: 'asset'; fileName: string }>

interface Row {
  path: string
}

/**
 * The chunks every page but the entry page waits for before its own (main.ts): the map of the
 * pages' chunks and the stores.
 */
const beforeEveryPage = [/[\\/]src[\\/]pageFiles\.ts$/, /[\\/]pinia[\\/]dist[\\/][^\\/]+\.m?js$/]

/** Vant's icon component: a page whose code reaches it draws icons with Vant's font. */
const iconModule = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.mjs$/

/**
 * Shared code below this size (bytes of source) goes into the file of the pages' code it is
 * closest to rather than into a file of its own: a page's code in a few files instead of some
 * thirty, which a phone's six connections would fetch a round trip at a time.
 */
const mergeBelow = 16 * 1024

/** Chunks that import each other, which could run a module before one it needs: none allowed. */
export function chunkCycle(bundle: Bundle): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null
    if (state.get(f) === 'open') return [...path.slice(path.indexOf(f)), f]
    state.set(f, 'open')
    path.push(f)
    const c = bundle[f]
    for (const next of c?.type === 'chunk' ? c.imports : []) {
      const found = visit(next)
      if (found) return found
    }
    path.pop()
    state.set(f, 'done')
    return null
  }
  for (const f of Object.keys(bundle)) {
    const found = visit(f)
    if (found) return found
  }
  return null
}

/** A module's exports, for a file that imports types only: compiled, then loaded on its own. */
async function loadPlain(file: string): Promise<Record<string, unknown>> {
  const { code } = await transformWithOxc(fs.readFileSync(file, 'utf8'), file, { lang: 'ts' })
  if (/^\s*import\s(?!type\b)/m.test(code) || /\bimport\(/.test(code)) {
    throw new Error(`${file} may import types only: the build reads it on its own`)
  }
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)
}

/**
 * The service addresses of the settings the build ships (config.json beside index.html), where
 * the early calls go before the phone has that file.
 */
function servicesOf(file: string): StartManifest['bases'] {
  const shipped = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)
    : {}
  const text = (v: unknown, or: string) => (typeof v === 'string' ? v : or)
  return {
    main: text(shipped.mainBaseUrl, '/api/main'),
    second: text(shipped.secondBaseUrl, '/api/second'),
  }
}

/** The chunks `from` imports statically, itself included, through any depth. */
function closure(bundle: Bundle, from: string[]): Set<string> {
  const seen = new Set<string>()
  const todo = [...from]
  for (let f = todo.pop(); f !== undefined; f = todo.pop()) {
    if (seen.has(f)) continue
    seen.add(f)
    const c = bundle[f]
    if (c?.type === 'chunk') todo.push(...c.imports)
  }
  return seen
}

/** The files of `chunks` and their styles, in the bundle's order of imports (chunks first). */
function withStyles(bundle: Bundle, chunks: Iterable<string>): string[] {
  const out: string[] = []
  const styles: string[] = []
  for (const f of chunks) {
    const c = bundle[f]
    if (c?.type !== 'chunk') continue
    out.push(f)
    styles.push(...(c.viteMetadata?.importedCss ?? []))
  }
  return [...new Set([...out, ...styles])]
}

/** A first call as index.html sends it: the entry's row of the catalogue, the page's fields. */
export function earlyCall(page: string, name: string, call: unknown): EarlyCall {
  const c = call as { entry?: string; fields?: Record<string, EarlyField>; picture?: string }
  const row = (
    catalogue as Record<string, { service: string; path: string; method: string; header?: string }>
  )[c.entry ?? '']
  if (!row) throw new Error(`${page}: first call ${name} names no entry of the catalogue`)
  if (row.method.toUpperCase() !== 'GET') {
    throw new Error(`${page}: first call ${name} (${c.entry}) is not a GET`)
  }
  return {
    service: row.service === 'second' ? 'second' : 'main',
    path: row.path,
    token: row.header !== 'notoken',
    fields: c.fields ?? {},
    ...(c.picture ? { picture: c.picture } : {}),
  }
}

/**
 * The manifest of a build: for each registered page but the entry page, the files of its code
 * beyond the start's, whether it draws icons, and its first calls.
 */
export function manifestOf(
  bundle: Bundle,
  rows: readonly Row[],
  opts: {
    root: string
    base: string
    entryPage: string
    /** Module ids whose static imports reach Vant's icon. */
    drawsIcons: (moduleId: string) => boolean
    calls: Record<string, EarlyCall[]>
    bases: StartManifest['bases']
  },
): StartManifest {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const start = closure(
    bundle,
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
  )
  for (const c of chunks) {
    if (!start.has(c.fileName)) continue
    for (const css of c.viteMetadata?.importedCss ?? []) start.add(css)
  }
  const byModule = new Map(chunks.map((c) => [c.facadeModuleId ?? '', c]))
  const common = chunks
    .filter((c) => (c.moduleIds ?? []).some((id) => beforeEveryPage.some((re) => re.test(id))))
    .map((c) => c.fileName)
  const dir = 'assets/'
  const files: string[] = []
  const index = new Map<string, number>()
  // Each file as two base-36 digits of its place in `files`.
  const code = (list: string[]) =>
    list
      .map((f) => {
        let i = index.get(f)
        if (i === undefined) {
          if (!f.startsWith(dir)) throw new Error(`${f} is not in ${dir}`)
          i = files.push(f.slice(dir.length)) - 1
          index.set(f, i)
        }
        if (i >= 36 * 36) throw new Error('too many build files for two digits')
        return i.toString(36).padStart(2, '0')
      })
      .join('')
  const before = withStyles(bundle, closure(bundle, common)).filter((f) => !start.has(f))
  const pages: StartManifest['pages'] = {}
  for (const row of rows) {
    if (row.path === opts.entryPage) continue
    const moduleId = path.join(opts.root, 'src', `${row.path}.vue`)
    const chunk = byModule.get(moduleId)
    if (!chunk) throw new Error(`no chunk for the page ${row.path}`)
    const own = withStyles(bundle, closure(bundle, [chunk.fileName]))
    pages[row.path] = {
      f: code(own.filter((f) => !start.has(f) && !before.includes(f))),
      ...(opts.drawsIcons(moduleId) ? { i: 1 as const } : {}),
      ...(opts.calls[row.path]?.length ? { c: opts.calls[row.path] } : {}),
    }
  }
  const font = Object.values(bundle).find(
    (a) => a.type === 'asset' && /vant-icon-[^/]*\.woff2$/.test(a.fileName),
  )
  return {
    dir: opts.base + dir,
    files,
    common: code(before),
    font: font ? opts.base + font.fileName : '',
    bases: opts.bases,
    pages,
  }
}

/** The style sheets of the start's own chunks. */
function startSheets(bundle: Bundle): string[] {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk')
  const start = closure(
    bundle,
    chunks.filter((c) => c.isEntry).map((c) => c.fileName),
  )
  return withStyles(bundle, start).filter((f) => f.endsWith('.css'))
}

/**
 * index.html's two scripts: pageStart's own text, called with the pages' first calls at the start
 * of the body and with the whole manifest at its end.
 */
export function pageStartScripts(manifest: StartManifest): { calls: string; code: string } {
  const pages: StartManifest['pages'] = {}
  for (const [p, page] of Object.entries(manifest.pages))
    if (page.c) pages[p] = { f: '', c: page.c }
  const callsOnly = { dir: '', files: [], common: '', font: '', bases: manifest.bases, pages }
  // `<` never appears raw inside the script element, whatever the manifest holds.
  const script = (m: StartManifest, part: string) =>
    `<script>(${pageStart.toString()})(${JSON.stringify(m).replace(/</g, '\\u003c')},'${part}')</script>`
  return { calls: script(callsOnly, 'calls'), code: script(manifest, 'code') }
}

export function pageManifest(): Plugin {
  let root = process.cwd()
  let base = '/'
  let rows: Row[] = []
  let entryPage = ''
  const calls: Record<string, EarlyCall[]> = {}
  const icons = new Set<string>()
  let start = new Set<string>()
  const entries = new Set<string>()
  return {
    name: 'lanhe:page-manifest',
    apply: 'build',
    async configResolved(c) {
      root = c.root
      base = c.base
    },
    async buildStart() {
      const registry = await loadPlain(path.join(root, 'src/pageRows.ts'))
      rows = registry.pageRows as Row[]
      entryPage = registry.entryPage as string
      for (const row of rows) {
        const file = path.join(root, 'src', `${row.path}.first.ts`)
        if (!fs.existsSync(file)) continue
        const declared = (await loadPlain(file)).firstCalls as Record<string, unknown> | undefined
        if (!declared) throw new Error(`${file} exports no firstCalls`)
        calls[row.path] = Object.entries(declared).map(([name, call]) =>
          earlyCall(row.path, name, call),
        )
      }
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            // The merged files' names would list every page that shares them.
            chunkFileNames: (c: { name: string }) =>
              c.name.startsWith('shared~') ? 'assets/shared-[hash].js' : 'assets/[name]-[hash].js',
            assetFileNames: (a: { names: string[] }) =>
              a.names[0]?.startsWith('shared~')
                ? 'assets/shared-[hash][extname]'
                : 'assets/[name]-[hash][extname]',
            codeSplitting: {
              groups: [
                {
                  name: 'shared',
                  test: (id: string) => !start.has(id) && !entries.has(id.split('?')[0]),
                  minShareCount: 2,
                  entriesAware: true,
                  entriesAwareMergeThreshold: mergeBelow,
                  includeDependenciesRecursively: false,
                  priority: -1,
                },
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      start = startModules(
        [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry),
        (id) => this.getModuleInfo(id)?.importedIds ?? [],
      )
      // What is loaded on its own (the pages, the stores, the later parts) stays a file of its own.
      for (const id of this.getModuleIds()) {
        if (this.getModuleInfo(id)?.dynamicImporters.length) entries.add(id.split('?')[0])
      }
      // The first screen's later parts are a file of their own (chunk-groups.ts).
      for (const id of startModules(
        [...this.getModuleIds()].filter((id) => firstScreenLater.some((re) => re.test(id))),
        (id) => kitImports(this.getModuleInfo(id)?.importedIds ?? []),
      ))
        start.add(id)
      // Whether each page's code reaches Vant's icon through its static imports.
      const reaches = new Map<string, boolean>()
      const visit = (id: string, seen: Set<string>): boolean => {
        const known = reaches.get(id)
        if (known !== undefined) return known
        if (iconModule.test(id)) return true
        if (seen.has(id)) return false
        seen.add(id)
        return (this.getModuleInfo(id)?.importedIds ?? []).some((next) => visit(next, seen))
      }
      for (const row of rows) {
        const id = path.join(root, 'src', `${row.path}.vue`)
        const hit = visit(id, new Set())
        reaches.set(id, hit)
        if (hit) icons.add(id)
      }
    },
    generateBundle(_, bundle) {
      const cycle = chunkCycle(bundle as unknown as Bundle)
      if (cycle) this.error(`build files that import each other: ${cycle.join(' → ')}`)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const manifest = manifestOf(ctx.bundle as Bundle, rows, {
          root,
          base,
          entryPage,
          drawsIcons: (id) => icons.has(id),
          calls,
          bases: servicesOf(path.join(root, 'public/config.json')),
        })
        // The start's style sheets are written into index.html (chunk-groups.ts); the bundler's
        // loader, which finds a sheet by its link, would fetch and apply them again with the
        // first page it loads. A disabled link is never fetched, and it finds that.
        const inlined = startSheets(ctx.bundle as Bundle)
          .map((f) => base + f)
          .filter((href) => !html.includes(`href="${href}"`))
          .map((href) => `<link rel="stylesheet" href="${href}" disabled>`)
        const scripts = pageStartScripts(manifest)
        return html
          .replace('<body>', `<body>\n    ${scripts.calls}`)
          .replace('</body>', `  ${[...inlined, scripts.code].join('\n    ')}\n  </body>`)
      },
    },
  }
}
