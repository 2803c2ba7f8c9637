// The adapter for our own server: fetch for reads, writes, accounts and functions; one WebSocket per
// page for every live listener. Works in the browser and in Node (pass `ws` and a storage).
import {
  PlatformError,
  fieldValues,
  type Auth,
  type AuthUser,
  type Batch,
  type DocData,
  type DocSnap,
  type Functions,
  type Platform,
  type Provider,
  type Query,
  type Store,
  type Unsubscribe,
} from '../ports.js';

/** The parts of a WebSocket this adapter uses (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketCtor = new (url: string) => SocketLike;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalPlatformOptions {
  /** Address of the server, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  WebSocket?: SocketCtor | (new (url: string) => unknown);
  storage?: KeyValueStorage;
  /** How long a function call may take before it gives up (130 s). */
  functionTimeoutMs?: number;
  /** How often a quiet listener socket is checked for life (25 s); it is replaced when the check goes unanswered. */
  keepaliveMs?: number;
}

export interface LocalPlatform extends Platform {
  /** Closes the listener socket and stops reconnecting (tests and page teardown). */
  close(): void;
}

export const MAX_BATCH_WRITES = 400;
export const FUNCTION_TIMEOUT_MS = 130_000;
const SESSION_KEY = 'ft-session';
const OPEN = 1;

type Write =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

interface Session {
  refreshToken: string;
  user: AuthUser;
}

interface ServerSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AuthUser;
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newDocId(): string {
  let s = '';
  while (s.length < 20) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    // 248 = 4 × 62: bytes above it are skipped so every character is equally likely.
    for (const b of bytes) if (b < 248 && s.length < 20) s += ID_CHARS[b % 62];
  }
  return s;
}

const fnCode = (status: unknown) => 'functions/' + String(status ?? 'unknown').toLowerCase().replace(/_/g, '-');

