/*
 * Builds a tiny Vue app with Vite and reads the pages' manifest back out of the index.html that
 * comes out. Each build test first calls fixture(), which empties the folder and writes the common
 * files, then adds its own src/pageRows.ts and any changed files, and only then calls built(). The
 * folder is shared, so these tests must run one after another. The last block needs no build and
 * hands chunk objects straight to chunkCycle.
 */
import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { chunkCycle, pageManifest } from './page-manifest'
import type { StartManifest } from './page-start'

// A small app of the same shape as ours: a registry, an entry page shipped with the start, pages
// loaded through import.meta.glob, a module two pages share, a page with its first calls. Inside
// the app's folder, so that vue resolves as in the real build.
const root = path.join(import.meta.dirname, '../node_modules', `.page-manifest-${process.pid}`)

/**
 * Creates missing parent folders and replaces an existing file; the refusal tests use this to swap
 * the fixture's first-call file for a bad one.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
  fs.writeFileSync(path.join(root, file), text)
}

/**
 * The registry's source text. Its type-only import means that whatever reads the registry has to
 * cope with TypeScript syntax.
 */
const rows = (paths: string[]) =>
  `import type { Nothing } from './types'\n` +
  `export const entryPage = '/pages/home/index'\n` +
  `export const pageRows = ${JSON.stringify(paths.map((p) => ({ path: p })))}\n`

/**
 * The style block is left out when no style is given, so such a page has no style sheet to list.
 */
const page = (body: string, style = '') =>
  `<script setup lang="ts">\n${body}\n</script>\n<template><p>{{ 1 }}</p></template>\n` +
  (style ? `<style>${style}</style>\n` : '')

function fixture() {
  // Clears what an earlier test left, such as an added page that the glob in main.ts would still
  // match. src/pageRows.ts is not written here, so a test has to supply it before building.
  fs.rmSync(root, { recursive: true, force: true })
  write(
    'index.html',
    '<html><head></head><body><script type="module" src="/src/main.ts"></script></body></html>',
  )
  write('src/types.ts', 'export type Nothing = never\n')
  // The home page is imported statically and excluded from the glob, so it ships with the start
  // while the other pages become lazy chunks.
  write(
    'src/main.ts',
    "import './pages/home/index.vue'\n" +
      "const files = import.meta.glob(['./pages/**/*.vue', '!./pages/home/index.vue'])\n" +
      'Object.assign(window, { files })\n',
  )
  // document.title stays readable in minified output, which lets a test find the chunk that holds
  // this module.
  write('src/shared.ts', 'export const shared = () => document.title\n')
  write('src/pages/home/index.vue', page(''))
  write(
    'src/pages/a/one.vue',
    page("import { shared } from '../../shared'\nshared()", 'p{color:red}'),
  )
  write('src/pages/a/two.vue', page("import { shared } from '../../shared'\nshared()"))
  // Calls name a catalogue entry rather than an address. Only page one has such a file, so page
  // two shows the case without calls.
  write(
    'src/pages/a/one.first.ts',
    "import type { FirstCalls } from '../../types'\n" +
      'export const firstCalls = {\n' +
      "  detail: { entry: 'tiandetailAPI', fields: { id: { query: 'id' } }, picture: 'images' },\n" +
      "  notice: { entry: 'WEB_BANNERAPI', fields: { regionName: { stored: 'regionName' } } },\n" +
      '}\n',
  )
}

async function built(): Promise<{ manifest: StartManifest; files: (p: string) => string[] }> {
  // configFile is off so that no Vite config is loaded and only the two plugins given here take
  // part.
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue(), pageManifest()],
    build: { outDir: 'dist', emptyOutDir: true },
  })
  const html = fs.readFileSync(path.join(root, 'dist/index.html'), 'utf8')
  // The manifest is the first argument of an inline function call, just before 'code'. The pattern
  // relies on "dir" being its first key.
  const data = /\}\)\((\{"dir".*?\}),'code'\)<\/script>/.exec(html)?.[1]
  if (!data) throw new Error('no manifest in index.html')
  const manifest = JSON.parse(data) as StartManifest
  // A file list is one string of two-character base 36 indexes into manifest.files: "000a" gives
  // files 0 and 10. Two digits reach index 1295.
  const decode = (list: string) =>
    (list.match(/../g) ?? []).map((d) => manifest.files[parseInt(d, 36)])
  return {
    manifest,
    // The files common to the pages come first, then the page's own; a page the manifest lacks
    // adds none.
    files: (p) => [...decode(manifest.common), ...decode(manifest.pages[p]?.f ?? '')],
  }
}

