/*
 * Feeds the build helpers small hand-made inputs and compares their results, so no bundler runs
 * here. Bundles are plain objects keyed by file name, import graphs are maps from a module to its
 * imports, and pages are short HTML strings. Most expectations are exact lists, so a helper that
 * changes the order of its output fails as surely as one that drops a file. Two blocks go further:
 * the home start's script text is really executed, and the precompress block works on real files
 * in a temporary folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { firstScreenFiles, firstScreenHints, inlineSheet } from './chunk-groups'
import { compileHint, startModules, withCompileHint } from './compile-hints'
import { homeStartScript } from './first-screen'
import { pagesAhead } from './pages-ahead'
import { startFiles } from './pwa'
import { precompressDir } from './precompress'
import { bannerFields, defaultCity } from '../src/pages/index/start'

describe('compile hint', () => {
  it('goes first, once, and moves the source map down with the code', () => {
    // In source map mappings each semicolon ends one generated line. The hint adds one line above
    // the code, so one leading semicolon keeps every later segment on its own line.
    const once = withCompileHint('const a=1;\nexport{a}', 'AAAA;AACA')
    expect(once.code.split('\n')[0]).toBe(compileHint)
    expect(once.mappings).toBe(';AAAA;AACA')
    // A second pass must change nothing: code that already starts with the hint is returned as it
    // came. Otherwise the mappings would gain another semicolon and point one line too low.
    expect(withCompileHint(once.code, once.mappings)).toEqual(once)
  })
})

describe('the start chunk', () => {
  it('holds what the entry imports statically, through cycles, and nothing imported only lazily', () => {
    // main imports shell; shell and storage import each other; a page, imported only
    // dynamically, imports storage and a picker of its own.
    const imports: Record<string, string[]> = {
      main: ['shell'],
      shell: ['storage'],
      storage: ['shell'],
      page: ['storage', 'picker'],
      picker: [],
    }
    // The walk takes main, then shell, then storage; storage asks for shell again, which is
    // already found and skipped, so the cycle ends. Neither page nor picker is reached, since
    // nothing in that chain lists them.
    const start = startModules(['main'], (id) => imports[id] ?? [])
    expect([...start].sort()).toEqual(['main', 'shell', 'storage'])
  })
})

describe("the start's styles", () => {
  it('are written into the page from the bundle, unless their text could close the element', () => {
    const link = (href: string) => `<link rel="stylesheet" crossorigin href="${href}">`
    // Sources come both as a string and as bytes, and inlineSheet decodes the bytes before it
    // looks for a closing tag.
    const bundle = {
      'assets/index-1.css': { type: 'asset', source: '.a{background:url(/assets/x.png)}' },
      'assets/bytes-2.css': { type: 'asset', source: new TextEncoder().encode('.b{c:d}') },
      'assets/odd-3.css': { type: 'asset', source: '.e{content:"</style>"}' },
    }
    // The link stays, disabled: the bundler's loader finds the sheet in and loads it no more.
    const kept = (href: string) => `<link rel="stylesheet" href="${href}" disabled>`
    // Each pair is an href and the expected markup. The base, "/" by default, is cut off before
    // the lookup, so "/assets/index-1.css" finds the key "assets/index-1.css". The last address
    // ends like a bundled file but does not start with the base, so its link is left alone.
    const cases: [string, string][] = [
      [
        '/assets/index-1.css',
        '<style>.a{background:url(/assets/x.png)}</style>' + kept('/assets/index-1.css'),
      ],
      ['/assets/bytes-2.css', '<style>.b{c:d}</style>' + kept('/assets/bytes-2.css')],
      ['/assets/odd-3.css', link('/assets/odd-3.css')],
      ['/assets/missing-4.css', link('/assets/missing-4.css')],
      ['https://cdn.example/assets/index-1.css', link('https://cdn.example/assets/index-1.css')],
    ]
    // The href stands on both sides of the comparison so that a failure shows which case broke.
    for (const [href, out] of cases)
      expect([href, inlineSheet(link(href), bundle)]).toEqual([href, out])
  })
})

describe("the first screen's later files", () => {
  it("are the carousel's chunk and its styles, under the base, and no other chunk's", () => {
    const css = (...names: string[]) => ({ importedCss: new Set(names) })
    // The chunk is picked by its name, "home-later", not by being lazy: popup is lazy too and
    // stays out. The style sheet's own asset entry is passed over, as its path comes from the
    // chunk's importedCss.
    const bundle = {
      'assets/index-1.js': {
        type: 'chunk' as const,
        name: 'index',
        fileName: 'assets/index-1.js',
        isEntry: true,
        imports: ['assets/vue-2.js'],
        viteMetadata: css('assets/index-3.css'),
      },
      'assets/home-later-4.js': {
        type: 'chunk' as const,
        name: 'home-later',
        fileName: 'assets/home-later-4.js',
        isEntry: false,
        imports: ['assets/vue-2.js'],
        viteMetadata: css('assets/home-later-5.css'),
      },
      'assets/popup-6.js': {
        type: 'chunk' as const,
        name: 'popup',
        fileName: 'assets/popup-6.js',
        isEntry: false,
        imports: [],
        viteMetadata: css('assets/popup-7.css'),
      },
      'assets/home-later-5.css': { type: 'asset' as const, fileName: 'assets/home-later-5.css' },
    }
    // The imported vue-2.js is not listed, because only the chunk and its styles are collected,
    // not its imports. The base is simply put in front, so it has to end with a slash.
    expect(firstScreenFiles(bundle, '/app/')).toEqual([
      '/app/assets/home-later-4.js',
      '/app/assets/home-later-5.css',
    ])
  })

  it('are hinted to be fetched, never run or applied, as the bundler will ask for them', () => {
    const [code, sheet] = firstScreenHints(['/assets/home-later-4.js', '/assets/home-later-5.css'])
    // Turns a tag into an object of its attributes, so their order in the markup does not matter.
    // One without a value, such as crossorigin, reads as an empty string.
    const attrs = (tag: string) =>
      Object.fromEntries(
        [...tag.matchAll(/ ([a-z]+)(?:="([^"]*)")?/g)].map((m) => [m[1], m[2] ?? '']),
      )
    expect(attrs(code)).toEqual({
      rel: 'modulepreload',
      crossorigin: '',
      href: '/assets/home-later-4.js',
      fetchpriority: 'low',
    })
    // A stylesheet link would apply the sheet before the first draw.
    expect(attrs(sheet)).toEqual({
      rel: 'preload',
      as: 'style',
      crossorigin: '',
      href: '/assets/home-later-5.css',
      fetchpriority: 'low',
    })
  })
})

describe('the files of the pages the home page opens', () => {
  const chunk = (
    fileName: string,
    o: { facade?: string; entry?: boolean; imports?: string[]; css?: string[]; ids?: string[] },
  ) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId: o.facade ?? null,
    moduleIds: o.ids ?? (o.facade ? [o.facade] : []),
    isEntry: !!o.entry,
    imports: o.imports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []) },
  })
  // voteList-4 and cell-5 import each other, so collecting a page's files has to survive a cycle.
  // info-6 reaches voteList-4 only through cell-5, and llq-9 belongs to a page that the test does
  // not ask for.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index-1.js', {
        facade: '/app/src/main.ts',
        entry: true,
        imports: ['assets/vue-2.js'],
      }),
      chunk('assets/vue-2.js', {}),
      chunk('assets/home-later-3.js', { imports: ['assets/vue-2.js'] }),
      chunk('assets/voteList-4.js', {
        facade: '/app/src/pages/vote/voteList.vue',
        imports: ['assets/vue-2.js', 'assets/cell-5.js', 'assets/home-later-3.js'],
        css: ['assets/voteList-4.css'],
      }),
      chunk('assets/cell-5.js', { imports: ['assets/voteList-4.js'], css: ['assets/cell-5.css'] }),
      chunk('assets/info-6.js', {
        facade: '/app/src/pages/info/index.vue',
        imports: ['assets/cell-5.js'],
      }),
      chunk('assets/pageFiles-7.js', { facade: '/app/src/pageFiles.ts' }),
      // The stores' code shares a chunk with a store: the chunk has no module of its own.
      chunk('assets/pinia-8.js', {
        ids: ['/app/node_modules/pinia/dist/pinia.mjs', '/app/src/store/user.ts'],
      }),
      chunk('assets/llq-9.js', { facade: '/app/src/pages/llq/llq.vue' }),
    ].map((c) => [c.fileName, c]),
  )
  // The carousel's chunk is hinted in index.html: it comes with the start.
  const html = '<link rel="modulepreload" href="/assets/home-later-3.js">'

  it("are each page's chunk and what it imports, with their styles, less the start's; and the opening's", () => {
    // For voteList, its own chunk and style come first, then cell-5 with its style; cell-5's
    // import of voteList-4 adds nothing new. vue-2 is left out because the entry imports it, and
    // home-later-3 because the HTML already hints it.
    expect(pagesAhead(bundle, ['/pages/vote/voteList', '/pages/info/index'], '/', html)).toEqual({
      opening: ['/assets/pageFiles-7.js', '/assets/pinia-8.js'],
      pages: {
        '/pages/vote/voteList': [
          '/assets/voteList-4.js',
          '/assets/voteList-4.css',
          '/assets/cell-5.js',
          '/assets/cell-5.css',
        ],
        '/pages/info/index': [
          '/assets/info-6.js',
          '/assets/cell-5.js',
          '/assets/cell-5.css',
          '/assets/voteList-4.js',
          '/assets/voteList-4.css',
        ],
      },
    })
  })

  it('refuse a page the build has no chunk for', () => {
    // The name differs from the real page by one capital letter, so the lookup must be
    // case-sensitive, and the error has to name the page asked for.
    expect(() => pagesAhead(bundle, ['/pages/vote/voteLIst'], '/', html)).toThrow(
      'no chunk for /pages/vote/voteLIst',
    )
  })
})

describe("the offline worker's own list", () => {
  it('is what index.html fetches itself, not the files it lists for later', () => {
    // One tag of each kind the built page can hold. The disabled sheet is not fetched by the
    // browser, and the two JSON scripts only name files for later, so index-7, llq-4 and pinia-5
    // must not appear below.
    const html = [
      '<link rel="modulepreload" crossorigin href="/assets/vue-1.js">',
      '<style>@font-face{src:url(/assets/vant-icon-2.woff2)}</style>',
      '<link rel="stylesheet" href="/assets/index-7.css" disabled>',
      '<link rel="preload" as="style" crossorigin href="/assets/home-later-3.css">',
      '<script type="application/json" id="lh-later">["/assets/llq-4.js"]</script>',
      '<script type="application/json" id="lh-ahead">{"opening":["/assets/pinia-5.js"]}</script>',
      '<script type="module" crossorigin src="/assets/index-6.js"></script>',
    ].join('\n')
    // index.html and favicon.svg lead the list although the HTML names neither. The other paths
    // follow in page order, without their leading slash.
    expect(startFiles(html)).toEqual([
      'index.html',
      'favicon.svg',
      'assets/vue-1.js',
      'assets/vant-icon-2.woff2',
      'assets/home-later-3.css',
      'assets/index-6.js',
    ])
  })
})

describe("index.html's home start", () => {
  it("carries the page's own request rule and status bar room, runnable on their own", () => {
    // Stands in for the browser's window: the script receives it as a parameter of that name and
    // hangs its values on it.
    const win: { __homeStart?: Record<string, unknown> } = {}
    // As index.html runs it: no module, no import, nothing of the page's code around it.
    new Function('window', homeStartScript())(win)
    const home = win.__homeStart as {
      path: string
      defaultCity: typeof defaultCity
      bannerFields: typeof bannerFields
      statusBarTopFor: (ua: string) => number
    }
    expect(home.path).toBe('/user/webConfig/list_web')
    expect(home.defaultCity).toEqual(defaultCity)
    const stored = { lng: 118.4, lat: 31.3, xiaoquID: 7 }
    const read = (k: keyof typeof stored) => stored[k]
    // Compared first with the imported function, to show that turning it into text changed
    // nothing, then with literal values, to pin the field names: the stored xiaoquID 7 is sent as
    // residential_quartersId 7.
    expect(home.bannerFields(read, '芜湖市')).toEqual(bannerFields(read, '芜湖市'))
    expect(home.bannerFields(read, '芜湖市')).toEqual({
      lng: 118.4,
      lat: 31.3,
      regionName: '芜湖市',
      residential_quartersId: 7,
    })
    // These functions were rebuilt from their source text, so one that relied on a constant or
    // import of its module would throw when called here.
    expect(home.statusBarTopFor('Mozilla/5.0 (Linux; Android 13)')).toBe(38)
    expect(home.statusBarTopFor('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)')).toBe(67)
  })
})

describe('precompress', () => {
  let dir = ''
  // Runs after a failed test too, so the temporary folder never outlives it.
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies of the compressible files that shrink, and nothing else', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanhe-precompress-'))
    // Four hundred equal lines shrink well, and the Chinese text shows that multi-byte characters
    // survive the round trip.
    const big = 'export const t = "澜禾业主";\n'.repeat(400)
    // The large file sits one level down, so it gets its copies only if subfolders are walked.
    fs.mkdirSync(path.join(dir, 'nested'))
    fs.writeFileSync(path.join(dir, 'nested/page-1.js'), big)
    // Six bytes cannot shrink: gzip's header and trailer alone take eighteen.
    fs.writeFileSync(path.join(dir, 'tiny.css'), 'a{b:c}')
    // 4096 equal bytes would compress very well, so a missing copy shows that the kind of file
    // decides here, not the gain.
    fs.writeFileSync(path.join(dir, 'photo.png'), Buffer.alloc(4096, 7))
    precompressDir(dir)
    const file = path.join(dir, 'nested/page-1.js')
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(big)
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(big)
    // A copy of the small style sheet or the picture would show up as an extra name in this
    // listing.
    expect(fs.readdirSync(dir).sort()).toEqual(['nested', 'photo.png', 'tiny.css'])
  })
})
