// A title a page sets for itself while it is open (a list named after what opened it), in place
// of its registry row's title.
import { inject, reactive } from 'vue'
import { pageKey, type PageInstance } from './runtime'

const titles = reactive(new Map<number, string>())

/** The title the frame shows for this page. */
export function titleOf(page: PageInstance): string | null {
  return titles.get(page.id) ?? page.route.title
}

/**
 * Sets the calling page's title bar (and the window title while it is on top). Call it from the
 * page's setup or its onLoad; the title goes with the page.
 */
export function usePageTitle(): (title: string) => void {
  const page = inject(pageKey, null)
  return (title: string) => {
    if (!page) return
    titles.set(page.id, title)
    document.title = title || '澜禾业主'
  }
}

/** Forgets a closed page's title. */
export function dropTitle(page: PageInstance): void {
  titles.delete(page.id)
}
