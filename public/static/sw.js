// Fairtally's service worker. It takes over at once and deliberately has no fetch handler: every
// request, the page and all data alike, goes to the network, so nothing stale is ever served.
// Push handling joins here later.
self.addEventListener('install', () => {
  self.skipWaiting();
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
