// A provider's sign-in in a pop-up: the pop-up goes to the provider by way of our server, and its
// answer (a one-time code) comes back by a message or, where the opener cannot be reached, through
// local storage. Loaded with the first provider sign-in.
import { PlatformError, type Provider } from '../ports.js';
import type { KeyValueStorage } from './session.js';
import { newDocId } from './store.js';

export interface PopupRequest {
  /** The pop-up, opened while the tap still counted as the person's own. */
  popup: Window;
  provider: Provider;
  /** The server's address ('' = the page's own origin). */
  base: string;
  storage: KeyValueStorage;
  window: Window;
}

/** Sends the pop-up on its way and waits for the code it brings back. */
export function popupCode({ popup, provider, base, storage, window: w }: PopupRequest): Promise<string> {
  const req = newDocId();
  const relayKey = `ft-oidc:${req}`;
  popup.location.href = `${base}/auth/oidc/${provider}/start?mode=popup&req=${req}`;
  const origin = new URL(base || w.location.origin).origin;
  return new Promise<string>((resolve, reject) => {
    let closedAt = 0;
    const settle = (d: { ftAuth?: string; ftAuthError?: string } | null) => {
      if (d?.ftAuth) {
        done();
        resolve(d.ftAuth);
      } else if (d?.ftAuthError) {
        done();
        reject(new PlatformError('auth/internal-error', d.ftAuthError));
      }
    };
    const relayed = () => {
      try {
        const raw = storage.getItem(relayKey);
        if (raw) {
          storage.removeItem(relayKey);
          settle(JSON.parse(raw));
        }
      } catch {
        /* unreadable: keep waiting for the message */
      }
    };
    const timer = setInterval(() => {
      relayed();
      if (!popup.closed) return;
      // A closed pop-up may still have left its answer; give it a moment before giving up.
      closedAt ||= Date.now();
      if (Date.now() - closedAt > 1500) {
        done();
        reject(new PlatformError('auth/popup-closed-by-user', 'The sign-in window was closed before signing in.'));
      }
    }, 300);
    const onMessage = (ev: MessageEvent) => {
      if (ev.origin !== origin) return;
      settle(ev.data as { ftAuth?: string; ftAuthError?: string });
    };
    const done = () => {
      clearInterval(timer);
      w.removeEventListener('message', onMessage);
      try {
        storage.removeItem(relayKey);
      } catch {
        /* nothing kept */
      }
    };
    w.addEventListener('message', onMessage);
  });
}
