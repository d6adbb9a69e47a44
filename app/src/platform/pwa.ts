// The service worker (built by vite-plugin-pwa into /sw.js). It is registered after the first
// draw, so the start's weight and time are the same with or without it. A new version installs
// in the background and waits: it takes over on the next start, or now if the owner taps the
// button beside "新版本已就绪" (the page reloads then, so never under a half-filled form unasked).
import { reactive } from 'vue'

export const appUpdate = reactive({ ready: false })

let waitingWorker: ServiceWorker | null = null

function offer(worker: ServiceWorker | null) {
  // Without a controller this is the first install, not an update: nothing to offer.
  if (!worker || !navigator.serviceWorker.controller) return
  waitingWorker = worker
  appUpdate.ready = true
}

function watch(reg: ServiceWorkerRegistration) {
  offer(reg.waiting)
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(worker)
    })
  })
  // A phone keeps the app open for days: look for a new version whenever it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') reg.update().catch(() => undefined)
  })
}

/** Registers /sw.js; does nothing where service workers are unavailable (http, old browsers). */
export async function registerServiceWorker(url = `${import.meta.env.BASE_URL}sw.js`) {
  if (!('serviceWorker' in navigator)) return
  try {
    watch(await navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }))
  } catch (err) {
    console.error('[pwa] service worker', err)
  }
}

/** "立即更新": the waiting version takes over and the page reloads on it. */
export function updateNow(): void {
  const worker = waitingWorker
  if (!worker) return
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  })
  worker.postMessage({ type: 'SKIP_WAITING' })
}

/** "稍后": the new version waits for the next start. */
export function updateLater(): void {
  appUpdate.ready = false
}
