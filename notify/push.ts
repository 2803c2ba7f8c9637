// Push on this device: whether it can work here, turning it on and off, keeping the registered
// subscription current, and what arrives while the app is open or is tapped. In a browser the
// "token" is the push subscription (JSON), made with the server's public key; in the phone shell
// the device's push bridge supplies permission, token and events.
import { callFunction, device, platformName, storage, timeZone, isStandalone, type Session } from '../shell/index.js';

export const PUSH_TOKEN_KEY = 'ft_push_token';
/** Whom the stored token is registered for: a device shared by two people follows whoever signs in. */
export const PUSH_UID_KEY = 'ft_push_uid';
export type PushStatus = 'ok' | 'ios-home-screen' | 'no';

export const BLOCKED_PHONE = "Notifications are blocked. Turn them on for Fairtally in your phone's Settings.";
export const BLOCKED_BROWSER = 'Notifications are blocked for this site. Allow them in your browser settings.';
export const NO_TOKEN = "Couldn't turn on notifications. Try again.";

/** What arrives: the payload's data record as the service worker or bridge hands it over. */
export type PushData = Record<string, unknown> & { kind?: string; link?: string; title?: string; body?: string };
export interface PushHandlers {
  foreground(title: string, body: string, data: PushData): void;
  tap(data: PushData): void;
}

/** The support status; any failure while working it out counts as "no". */
export function supportStatus(): PushStatus {
  try {
    if (platformName() !== 'web') return 'ok';
    if (/iPhone|iPad|iPod/.test(navigator.userAgent) && !isStandalone()) return 'ios-home-screen';
    return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window ? 'ok' : 'no';
  } catch {
    return 'no';
  }
}

export const storedToken = () => storage.get(PUSH_TOKEN_KEY);

async function serverKey(): Promise<Uint8Array> {
  const r = await fetch(new URL('push/key', location.origin + '/').href);
  const { publicKey } = (await r.json()) as { publicKey?: string };
  if (!r.ok || typeof publicKey !== 'string') throw new Error(NO_TOKEN);
  const b = atob(publicKey.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(b, (c) => c.charCodeAt(0));
}

async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register('./sw.js', { scope: './' });
  return navigator.serviceWorker.ready;
}

const sameKey = (sub: PushSubscription, key: Uint8Array) => {
  const k = sub.options?.applicationServerKey;
  if (!k) return true;
  const a = new Uint8Array(k);
  return a.length === key.length && a.every((v, i) => v === key[i]);
};

/** The browser's subscription for this server's key, made when there is none (or one for an old key). */
async function browserToken(reg: ServiceWorkerRegistration): Promise<string | null> {
  const key = await serverKey();
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub, key)) {
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  return sub ? JSON.stringify(sub) : null;
}

/** Turns push on for this device; yields the token or fails with one of the three messages. */
export async function turnOn(uid: string): Promise<string> {
  let token: string | null;
  const platform = platformName();
  if (platform !== 'web') {
    const bridge = await device.pushBridge();
    const perm = bridge ? await bridge.requestPermission() : 'denied';
    if (perm !== 'granted' || !bridge) throw new Error(BLOCKED_PHONE);
    if (platform === 'android') {
      await bridge.createChannel({ id: 'fairtally', name: 'Tally', description: 'Bills, money heads-ups and reminders', importance: 4 }).catch(() => undefined);
    }
    token = await bridge.fetchToken();
  } else {
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') throw new Error(BLOCKED_BROWSER);
    token = await browserToken(await workerRegistration()).catch(() => null);
  }
  if (!token) throw new Error(NO_TOKEN);
  await callFunction('registerPush', { token, platform, tz: timeZone() });
  // kept only once the server has it: a stored token means the server can reach this device
  storage.set(PUSH_TOKEN_KEY, token);
  storage.set(PUSH_UID_KEY, uid);
  return token;
}

