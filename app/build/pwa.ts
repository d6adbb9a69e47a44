import fs from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { build } from 'esbuild'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

// The installable app: its manifest and a service worker (Workbox). The shell (index.html) and
// the start's own files are precached, and every other build file is kept as it is fetched, so a
// start on a weak or no network draws from the phone;
// config.json goes to the network first and falls back to its last copy; the services, uploads,
// the IM service and the server's own pages are never intercepted. A new worker waits: it takes
// over on the next start, or when the owner taps "立即更新" (platform/pwa.ts registers it after the
// first draw and says "新版本已就绪").

/** Addresses the server answers itself; a navigation to one must reach it, not the shell. */
export const serverPaths = [
  /^\/api\//,
  /^\/im\//,
  /^\/uploads\//,
  /^\/static\//,
  /^\/agreement/,
  /^\/share/,
  /^\/pay\//,
  /^\/console/,
  /^\/wechat\//,
]

/**
 * The worker's push and notification-tap handlers (src/sw/push.ts) as one classic script,
 * /sw-push.js, for sw.js to import: Workbox writes sw.js itself, and importScripts takes no modules.
 */
export function pushWorker(): Plugin {
  const src = fileURLToPath(new URL('../src', import.meta.url))
  return {
    name: 'lanhe-push-worker',
    apply: 'build',
    async generateBundle() {
      const out = await build({
        entryPoints: [`${src}/sw/push.ts`],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2020',
        alias: { '@': src },
        legalComments: 'none',
      })
      this.emitFile({ type: 'asset', fileName: 'sw-push.js', source: out.outputFiles[0].text })
    },
  }
}

/** The built index.html (the app's dist/), which the worker's list is made from. */
const builtIndex = () => fileURLToPath(new URL('../dist/index.html', import.meta.url))

/**
 * The files an offline start draws with, as the worker lists them: index.html, the favicon, and
 * the build files index.html names itself (its scripts and their hints, the fonts its styles name),
 * which every start fetches anyway, so the worker's install finds them in the browser's cache. The
 * build's lists of files to fetch later (JSON inside index.html) are not the start's, nor a
 * disabled link (a style sheet written into the page).
 */
export function startFiles(html: string): string[] {
  const own = html
    .replace(/<script type="application\/json"[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link [^>]*\bdisabled>/g, '')
  const named = [...own.matchAll(/\/(assets\/[\w@.-]+\.(?:js|css|woff2))\b/g)].map((m) => m[1])
  return [...new Set(['index.html', 'favicon.svg', ...named])]
}

export function pwa() {
  return [pushWorker(), vitePwa()]
}

function vitePwa() {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // platform/pwa.ts registers it: no inline script, which the server's CSP would refuse.
    injectRegister: false,
    manifest: {
      name: '澜禾业主',
      short_name: '澜禾业主',
      description: '业主提案、投票、认领楼号与邻里互助',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: '/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      // The build's own files only: not config.json (below), not the .br / .gz copies; and of
      // those only what an offline start draws with (the rest is kept as it is fetched, below).
      globPatterns: ['index.html', 'assets/**/*.{js,css,png,jpg,svg,webp,woff2}', 'favicon.svg'],
      manifestTransforms: [
        (entries) => {
          const start = new Set(startFiles(fs.readFileSync(builtIndex(), 'utf8')))
          return { manifest: entries.filter((e) => start.has(e.url)), warnings: [] }
        },
      ],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: serverPaths,
      cleanupOutdatedCaches: true,
      // public/sw-warm.js: config.json's copy from the install on; sw-push.js: pushes and taps.
      importScripts: ['/sw-warm.js', '/sw-push.js'],
      // Waits for the owner or the next start; never replaces the page under a form.
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [
        {
          // Every other build file, once fetched: hashed, so a kept copy is never stale.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'lanhe-build',
            // Old versions' files go first once a few builds have come and gone.
            expiration: { maxEntries: 800 },
          },
        },
        {
          // The bare address only: the network check (platform/network.ts) adds a query.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && url.pathname === '/config.json' && !url.search,
          handler: 'NetworkFirst',
          options: {
            // The name sw-warm.js fills.
            cacheName: 'lanhe-config',
            networkTimeoutSeconds: 4,
            expiration: { maxEntries: 1 },
          },
        },
      ],
    },
  })
}
