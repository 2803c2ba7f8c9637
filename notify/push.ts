// Push on this device: whether it can work here, turning it on and off, keeping the registered
// subscription current, and what arrives while the app is open or is tapped. In a browser the
// "token" is the push subscription (JSON), made with the server's public key; in the phone shell
// the native push bridge supplies permission, token and events.
import { callFunction, platformName, storage, timeZone, isStandalone, type Session } from '../shell/index.js';

export const PUSH_TOKEN_KEY = 'ft_push_token';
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

interface NativePush {
  requestPermissions(): Promise<{ receive: string }>;
  createChannel?(c: { id: string; name: string; description: string; importance: number }): Promise<void>;
  register(): Promise<void>;
  unregister?(): Promise<void>;
  addListener(name: string, cb: (e: Record<string, unknown>) => void): Promise<unknown> | unknown;
}

function nativePush(): NativePush | null {
  const cap = (globalThis as { Capacitor?: { Plugins?: { PushNotifications?: NativePush } } }).Capacitor;
  return cap?.Plugins?.PushNotifications ?? null;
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

let nativeToken: Promise<string | null> | null = null;

function fetchNativeToken(bridge: NativePush): Promise<string | null> {
  nativeToken ??= new Promise<string | null>((resolve) => {
    void bridge.addListener('registration', (e) => resolve(typeof e.value === 'string' ? e.value : null));
    void bridge.addListener('registrationError', () => resolve(null));
    bridge.register().catch(() => resolve(null));
  }).finally(() => (nativeToken = null));
  return nativeToken;
}

/** Turns push on for this device; yields the token or fails with one of the three messages. */
export async function turnOn(): Promise<string> {
  let token: string | null;
  const platform = platformName();
  if (platform !== 'web') {
    const bridge = nativePush();
    const perm = bridge ? await bridge.requestPermissions() : { receive: 'denied' };
    if (perm.receive !== 'granted' || !bridge) throw new Error(BLOCKED_PHONE);
    if (platform === 'android') {
      await bridge.createChannel?.({ id: 'fairtally', name: 'Tally', description: 'Bills, money heads-ups and reminders', importance: 4 }).catch(() => undefined);
    }
    token = await fetchNativeToken(bridge);
  } else {
    const perm = await Notification.requestPermission();
    if (perm !== 'granted') throw new Error(BLOCKED_BROWSER);
    token = await browserToken(await workerRegistration()).catch(() => null);
  }
  if (!token) throw new Error(NO_TOKEN);
  await callFunction('registerPush', { token, platform, tz: timeZone() });
  // kept only once the server has it: a stored token means the server can reach this device
  storage.set(PUSH_TOKEN_KEY, token);
  return token;
}

/** Turns push off; a failing unregisterPush keeps the token and reaches the caller. */
export async function turnOff(): Promise<void> {
  const token = storedToken();
  try {
    if (platformName() !== 'web') await nativePush()?.unregister?.();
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
}

let handlers: PushHandlers | null = null;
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

/** After each sign-in and right after turning on: keeps the token current and hands arrivals to the handlers. */
export async function startListeners(session: Session, status: PushStatus, h: PushHandlers): Promise<void> {
  const stored = storedToken();
  if (!stored) return;
  handlers = h;
  const platform = platformName();
  try {
    if (platform !== 'web') {
      const bridge = nativePush();
      if (!bridge) return;
      void bridge.addListener('registration', (e) => {
        const t = typeof e.value === 'string' ? e.value : '';
        if (!t || t === storedToken() || !session.live) return;
        storage.set(PUSH_TOKEN_KEY, t);
        callFunction('registerPush', { token: t, platform, tz: timeZone() }).catch(() => undefined);
      });
      void bridge.addListener('pushNotificationReceived', (n) => h.foreground(String(n.title ?? ''), String(n.body ?? ''), (n.data as PushData) ?? {}));
      void bridge.addListener('pushNotificationActionPerformed', (a) => h.tap(((a.notification as { data?: PushData } | undefined)?.data as PushData) ?? {}));
      return;
    }
    if (status !== 'ok' || Notification.permission !== 'granted') return;
    listenToWorker();
    const token = await browserToken(await workerRegistration());
    if (token && token !== stored && session.live) {
      await callFunction('registerPush', { token, platform: 'web', tz: timeZone(), replaces: stored });
      storage.set(PUSH_TOKEN_KEY, token);
    }
  } catch (e) {
    console.warn('push listeners', e);
  }
}
