/// <reference lib="webworker" />
// Fairtally's service worker. It takes over at once and deliberately has no fetch handler: every
// request, the page and all data alike, goes to the network, so nothing stale is ever served.
// Push handling joins here later. Vite builds it to the web root as sw.js, outside the hashed
// assets, so its address stays the one the page registers.

// Every file is a module (moduleDetection "force"), so this `self` is the worker's alone and stays
// out of the page's types.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // drop caches an earlier version may have left
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith('ft-')).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

