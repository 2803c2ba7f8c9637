/// <reference lib="webworker" />
// Fairtally's service worker. It takes over at once and deliberately has no fetch handler: every
// request, the page and all data alike, goes to the network, so nothing stale is ever served.
// It shows the push messages the server sends and opens the app when one is tapped. Vite builds
// it to the web root as sw.js, outside the hashed assets, so its address stays the one the page
// registers.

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

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What a push carries, read the way the page reads it; plain text becomes the body. */
function readPush(data: PushMessageData | null): { title: string; body: string; icon: string; kind: string; link: string; data: Rec } {
  let payload: Rec;
  try {
    payload = rec(data?.json());
  } catch {
    payload = { notification: { body: data?.text() ?? '' } };
  }
  const n = rec(payload.notification);
  const d = rec(payload.data);
  return {
    title: str(n.title) || str(d.title) || 'Tally',
    body: str(n.body) || str(d.body),
    icon: str(n.icon) || 'icon-192.png',
    kind: str(d.kind),
    link: str(rec(payload.fcmOptions).link) || str(d.link) || './',
    data: d,
  };
}

// While numbers are hidden on this device the page leaves "1" here (the worker cannot read the
// page's storage); every amount then shows as "$•••", by the app's own rule for amounts. Nothing is
// imported: the worker is a classic script and shares no code with the page.
const DEVICE_CACHE = 'fairtally-device';
const AMOUNT = /[-\u2212]?\$\s?\d(?:[\d,]*\d)?(?:\.\d+)?(?:\s?(?:k|K|m|M|million|billion)\b)?/g;

async function numbersHidden(): Promise<boolean> {
  try {
    const r = await caches.match(new URL('ft-hide', self.registration.scope).href, { cacheName: DEVICE_CACHE });
    return (await r?.text()) === '1';
  } catch {
    return false;
  }
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  const m = readPush(event.data);
  event.waitUntil(
    (async () => {
      if (await numbersHidden()) {
        m.title = m.title.replace(AMOUNT, '$•••');
        m.body = m.body.replace(AMOUNT, '$•••');
      }
      // a daily message or warning replaces the last one; each reminder stays
      const tag = m.kind === 'reminder' ? undefined : 'fairtally-daily';
      await self.registration.showNotification(m.title, {
        body: m.body,
        icon: m.icon,
        badge: 'icon-192.png',
        ...(tag ? { tag } : {}),
        data: { ...m.data, link: m.link },
      });
      // an open app hears of it too (a toast, and a fresh look at requests)
      for (const c of await windows()) c.postMessage({ ft: 'push', title: m.title, body: m.body, data: { ...m.data, link: m.link } });
    })(),
  );
});

/** Where a tap opens: the message's link while it stays inside the app, else the app's start. */
function tapTarget(link: string): string {
  const scope = self.registration.scope;
  try {
    const url = new URL(link || './', scope);
    if (url.href.startsWith(scope)) return url.href;
  } catch {
    /* the app's start */
  }
  return scope;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = rec(event.notification.data);
  const target = tapTarget(str(data.link));
  event.waitUntil(
    (async () => {
      const open = (await windows()).find((c) => c.url.startsWith(self.registration.scope));
      if (open) {
        // the open app decides what the tap shows; its address stays as it is
        open.postMessage({ ft: 'tap', data });
        await (open as WindowClient).focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
