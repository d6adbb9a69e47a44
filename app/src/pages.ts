// The page registry: the rows of pageRows.ts with their code. The file pages/<group>/<name>.vue
// serves the path /pages/<group>/<name>; each is loaded on first use.
import { loadOnce } from '@/platform/lazy'
import type { PageRoute } from '@/platform/pages'
import { entryPage, pageRows } from './pageRows'

// Every page is a lazy chunk except the entry page, which ships with the app so that the first
// draw needs no further round trip. Even the map of the other pages' chunks loads apart (after
// the first draw, or on the first page opened, whichever comes first).
import * as entryModule from './pages/index/index.vue'
import { ignore } from '@/utils/ignore'

const pageFiles = loadOnce(() => import('./pageFiles'))

/** Loads the map of the pages' chunks ahead of the first page opened. */
export function preloadPageFiles(): void {
  pageFiles().catch(ignore)
}

export { entryPage, mainPages } from './pageRows'

function component(path: string): PageRoute['component'] {
  if (path === entryPage) return () => Promise.resolve(entryModule)
  return () =>
    pageFiles().then(({ files }) => {
      const load = files[`.${path}.vue`]
      if (!load) throw new Error(`no page file for ${path}`)
      return load()
    })
}

export const pages: PageRoute[] = pageRows.map((row) => ({
  ...row,
  component: component(row.path),
}))
