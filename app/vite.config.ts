import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chunkGroups } from './build/chunk-groups.ts'
import { compileHints } from './build/compile-hints.ts'
import { firstScreen } from './build/first-screen.ts'
import { localIconFont } from './build/local-icon-font.ts'
import { pageManifest } from './build/page-manifest.ts'
import { pagesAheadList } from './build/pages-ahead.ts'
import { precompress } from './build/precompress.ts'
import { pwa } from './build/pwa.ts'
import { typeScale } from './build/type-scale.ts'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'

// The built app is a static site: dist/ next to index.html holds config.json, so an operator can
// change settings without a rebuild. Pages come from import.meta.glob, each its own lazy chunk.
// Where `npm run dev` sends service calls: the bundled back end unless LANHE_BACKEND says otherwise.
const backend = process.env.LANHE_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/',
  plugins: [
    vue(),
    // Vant on demand: a <van-*> / <Van*> tag in a template imports that component and its styles.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    localIconFont(),
    compileHints(),
    chunkGroups(),
    // After chunkGroups: the first screen goes right after the style sheet it has moved.
    firstScreen(),
    // A deep-linked page's files hinted at once, and its first calls asked early.
    pageManifest(),
    // The files of the pages the home page opens, for its fetch after the first draw.
    pagesAheadList(),
    precompress(),
    pwa(),
  ],
  // Pixel type sizes become expressions of the type-scale variables (elder mode).
  css: { postcss: { plugins: [typeScale()] } },
  // Every component is written with <script setup>: the options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': backend,
      '/im': { target: backend, ws: true },
      '/agreement': backend,
      '/share': backend,
      '/uploads': backend,
      '/static': backend,
    },
  },
})
