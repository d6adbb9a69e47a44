// A small router of the console's own addresses under /console/ (the history API, no library).
import { ref } from 'vue'

const base = '/console'
export const route = ref(current())

function current(): string {
  const p = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '/'
  return p || '/'
}

export function go(path: string) {
  history.pushState(null, '', base + path)
  route.value = path
}

window.addEventListener('popstate', () => {
  route.value = current()
})