export function createLocalPlatform(opts: LocalPlatformOptions = {}): LocalPlatform {
  const g = globalThis as unknown as {
    location?: Location;
    window?: Window;
    WebSocket?: SocketCtor;
    localStorage?: KeyValueStorage;
    history?: History;
  };
  const base = (opts.baseUrl ?? g.location?.origin ?? '').replace(/\/+$/, '');
  const WS = (opts.WebSocket ?? g.WebSocket) as SocketCtor | undefined;
  const storage: KeyValueStorage = opts.storage ?? safeLocalStorage() ?? memoryStorage();
  const fnTimeout = opts.functionTimeoutMs ?? FUNCTION_TIMEOUT_MS;

  function safeLocalStorage(): KeyValueStorage | null {
    try {
      return g.localStorage ?? null;
    } catch {
      return null;
    }
  }

  // ---------- HTTP ----------

  async function post(
    path: string,
    body: unknown,
    opts2: { token?: string | null; signal?: AbortSignal; offline: string } = { offline: 'unavailable' },
  ): Promise<Record<string, unknown>> {
    let r: Response;
    try {
      r = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(opts2.token ? { Authorization: `Bearer ${opts2.token}` } : {}) },
        body: JSON.stringify(body),
        signal: opts2.signal,
      });
    } catch (e) {
      if ((e as Error).name === 'AbortError') throw e;
      throw new PlatformError(opts2.offline, "Can't reach the server. Check your connection and try again.");
    }
    let out: Record<string, unknown> | null = null;
    try {
      out = (await r.json()) as Record<string, unknown>;
    } catch {
      out = null;
    }
    if (!out || typeof out !== 'object') throw new PlatformError('unknown', `The server answered ${r.status}.`);
    return Object.assign(out, { __status: r.status });
  }

  function failure(out: Record<string, unknown>): PlatformError | null {
    const err = out.error as { code?: string; message?: string } | undefined;
    if (!err) return null;
    return new PlatformError(err.code ?? 'unknown', err.message ?? 'Something went wrong.');
  }

  // ---------- Auth ----------

  let session: Session | null = loadSession();
  let user: AuthUser | null = session?.user ?? null;
  let idToken: { token: string; exp: number } | null = null;
  let refreshing: Promise<string | null> | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  let providers: { google: boolean; microsoft: boolean } | null = null;

  function loadSession(): Session | null {
    try {
      const raw = storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Session;
      return typeof s?.refreshToken === 'string' && typeof s.user?.uid === 'string' ? s : null;
    } catch {
      return null;
    }
  }

  function saveSession(): void {
    try {
      if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
      else storage.removeItem(SESSION_KEY);
    } catch {
      /* storage full or blocked: the session lasts for this page only */
    }
  }

  function adopt(s: ServerSession): AuthUser {
    const u: AuthUser = {
      uid: s.user.uid,
      email: s.user.email ?? null,
      displayName: s.user.displayName ?? null,
      photoURL: s.user.photoURL ?? null,
    };
    const changed = user?.uid !== u.uid;
    session = { refreshToken: s.refreshToken, user: u };
    idToken = { token: s.idToken, exp: Date.now() + s.expiresIn * 1000 };
    saveSession();
    user = u;
    if (changed) announce();
    return u;
  }

  function dropSession(): void {
    const had = user !== null;
    session = null;
    user = null;
    idToken = null;
    saveSession();
    if (had) announce();
  }

  function announce(): void {
    live.identityChanged();
    for (const cb of [...authListeners]) cb(user);
  }

  async function authCall(path: string, body: unknown): Promise<ServerSession> {
    const out = await post(path, body, { offline: 'auth/network-request-failed' });
    const err = failure(out);
    if (err) throw err;
    return out as unknown as ServerSession;
  }

  function refresh(): Promise<string | null> {
    if (!session) return Promise.resolve(null);
    if (!refreshing) {
      const rt = session.refreshToken;
      refreshing = (async () => {
        try {
          const s = await authCall('/auth/token', { refreshToken: rt });
          if (session?.refreshToken !== rt) return idToken?.token ?? null;
          adopt(s);
          return s.idToken;
        } catch (e) {
          // A refused refresh token ends the session; a network failure keeps it for later.
          if (e instanceof PlatformError && e.code === 'unauthenticated' && session?.refreshToken === rt) dropSession();
          throw e;
        } finally {
          refreshing = null;
        }
      })();
    }
    return refreshing;
  }

  async function currentToken(): Promise<string | null> {
    if (!session) return null;
    if (idToken && idToken.exp - 60_000 > Date.now()) return idToken.token;
    try {
      return await refresh();
    } catch {
      return null;
    }
  }

  const ready: Promise<void> = (async () => {
    const hash = g.location?.hash ?? '';
    const m = /[#&]ftauth=([^&]+)/.exec(hash);
    if (m) {
      try {
        g.history?.replaceState(null, '', g.location!.pathname + g.location!.search);
      } catch {
        /* address left as it is */
      }
      try {
        adopt(await authCall('/auth/exchange', { code: decodeURIComponent(m[1]) }));
        return;
      } catch (e) {
        console.warn('redirect sign-in failed:', (e as Error).message);
      }
    }
    if (session) await refresh().catch(() => undefined);
  })();

  if (g.window) {
    void fetch(base + '/auth/config')
      .then((r) => r.json())
      .then((c: { google: boolean; microsoft: boolean }) => (providers = c))
      .catch(() => undefined);
  }

  const LABEL: Record<Provider, string> = { google: 'Google', microsoft: 'Microsoft' };

  async function providerReady(p: Provider): Promise<void> {
    if (!providers) {
      try {
        providers = (await (await fetch(base + '/auth/config')).json()) as { google: boolean; microsoft: boolean };
      } catch {
        throw new PlatformError('auth/network-request-failed', "Can't reach the server. Check your connection and try again.");
      }
    }
    if (!providers[p]) throw new PlatformError('auth/operation-not-allowed', `${LABEL[p]} sign-in isn't set up on this server.`);
  }

  const auth: Auth = {
    current: () => user,
    onChange(cb) {
      let on = true;
      void ready.then(() => {
        if (!on) return;
        authListeners.add(cb);
        cb(user);
      });
      return () => {
        on = false;
        authListeners.delete(cb);
      };
    },
    async signUp(email, password) {
      return adopt(await authCall('/auth/signUp', { email: String(email ?? '').trim(), password }));
    },
    async signIn(email, password) {
      return adopt(await authCall('/auth/signIn', { email: String(email ?? '').trim(), password }));
    },
    async sendPasswordReset(email) {
      await authCall('/auth/sendReset', { email: String(email ?? '').trim() });
    },
    async signInWithToken(token) {
      return adopt(await authCall('/auth/customToken', { token }));
    },
    async signInWithPopup(p) {
      const w = g.window;
      if (!w || typeof w.open !== 'function') {
        await providerReady(p);
        throw new PlatformError('auth/operation-not-supported-in-this-environment', 'Pop-up sign-in needs a browser.');
      }
      if (providers && !providers[p]) throw new PlatformError('auth/operation-not-allowed', `${LABEL[p]} sign-in isn't set up on this server.`);
      // The window opens before any waiting, while the tap still counts as the person's own.
      const popup = w.open('', 'ft-signin', 'popup,width=500,height=640');
      if (!popup) throw new PlatformError('auth/popup-blocked', 'The sign-in window was blocked. Allow pop-ups and try again.');
      try {
        await providerReady(p);
      } catch (e) {
        popup.close();
        throw e;
      }
      const req = newDocId();
      const relayKey = `ft-oidc:${req}`;
      popup.location.href = `${base}/auth/oidc/${p}/start?mode=popup&req=${req}`;
      const origin = new URL(base || w.location.origin).origin;
      const code = await new Promise<string>((resolve, reject) => {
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
      return adopt(await authCall('/auth/exchange', { code }));
    },
    async signInWithRedirect(p) {
      const loc = g.location;
      if (!loc) await providerReady(p);
      if (!loc) throw new PlatformError('auth/operation-not-supported-in-this-environment', 'Redirect sign-in needs a browser.');
      await providerReady(p);
      const back = loc.pathname + loc.search;
      loc.assign(`${base}/auth/oidc/${p}/start?mode=redirect&return=${encodeURIComponent(back)}`);
    },
    async signOut() {
      const rt = session?.refreshToken;
      dropSession();
      if (rt) await post('/auth/signOut', { refreshToken: rt }, { offline: 'auth/network-request-failed' }).catch(() => undefined);
    },
    idToken: currentToken,
  };

  // ---------- Live listeners ----------

  interface LiveSub {
    spec: { doc: string } | { query: Query };
    onSnap: (msg: { doc?: DocSnap | null; docs?: DocSnap[] }) => void;
    onError: (e: PlatformError) => void;
    lastSeq: number;

    /** The current list by id: the server updates unordered queries by their changes only. */
    byId: Map<string, DocSnap> | null;
  }

  const byIdOrder = (a: DocSnap, b: DocSnap) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

  const live = (() => {
    const subs = new Map<number, LiveSub>();
    const syncs = new Map<number, () => void>();
    let nextId = 1;
    let socket: SocketLike | null = null;
    let generation = 0;
    let connecting = false;
    let retry = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let closed = false;
    let epoch: string | null = null;

    const wsUrl = () => {
      const u = new URL('/ws', base || 'http://localhost');
      u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
      return u.toString();
    };

    function sendSub(id: number, s: LiveSub): void {
      socket?.send(JSON.stringify({ t: 'sub', id, ...s.spec }));
    }

    async function connect(): Promise<void> {
      if (closed || connecting || socket || subs.size === 0) return;
      if (!WS) {
        for (const [id, s] of subs) {
          subs.delete(id);
          s.onError(new PlatformError('unavailable', 'Live updates need a WebSocket.'));
        }
        return;
      }
      connecting = true;
      const gen = ++generation;
      const token = await currentToken();
      connecting = false;
      if (closed || gen !== generation || subs.size === 0) return;
      // Signed in but no token yet (the server was out of reach): try again later rather than
      // connecting as nobody, which would refuse every listener.
      if (session && !token) {
        scheduleReconnect();
        return;
      }
      const ws = new WS(wsUrl());
      socket = ws;
      ws.onopen = () => {
        if (gen !== generation) return;
        // The server handles messages in order, so listeners may follow the token at once.
        ws.send(JSON.stringify({ t: 'auth', token }));
        startKeepalive();
        for (const [id, s] of subs) sendSub(id, s);
        for (const sid of syncs.keys()) ws.send(JSON.stringify({ t: 'sync', id: sid }));
      };
      ws.onmessage = (ev) => {
        if (gen !== generation) return;
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as Record<string, unknown>;
        } catch {
          return;
        }
        onMessage(msg);
      };
      ws.onclose = () => {
        if (gen !== generation) return;
        socket = null;
        scheduleReconnect();
      };
      ws.onerror = () => {
        /* onclose follows */
      };
    }

    // A socket can die without a close (a sleeping laptop, a dropped network): ask the server to answer
    // now and then, and start over when it does not.
    const KEEPALIVE_MS = opts.keepaliveMs ?? 25_000;
    let keepalive: ReturnType<typeof setInterval> | null = null;
    function startKeepalive(): void {
      if (keepalive) return;
      keepalive = setInterval(() => {
        if (!socket || socket.readyState !== OPEN) return;
        const id = nextId++;
        const timer = setTimeout(() => {
          syncs.delete(id);
          if (subs.size) restart();
        }, Math.min(10_000, KEEPALIVE_MS));
        syncs.set(id, () => clearTimeout(timer));
        socket.send(JSON.stringify({ t: 'sync', id }));
      }, KEEPALIVE_MS);
      (keepalive as { unref?: () => void }).unref?.();
    }

    function scheduleReconnect(): void {
      if (closed || retryTimer || subs.size === 0) return;
      const delay = Math.min(5000, 200 * 2 ** retry) * (0.75 + Math.random() * 0.5);
      retry++;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void connect();
      }, delay);
    }

    function onMessage(msg: Record<string, unknown>): void {
      switch (msg.t) {
        case 'auth':
          if (msg.ok) {
            retry = 0;
            // Another data set (the server's data folder was replaced): its numbers start over.
            if (typeof msg.epoch === 'string' && msg.epoch !== epoch) {
              if (epoch !== null) for (const s of subs.values()) s.lastSeq = -1;
              epoch = msg.epoch;
            }
          } else {
            // The token was refused: start over with a fresh one, after a pause.
            idToken = null;
            const old = socket;
            generation++;
            socket = null;
            if (old) {
              old.onclose = null;
              old.close();
            }
            scheduleReconnect();
          }
          return;
        case 'snap': {
          const s = subs.get(msg.id as number);
          if (!s) return;
          const seq = msg.seq as number;
          // Never an older copy after a newer one, and no repeat of a copy already shown.
          if (seq <= s.lastSeq) return;
          s.lastSeq = seq;
          if (Array.isArray(msg.docs)) s.byId = new Map((msg.docs as DocSnap[]).map((d) => [d.id, d]));
          s.onSnap(msg as { doc?: DocSnap | null; docs?: DocSnap[] });
          return;
        }
        case 'delta': {
          const s = subs.get(msg.id as number);
          const seq = msg.seq as number;
          // Changes only follow a whole copy on the same socket; without one there is nothing to apply to.
          if (!s || !s.byId || seq <= s.lastSeq) return;
          s.lastSeq = seq;
          for (const id of msg.rm as string[]) s.byId.delete(id);
          for (const d of msg.up as DocSnap[]) s.byId.set(d.id, d);
          s.onSnap({ docs: [...s.byId.values()].sort(byIdOrder) });
          return;
        }
        case 'err': {
          const s = subs.get(msg.id as number);
          if (!s) return;
          subs.delete(msg.id as number);
          s.onError(new PlatformError(String(msg.code ?? 'unknown'), String(msg.message ?? 'The listener stopped.')));
          return;
        }
        case 'synced': {
          const f = syncs.get(msg.id as number);
          syncs.delete(msg.id as number);
          f?.();
          return;
        }
      }
    }

    function restart(): void {
      generation++;
      const old = socket;
      socket = null;
      connecting = false;
      if (old) {
        old.onclose = null;
        try {
          old.close();
        } catch {
          /* already closed */
        }
      }
      if (retryTimer) {
        clearTimeout(retryTimer);
        retryTimer = null;
      }
      void connect();
    }

    return {
      add(spec: LiveSub['spec'], onSnapIn: LiveSub['onSnap'], onErrorIn: LiveSub['onError']): Unsubscribe {
        const id = nextId++;
        // A screen's callback that throws must not stop the copies of the others.
        const guard =
          <A>(f: (a: A) => void) =>
          (a: A) => {
            try {
              f(a);
            } catch (e) {
              console.error('listener callback failed:', e);
            }
          };
        const onSnap = guard(onSnapIn);
        const onError = guard(onErrorIn);
        subs.set(id, { spec, onSnap, onError, lastSeq: -1, byId: null });
        if (socket && socket.readyState === OPEN) sendSub(id, subs.get(id)!);
        else void connect();
        return () => {
          if (!subs.delete(id)) return;
          if (socket && socket.readyState === OPEN) socket.send(JSON.stringify({ t: 'unsub', id }));
        };
      },
      /** Resolves once every snapshot of commits made so far has reached this page's listeners. */
      sync(): Promise<void> {
        if (subs.size === 0 || closed) return Promise.resolve();
        const id = nextId++;
        return new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            syncs.delete(id);
            resolve();
          }, 2000);
          syncs.set(id, () => {
            clearTimeout(timer);
            resolve();
          });
          // Sent now when the socket is open, else right after the listeners when it opens.
          if (socket && socket.readyState === OPEN) socket.send(JSON.stringify({ t: 'sync', id }));
        });
      },
      identityChanged(): void {
        if (socket || connecting) restart();
      },
      /** Connects at once (the network is back), skipping the wait between attempts. */
      wake(): void {
        if (closed || socket || connecting || subs.size === 0) return;
        if (retryTimer) {
          clearTimeout(retryTimer);
          retryTimer = null;
        }
        retry = 0;
        void connect();
      },
      close(): void {
        closed = true;
        generation++;
        if (retryTimer) clearTimeout(retryTimer);
        if (keepalive) clearInterval(keepalive);
        try {
          socket?.close();
        } catch {
          /* already closed */
        }
        socket = null;
      },
    };
  })();

  if (g.window && typeof g.window.addEventListener === 'function') {
    // Another tab signed in, switched account or signed out: follow it.
    g.window.addEventListener('storage', (ev: StorageEvent) => {
      if (ev.key !== SESSION_KEY && ev.key !== null) return;
      const next = loadSession();
      if ((next?.user.uid ?? null) === (user?.uid ?? null)) {
        if (next) session = next;
        return;
      }
      idToken = null;
      session = next;
      user = next?.user ?? null;
      announce();
    });
    g.window.addEventListener('online', () => live.wake());
    g.window.addEventListener('visibilitychange', () => {
      if (!(g.window!.document as Document | undefined)?.hidden) live.wake();
    });
  }

  // ---------- Store ----------

  /** Sends with the current ID token; a token refused as expired is renewed once and the request repeated. */
  async function withToken(send: (token: string | null) => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const token = await currentToken();
    const out = await send(token);
    if (out.__status !== 401 || !token || !session) return out;
    idToken = null;
    const again = await currentToken();
    return again ? send(again) : out;
  }

  async function dbCall(op: string, body: unknown): Promise<Record<string, unknown>> {
    const out = await withToken((token) => post(`/db/${op}`, body, { token, offline: 'unavailable' }));
    const err = failure(out);
    if (err) throw err;
    return out;
  }

  async function commit(writes: Write[]): Promise<void> {
    if (writes.length === 0) return;
    if (writes.length > MAX_BATCH_WRITES) {
      throw new PlatformError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
    }
    await dbCall('commit', { writes });
    await live.sync();
  }

  const toQuery = (source: string | Query): Query => (typeof source === 'string' ? { path: source } : source);

  const store: Store = {
    async get(path) {
      const out = await dbCall('get', { path });
      return (out.doc as DocSnap | null) ?? null;
    },
    async getAll(source) {
      const out = await dbCall('query', { query: toQuery(source) });
      return out.docs as DocSnap[];
    },
    set: (path, data, options) => commit([{ op: 'set', path, data, merge: options?.merge === true }]),
    update: (path, fields) => commit([{ op: 'update', path, data: fields }]),
    delete: (path) => commit([{ op: 'delete', path }]),
    async add(collection, data) {
      const id = newDocId();
      await commit([{ op: 'set', path: `${collection}/${id}`, data }]);
      return id;
    },
    newId: newDocId,
    batch(): Batch {
      const writes: Write[] = [];
      let done = false;
      const b: Batch = {
        set(path, data, options) {
          writes.push({ op: 'set', path, data, merge: options?.merge === true });
          return b;
        },
        update(path, fields) {
          writes.push({ op: 'update', path, data: fields });
          return b;
        },
        delete(path) {
          writes.push({ op: 'delete', path });
          return b;
        },
        get size() {
          return writes.length;
        },
        async commit() {
          if (done) throw new PlatformError('failed-precondition', 'This batch was already committed.');
          done = true;
          await commit(writes.slice());
        },
      };
      return b;
    },
    onDoc(path, next, error) {
      return live.add({ doc: path }, (m) => next(m.doc ?? null), (e) => error?.(e));
    },
    onQuery(source, next, error) {
      return live.add({ query: toQuery(source) }, (m) => next(m.docs ?? []), (e) => error?.(e));
    },
    serverTime: fieldValues.serverTime,
    arrayUnion: fieldValues.arrayUnion,
    arrayRemove: fieldValues.arrayRemove,
    deleteField: fieldValues.deleteField,
  };

  // ---------- Functions ----------

  const functions: Functions = {
    async call<T>(name: string, data: Record<string, unknown> = {}): Promise<T> {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), fnTimeout);
      let out: Record<string, unknown>;
      try {
        out = await withToken((token) =>
          post(`/fn/${encodeURIComponent(name)}`, { data }, { token, signal: ctl.signal, offline: 'functions/unavailable' }),
        );
      } catch (e) {
        if ((e as Error).name === 'AbortError') {
          throw new PlatformError('functions/deadline-exceeded', 'The server took too long to answer. Try again.');
        }
        if (e instanceof PlatformError && !e.code.startsWith('functions/')) throw new PlatformError('functions/' + e.code, e.message);
        throw e;
      } finally {
        clearTimeout(timer);
      }
      const err = out.error as { status?: string; code?: string; message?: string } | undefined;
      if (err) throw new PlatformError(fnCode(err.status ?? err.code), err.message ?? 'The function failed.');
      return out.result as T;
    },
  };

  return { store, auth, functions, close: () => live.close() };
}
