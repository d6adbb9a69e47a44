// Start. The entry page draws at once; nothing it needs for that waits on the network. The rest
// of the start goes alongside: config.json (every service call waits for it), and once the first
// page's own calls have answered, the stores. Every other page loads only once both are in, so
// that it can read a setting or use a store in its setup.
import '@/styles/theme.css'
import '@/styles/a11y.css'
import { createApp } from 'vue'
import App from './App.vue'
import { pages, entryPage } from './pages'
import { configLoaded, loadConfig } from '@/platform/config'
import { applyElderMode } from '@/platform/elder'
import { loadOnce } from '@/platform/lazy'
import { browserHistory, registerPages, useHistory } from '@/platform/pages'
import { whenIdle } from '@/platform/idle'
import { afterDraw } from '@/platform/system'
import { ignore } from '@/utils/ignore'

declare global {
  interface Window {
    /** index.html's timer that shows the launch screen when the app is slow to start. */
    __launch?: ReturnType<typeof setTimeout>
  }
}

function main() {
  clearTimeout(window.__launch)
  // Before anything draws, so that an elder-mode start never shows the small type first.
  applyElderMode()
  const app = createApp(App)
  app.config.errorHandler = (err, _instance, info) => console.error(`[app] ${info}`, err)
  const storesInstalled = loadOnce(() =>
    import('pinia').then(({ createPinia }) => void app.use(createPinia())),
  )
  void loadConfig()
  whenIdle(() => void storesInstalled().catch(ignore))
  // The dialogs' focus keeper (and its focus-trap) is no part of the first draw: it comes in
  // after it, and takes over any dialog open by then.
  afterDraw(() => void import('@/platform/a11y').then((m) => m.keepFocus(), ignore))
  const later = (load: () => Promise<unknown>) => () =>
    Promise.all([configLoaded(), storesInstalled()]).then(load)
  registerPages(
    pages.map((p) => (p.path === entryPage ? p : { ...p, component: later(p.component) })),
    entryPage,
  )
  useHistory(browserHistory())
  app.mount('#app')
}

// When index.html has drawn the home page's first screen, the app mounts over it once that drawing
// has reached the screen. Usually it has by the time this runs (the browser draws it while the
// app's code is still on its way); if not, after the next frame (and a page that draws no frames,
// being hidden, after a moment all the same).
const painted = () => performance.getEntriesByName?.('first-contentful-paint').length > 0
if (document.querySelector('#app > [data-first-screen]') && !painted()) {
  let started = false
  const start = () => {
    if (started) return
    started = true
    main()
  }
  requestAnimationFrame(() => setTimeout(start))
  setTimeout(start, 200)
} else {
  main()
}
