import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console: its own entry and bundle, served by the back end at /console/. Nothing
// here is shared with the phone app's build.
const backend = process.env.LANHE_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  define: { __VUE_PROD_DEVTOOLS__: 'false' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { proxy: { '/console/api': backend, '/uploads': backend } },
})