/** Turns push off; a failing unregisterPush keeps the token and reaches the caller. */
export async function turnOff(): Promise<void> {
  const token = storedToken();
  try {
    if (platformName() !== 'web') await (await device.pushBridge())?.deleteToken();
    else {
      const reg = await navigator.serviceWorker?.getRegistration('./');
      const sub = await reg?.pushManager.getSubscription();
      await sub?.unsubscribe();
    }
  } catch {
    /* the server forgets the device either way */
  }
  await callFunction('unregisterPush', { token: token ?? null });
  storage.remove(PUSH_TOKEN_KEY);
  storage.remove(PUSH_UID_KEY);
}

/** Where the service worker finds whether numbers are hidden (it cannot read the page's storage). */
export const DEVICE_CACHE = 'fairtally-device';
export const HIDE_ENTRY = 'ft-hide';

/** Tells the service worker whether numbers are hidden, so the notifications it shows hide them too. */
export async function shareHidden(hidden: boolean): Promise<void> {
  try {
    if (typeof caches === 'undefined' || !('serviceWorker' in navigator)) return;
    const reg = await navigator.serviceWorker.getRegistration('./');
    if (!reg) return;
    const cache = await caches.open(DEVICE_CACHE);
    await cache.put(new URL(HIDE_ENTRY, reg.scope).href, new Response(hidden ? '1' : '0'));
  } catch {
    /* the worker keeps what it knew */
  }
}

let handlers: PushHandlers | null = null;
let stopNative: () => void = () => undefined;
let workerMessages = false;

function listenToWorker(): void {
  if (workerMessages || !('serviceWorker' in navigator)) return;
  workerMessages = true;
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { ft?: string; title?: string; body?: string; data?: PushData } | null;
    if (!m || !handlers || !storedToken()) return;
    if (m.ft === 'push') handlers.foreground(String(m.title ?? ''), String(m.body ?? ''), m.data ?? {});
    else if (m.ft === 'tap') handlers.tap(m.data ?? {});
  });
  navigator.serviceWorker.startMessages();
}

/**
 * Registers this device's token for the signed-in person; the token is kept once the server has it.
 * Signing out leaves push on, so the next person to sign in here takes the device over.
 */
async function registerFor(session: Session, token: string, platform: string, replaces: string | null = null): Promise<void> {
  await callFunction('registerPush', { token, platform, tz: timeZone(), ...(replaces ? { replaces } : {}) });
  if (!session.live) return;
  storage.set(PUSH_TOKEN_KEY, token);
  storage.set(PUSH_UID_KEY, session.uid ?? '');
}

/** After each sign-in and right after turning on: keeps the token current and hands arrivals to the handlers. */
export async function startListeners(session: Session, status: PushStatus, h: PushHandlers): Promise<void> {
  const stored = storedToken();
  if (!stored) return;
  handlers = h;
  const platform = platformName();
  try {
    if (platform !== 'web') {
      const bridge = await device.pushBridge();
      if (!bridge || !session.live) return;
      // listening again (after turning push on) replaces the last set; the session's end stops them
      stopNative();
      const stops = [
        bridge.on('tokenReceived', (t) => {
          if (t === storedToken() || !session.live) return;
          storage.set(PUSH_TOKEN_KEY, t);
          registerFor(session, t, platform).catch(() => undefined);
        }),
        bridge.on('notificationReceived', (n) => session.live && h.foreground(n.title, n.body, n.data as PushData)),
        bridge.on('notificationActionPerformed', (data) => session.live && h.tap(data as PushData)),
      ];
      stopNative = () => stops.forEach((stop) => stop());
      session.onDrop(() => stopNative());
      if (storage.get(PUSH_UID_KEY) !== session.uid) await registerFor(session, stored, platform);
      return;
    }
    if (status !== 'ok' || Notification.permission !== 'granted') return;
    listenToWorker();
    const token = await browserToken(await workerRegistration());
    if (token && session.live && (token !== stored || storage.get(PUSH_UID_KEY) !== session.uid)) {
      await registerFor(session, token, 'web', token !== stored ? stored : null);
    }
  } catch (e) {
    console.warn('push listeners', e);
  }
}
