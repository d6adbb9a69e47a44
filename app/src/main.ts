// Start: settings first (the channels need the base addresses), then the shell.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { pages, entryPage } from './pages'
import { loadConfig } from '@/platform/config'
import { browserHistory, registerPages, useHistory } from '@/platform/pages'

async function main() {
  await loadConfig()
  registerPages(pages, entryPage)
  useHistory(browserHistory())
  const app = createApp(App)
  app.use(createPinia())
  app.config.errorHandler = (err, _instance, info) => console.error(`[app] ${info}`, err)
  app.mount('#app')
}

void main()
