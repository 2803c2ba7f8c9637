// The adapter for our own server: fetch for reads, accounts and functions; one WebSocket per page for
// every live listener, and for writes while it is open. Works in the browser and in Node (pass `ws` and a storage).
//
//   http.ts       requests and error records
//   session.ts    the account: sign-in, tokens and their refresh, account-change events
//   live.ts       the listener socket; reconnect.ts is its state machine
//   store.ts      the Store port (http for reads, live for listeners, either for writes)
//   functions.ts  the Functions port
import type { Platform } from '../ports.js';
import { createFunctions, FUNCTION_TIMEOUT_MS } from './functions.js';
import { createHttp } from './http.js';
import { createLive, type SocketCtor } from './live.js';
import type { LiveState } from './reconnect.js';
import { createSession, memoryStorage, type KeyValueStorage } from './session.js';
import { createStore } from './store.js';

export { FUNCTION_TIMEOUT_MS } from './functions.js';
export type { SocketCtor, SocketLike } from './live.js';
export type { LiveState } from './reconnect.js';
export type { KeyValueStorage } from './session.js';
export { MAX_BATCH_WRITES, newDocId } from './store.js';

export interface LocalPlatformOptions {
  /** Address of the server, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  WebSocket?: SocketCtor | (new (url: string) => unknown);
  storage?: KeyValueStorage;
  /** How long a function call may take before it gives up (130 s). */
  functionTimeoutMs?: number;
  /** How often a quiet listener socket is checked for life (25 s); it is replaced when the check goes unanswered. */
  keepaliveMs?: number;
  /** Writes go over the listener socket while it is open and signed in (the default); false sends every write by HTTP. */
  commitsOverSocket?: boolean;
}

export interface LocalPlatform extends Platform {
  /** Closes the listener socket and stops reconnecting (tests and page teardown). */
  close(): void;
  /** Where the listener socket is in its life (idle, connecting, authenticating, open, backoff, refused, closed). */
  liveState(): LiveState;
}

export function createLocalPlatform(opts: LocalPlatformOptions = {}): LocalPlatform {
  const g = globalThis as unknown as { location?: Location; WebSocket?: SocketCtor; localStorage?: KeyValueStorage };
  const safeLocalStorage = (): KeyValueStorage | null => {
    try {
      return g.localStorage ?? null;
    } catch {
      return null;
    }
  };
  const http = createHttp((opts.baseUrl ?? g.location?.origin ?? '').replace(/\/+$/, ''));
  const session = createSession(http, opts.storage ?? safeLocalStorage() ?? memoryStorage());
  const live = createLive({
    base: http.base,
    WebSocket: (opts.WebSocket ?? g.WebSocket) as SocketCtor | undefined,
    session,
    keepaliveMs: opts.keepaliveMs ?? 25_000,
  });
  // The socket speaks for one account: a change of account starts it over.
  session.onIdentity(() => live.identityChanged());
  return {
    store: createStore(http, session, opts.commitsOverSocket === false ? { ...live, commit: () => null } : live),
    auth: session.auth,
    functions: createFunctions(http, session, opts.functionTimeoutMs ?? FUNCTION_TIMEOUT_MS),
    close: () => live.close(),
    liveState: () => live.state(),
  };
}
