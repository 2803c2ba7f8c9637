// Device services for the browser, with room for a phone-shell bridge. Storage treats anything
// unreadable as missing and ignores failed writes, so a locked-down browser never breaks a screen.

export type PlatformName = 'ios' | 'android' | 'web';

/** Minimal key-value storage the device offers; window.localStorage fits it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function browserStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Local storage that never throws: unreadable gives null, failed writes are ignored. */
export function safeStorage(source: () => KeyValueStorage | null = browserStorage) {
  return {
    get(key: string): string | null {
      try {
        const v = source()?.getItem(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        source()?.setItem(key, value);
      } catch {
        /* full or blocked storage: the setting just is not kept */
      }
    },
    remove(key: string): void {
      try {
        source()?.removeItem(key);
      } catch {
        /* ignored */
      }
    },
    /** Parsed JSON, or null when missing or not valid JSON. */
    getJSON<T = unknown>(key: string): T | null {
      const text = this.get(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    setJSON(key: string, value: unknown): void {
      try {
        this.set(key, JSON.stringify(value));
      } catch {
        /* a value that cannot be written as JSON is not kept */
      }
    },
  };
}

export type SafeStorage = ReturnType<typeof safeStorage>;

/** The device's local key-value storage. */
export const storage: SafeStorage = safeStorage();

/** The device's time-zone name, "America/New_York" when it gives none. */
export function timeZone(): string {
  try {
    const tz = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (tz) return tz;
  } catch {
    /* fall through */
  }
  return 'America/New_York';
}

interface NativeBridgeWindow {
  Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean };
}

/** "ios" or "android" inside the phone shell, "web" in a browser. */
export function platformName(): PlatformName {
  try {
    const cap = (globalThis as unknown as NativeBridgeWindow).Capacitor;
    const p = cap?.isNativePlatform?.() ? cap.getPlatform?.() : undefined;
    if (p === 'ios' || p === 'android') return p;
  } catch {
    /* no bridge */
  }
  return 'web';
}

/** True inside the phone's native shell. */
export function isNative(): boolean {
  return platformName() !== 'web';
}

/** True when the page runs as an installed home-screen app. */
export function isStandalone(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

/** True when the system asks for reduced motion. */
export function prefersReducedMotion(): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/** Vibrates a pattern of milliseconds where the device can; failures are ignored. */
export function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    /* ignored */
  }
}

/** Copies text to the clipboard; false when the device refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Offers the system share sheet: "shared", "dismissed", or "none" when there is no share sheet. */
export async function shareLink(data: { title?: string; text?: string; url?: string }): Promise<'shared' | 'dismissed' | 'none'> {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'none';
  try {
    await navigator.share(data);
    return 'shared';
  } catch {
    return 'dismissed';
  }
}

/** A picked file read as Base64 (no "data:" prefix). */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  base64: string;
}

/** Reads one file as Base64. */
export function readFileBase64(file: File): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve({ name: file.name, type: file.type, size: file.size, base64: text.slice(text.indexOf(',') + 1) });
    };
    reader.readAsDataURL(file);
  });
}

/** Opens the file picker; yields the chosen files (none when the person cancels). */
export function pickFiles(accept: string, multiple = true): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/** Sets the app badge count where the device has one; failures are ignored. */
export function setBadge(count: number): void {
  if (isNative()) {
    void import('./push-bridge.js').then((m) => m.setNativeBadge(count)).catch(() => undefined);
    return;
  }
  try {
    const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    if (count > 0) void nav.setAppBadge?.(count)?.catch(() => undefined);
    else void nav.clearAppBadge?.()?.catch(() => undefined);
  } catch {
    /* no badge on this device */
  }
}

/**
 * The phone shell's push messaging bridge in the app's terms (null in a browser). It is needed only
 * once push is on, so its code loads then.
 */
export const pushBridge = (): Promise<import('./push-bridge.js').PushBridge | null> => import('./push-bridge.js').then((m) => m.pushBridge());
export type { PushBridge, PushArrival, PushChannel } from './push-bridge.js';

let wakeLock: { release(): Promise<void> } | null = null;

/** Keeps the screen on (display mode); false when the device refuses. */
export async function keepAwake(on: boolean): Promise<boolean> {
  try {
    if (!on) {
      await wakeLock?.release();
      wakeLock = null;
      return true;
    }
    const nav = navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> } };
    if (!nav.wakeLock) return false;
    wakeLock = await nav.wakeLock.request('screen');
    return true;
  } catch {
    return false;
  }
}

/** Enters or leaves full screen; false when the device refuses. */
export async function fullScreen(on: boolean): Promise<boolean> {
  try {
    if (on) await document.documentElement.requestFullscreen?.();
    else if (document.fullscreenElement) await document.exitFullscreen();
    return true;
  } catch {
    return false;
  }
}
