/* global self, caches, Request */
// Part of the service worker (imported by sw.js): a copy of config.json from the install on, in
// the cache that its network-first route falls back to, so that even the first start without a
// network has the operator's settings. A failure leaves the route to fill the cache itself.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('lanhe-config')
      .then((cache) => cache.add(new Request('/config.json', { cache: 'no-cache' })))
      .catch(() => undefined),
  )
})
