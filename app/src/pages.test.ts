import { describe, expect, it } from 'vitest'
import { files } from './pageFiles'
import { entryPage, mainPages, pages } from './pages'

describe('the page registry', () => {
  it('has a file for every page', () => {
    const missing = pages
      .filter((p) => p.path !== entryPage && !files[`.${p.path}.vue`])
      .map((p) => p.path)
    expect(missing).toEqual([])
  })

  it('registers the main pages and the entry page', () => {
    const paths = pages.map((p) => p.path)
    for (const p of [entryPage, ...mainPages]) expect(paths).toContain(p)
  })
})
