// The phone shell's push messaging and app badge bridges, in the app's own terms: the shell's event
// names and records stay here. Loaded on demand through the device port (platform/device.ts).
import { isNative } from './device.js';

interface NativeBadge {
  checkPermissions(): Promise<{ display?: string }>;
  set(o: { count: number }): Promise<void>;
  clear(): Promise<void>;
}

interface NativePushPlugin {
  requestPermissions(): Promise<{ receive?: string }>;
  createChannel?(c: PushChannel): Promise<void>;
  register(): Promise<void>;
  unregister?(): Promise<void>;
  addListener(name: string, cb: (e: Record<string, unknown>) => void): Promise<{ remove(): unknown }> | { remove(): unknown };
}

function nativePlugin<T>(name: string): T | null {
  try {
    if (!isNative()) return null;
    const cap = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
    return (cap?.Plugins?.[name] as T | undefined) ?? null;
  } catch {
    return null;
  }
}

export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
}

/** A notification as the bridge hands it over while the app is open. */
export interface PushArrival {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** The phone shell's push messaging, in the app's terms. Every `on` gives back its stop. */
export interface PushBridge {
  /** "granted", or what the person answered instead. */
  requestPermission(): Promise<string>;
  createChannel(c: PushChannel): Promise<void>;
  /** The device's token, or null when the bridge gives none. */
  fetchToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  on(event: 'tokenReceived', cb: (token: string) => void): () => void;
  on(event: 'notificationReceived', cb: (n: PushArrival) => void): () => void;
  on(event: 'notificationActionPerformed', cb: (data: Record<string, unknown>) => void): () => void;
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function listen(plugin: NativePushPlugin, name: string, cb: (e: Record<string, unknown>) => void): () => void {
  let stopped = false;
  let handle: { remove(): unknown } | null = null;
  Promise.resolve(plugin.addListener(name, (e) => !stopped && cb(record(e)))).then(
    (h) => (stopped ? h.remove() : (handle = h)),
    () => undefined,
  );
  return () => {
    stopped = true;
    handle?.remove();
  };
}

/** The push bridge inside the phone shell; null in a browser. */
export function pushBridge(): PushBridge | null {
  const plugin = nativePlugin<NativePushPlugin>('PushNotifications');
  if (!plugin) return null;
  return {
    requestPermission: async () => (await plugin.requestPermissions()).receive ?? 'denied',
    createChannel: async (c) => {
      await plugin.createChannel?.(c);
    },
    fetchToken: () =>
      new Promise<string | null>((resolve) => {
        const stops: Array<() => void> = [];
        const done = (t: string | null) => {
          stops.forEach((stop) => stop());
          resolve(t);
        };
        stops.push(listen(plugin, 'registration', (e) => done(typeof e.value === 'string' && e.value ? e.value : null)));
        stops.push(listen(plugin, 'registrationError', () => done(null)));
        // a bridge that never answers counts as no token
        const late = setTimeout(() => done(null), 30_000);
        stops.push(() => clearTimeout(late));
        plugin.register().catch(() => done(null));
      }),
    deleteToken: async () => {
      await plugin.unregister?.();
    },
    on(event: string, cb: (v: never) => void) {
      const call = cb as (v: unknown) => void;
      if (event === 'tokenReceived') return listen(plugin, 'registration', (e) => typeof e.value === 'string' && e.value && call(e.value));
      if (event === 'notificationReceived') {
        return listen(plugin, 'pushNotificationReceived', (n) =>
          call({ title: typeof n.title === 'string' ? n.title : '', body: typeof n.body === 'string' ? n.body : '', data: record(n.data) }),
        );
      }
      return listen(plugin, 'pushNotificationActionPerformed', (a) => call(record(record(a.notification).data)));
    },
  } as PushBridge;
}

/** Sets the shell's app badge: nothing without its permission, 0 clears it; failures are ignored. */
export async function setNativeBadge(count: number): Promise<void> {
  const native = nativePlugin<NativeBadge>('Badge');
  if (!native) return;
  try {
    if ((await native.checkPermissions()).display !== 'granted') return;
    await (count > 0 ? native.set({ count }) : native.clear());
  } catch {
    /* no badge on this device */
  }
}
