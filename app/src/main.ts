// Start. The entry page draws at once; nothing it needs for that waits on the network. The rest
// of the start goes alongside: config.json (every service call waits for it), and the stores.
// Every other page loads only once both are in, so it can read a setting or a store at setup.
import { createApp } from 'vue'
import App from './App.vue'
import { pages, entryPage } from './pages'
import { configLoaded, loadConfig } from '@/platform/config'
import { browserHistory, registerPages, useHistory } from '@/platform/pages'

declare global {
  interface Window {
    /** index.html's timer that shows the launch screen when the app is slow to start. */
    __launch?: ReturnType<typeof setTimeout>
  }
}

function main() {
  clearTimeout(window.__launch)
  const app = createApp(App)
  app.config.errorHandler = (err, _instance, info) => console.error(`[app] ${info}`, err)
  // A failed load of the stores' code is tried again by the next page that needs them.
  let stores: Promise<void> | undefined
  const storesInstalled = () =>
    (stores ??= import('pinia').then(
      ({ createPinia }) => void app.use(createPinia()),
      (err: unknown) => {
        stores = undefined
        throw err
      },
    ))
  void loadConfig()
  void storesInstalled().catch(() => {})
  const later = (load: () => Promise<unknown>) => () =>
    Promise.all([configLoaded(), storesInstalled()]).then(load)
  registerPages(
    pages.map((p) => (p.path === entryPage ? p : { ...p, component: later(p.component) })),
    entryPage,
  )
  useHistory(browserHistory())
  app.mount('#app')
}

main()