describe("the pages' manifest", () => {
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

  it("lists each page's chunk, what it imports and its styles, and its first calls", async () => {
    fixture()
    write('src/pageRows.ts', rows(['/pages/home/index', '/pages/a/one', '/pages/a/two']))
    const { manifest, files } = await built()
    const one = files('/pages/a/one')
    const two = files('/pages/a/two')
    // Its own chunk, the file holding the code it shares with the other page, and its styles;
    // the start's files are fetched anyway and the entry page ships with the start.
    const holding = (text: string) =>
      fs
        .readdirSync(path.join(root, 'dist/assets'))
        .filter((f) => fs.readFileSync(path.join(root, 'dist/assets', f), 'utf8').includes(text))
    // Built names carry a hash, so the shared chunk is found by its contents.
    const [shared] = holding('document.title')
    expect(one).toEqual(expect.arrayContaining([shared, ...holding('color:red')]))
    expect(one.find((f) => /^one-.*\.js$/.test(f))).toBeDefined()
    expect(two).toContain(shared)
    expect(one.some((f) => f.startsWith('index-'))).toBe(false)
    // The registry lists the home page too, but as the entry page it gets no row.
    expect(Object.keys(manifest.pages).sort()).toEqual(['/pages/a/one', '/pages/a/two'])
    expect(manifest.dir).toBe('/assets/')
    for (const f of one) expect(fs.existsSync(path.join(root, 'dist/assets', f))).toBe(true)
    // The calls as index.html sends them: the catalogue's row, the page's fields in their order.
    expect(manifest.pages['/pages/a/one'].c).toEqual([
      {
        service: 'main',
        path: '/admin/proposal/proposal_details',
        token: true,
        fields: { id: { query: 'id' } },
        picture: 'images',
      },
      {
        service: 'main',
        path: '/user/webConfig/list_web',
        token: false,
        fields: { regionName: { stored: 'regionName' } },
      },
    ])
    expect(manifest.pages['/pages/a/two'].c).toBeUndefined()
  })

  it('picks up a page added to the registry, with nothing else to edit', async () => {
    fixture()
    write('src/pages/b/three.vue', page(''))
    write(
      'src/pageRows.ts',
      rows(['/pages/home/index', '/pages/a/one', '/pages/a/two', '/pages/b/three']),
    )
    const { files } = await built()
    // Strips the eight-character hash, so a name like three-AbCd1234.js compares as three.js.
    expect(files('/pages/b/three').map((f) => f.replace(/-[\w-]{8}\./, '.'))).toContain('three.js')
  })

  it.each([
    ['a write', "{ entry: 'toVoteAPI', fields: {} }", /not a GET/],
    ['an unknown entry', "{ entry: 'noSuchAPI', fields: {} }", /names no entry/],
  ])('refuses a first call that is %s', async (_, call, error) => {
    fixture()
    write('src/pageRows.ts', rows(['/pages/home/index', '/pages/a/one', '/pages/a/two']))
    write('src/pages/a/one.first.ts', `export const firstCalls = { x: ${call} }\n`)
    // An error thrown by the plugin rejects the build's promise, so a bad first call stops the
    // build instead of reaching the page.
    await expect(built()).rejects.toThrow(error)
  })

  it('refuses a first-call file that imports code', async () => {
    fixture()
    write('src/pageRows.ts', rows(['/pages/home/index', '/pages/a/one', '/pages/a/two']))
    // Unlike the fixture's type import, this one brings in a value that would need code at run
    // time.
    write(
      'src/pages/a/one.first.ts',
      "import { shared } from '../../shared'\nexport const firstCalls = { x: shared }\n",
    )
    await expect(built()).rejects.toThrow(/may import types only/)
  })
})

describe('the build files', () => {
  const chunk = (fileName: string, imports: string[]) => ({
    type: 'chunk' as const,
    fileName,
    isEntry: false,
    imports,
  })

  it('may not import each other, through any number of files', () => {
    // b.js reaches c.js both directly and through d.js. A file met twice on separate paths is no
    // cycle, so the answer is null.
    const bundle = {
      'a.js': chunk('a.js', ['b.js']),
      'b.js': chunk('b.js', ['c.js', 'd.js']),
      'c.js': chunk('c.js', []),
      'd.js': chunk('d.js', ['c.js']),
    }
    expect(chunkCycle(bundle)).toBeNull()
    // Now d.js leads back to a.js. The result is the loop itself, with its first file repeated at
    // the end; c.js, a dead end that b.js also imports, is not part of it.
    expect(chunkCycle({ ...bundle, 'd.js': chunk('d.js', ['a.js']) })).toEqual([
      'a.js',
      'b.js',
      'd.js',
      'a.js',
    ])
  })
})
