/*
 * Holds the page table, the map of lazy page files and the folders under pages/ to one another.
 * The registry tests go from rows to files; the folder tests go from files back to rows, then
 * search the source text for imports that cross folders. No page is run, as sources are read as
 * raw text.
 */
import { describe, expect, it } from 'vitest'
import { files } from './pageFiles'
import { entryPage, mainPages, pageRows } from './pageRows'

// Every source file under pages/, with its text.
const sources = import.meta.glob<string>('./pages/**/*.{vue,ts}', {
  query: '?raw',
  import: 'default',
  eager: true,
})

describe('the page registry', () => {
  it('has a file for every page', () => {
    const missing = pageRows
      .filter((p) => p.path !== entryPage && !files[`.${p.path}.vue`])
      .map((p) => p.path)
    expect(missing).toEqual([])
  })

  it('registers the main pages and the entry page', () => {
    const paths = pageRows.map((p) => p.path)
    for (const p of [entryPage, ...mainPages]) expect(paths).toContain(p)
  })
})

describe('the page folders', () => {
  it('hold pages: a component of a page lives in a parts/ folder beside it', () => {
    const registered = new Set(pageRows.map((p) => `.${p.path}.vue`))
    const strays = Object.keys(sources).filter(
      (f) => f.endsWith('.vue') && !f.includes('/parts/') && !registered.has(f),
    )
    expect(strays).toEqual([])
  })

  it('import nothing from another page folder', () => {
    // './pages/info/guanzhu/guanzhu.vue' gives 'info', so nested folders count as part of their
    // top folder.
    const folderOf = (file: string) => file.split('/')[2]
    const crossing: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      if (file.endsWith('.test.ts')) continue
      for (const [, target] of text.matchAll(/(?:from|import\()\s*'([^']+)'/g)) {
        // Brings aliased and relative imports to one form: '../map/x' in './pages/info/a.vue'
        // becomes 'pages/map/x'. Other imports give null and are passed over.
        const inPages = target.startsWith('@/pages/')
          ? target.slice('@/'.length)
          : target.startsWith('.')
            ? new URL(target, `file:///src/${file.slice(2)}`).pathname.slice('/src/'.length)
            : null
        if (inPages?.startsWith('pages/') && inPages.split('/')[1] !== folderOf(file))
          crossing.push(`${file} → ${target}`)
      }
    }
    expect(crossing).toEqual([])
  })
})
