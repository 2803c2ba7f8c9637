// The account on this page: sign-in and sign-up, the ID token and its refresh, the session kept in
// local storage (so a reload stays signed in and other tabs follow), and account-change events.
import { PlatformError, type Auth, type AuthUser, type Provider } from '../ports.js';
import { failure, OFFLINE_MESSAGE, type Http, type Reply } from './http.js';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = 'ft-session';

interface Stored {
  refreshToken: string;
  user: AuthUser;
}

interface ServerSession {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AuthUser;
}

/** What the other parts of the adapter need of the account. */
export interface Session {
  auth: Auth;
  /** Someone is signed in (a refresh token is kept), whether or not an ID token is at hand. */
  signedIn(): boolean;
  /** A valid ID token, refreshed when near expiry; null when signed out or out of reach. */
  currentToken(): Promise<string | null>;
  /** Drops the ID token so the next use fetches a fresh one (the server refused it). */
  forgetToken(): void;
  /** When the ID token at hand expires (this page's clock), or null without one. */
  tokenExpiresAt(): number | null;
  /** Fetches a new ID token even though the one at hand still holds (the listener socket renews before expiry); null when none can be had. */
  renewToken(): Promise<string | null>;
  /** Sends with the current ID token; a token refused as expired is renewed once and the request repeated. */
  withToken(send: (token: string | null) => Promise<Reply>): Promise<Reply>;
  /** Called on every change of account, before the screens' onChange callbacks. */
  onIdentity(cb: () => void): void;
}

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

const LABEL: Record<Provider, string> = { google: 'Google', microsoft: 'Microsoft' };

export function createSession(http: Http, storage: KeyValueStorage): Session {
  const g = globalThis as unknown as { location?: Location; window?: Window; history?: History };
  const { base, post } = http;

  let session: Stored | null = loadSession();
  let user: AuthUser | null = session?.user ?? null;
  let idToken: { token: string; exp: number } | null = null;
  let refreshing: Promise<string | null> | null = null;
  const authListeners = new Set<(u: AuthUser | null) => void>();
  const identityHooks: Array<() => void> = [];
  let providers: { google: boolean; microsoft: boolean } | null = null;

  function loadSession(): Stored | null {
    try {
      const raw = storage.getItem(SESSION_KEY);
      if (!raw) return null;
      const s = JSON.parse(raw) as Stored;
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
    for (const hook of identityHooks) hook();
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

  async function providerReady(p: Provider): Promise<void> {
    if (!providers) {
      try {
        providers = (await (await fetch(base + '/auth/config')).json()) as { google: boolean; microsoft: boolean };
      } catch {
        throw new PlatformError('auth/network-request-failed', OFFLINE_MESSAGE);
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
      // the waiting for the pop-up's answer is code of its own, needed only by those who use a provider
      let wait: typeof import('./popup.js');
      try {
        wait = await import('./popup.js');
      } catch {
        popup.close();
        throw new PlatformError('auth/network-request-failed', OFFLINE_MESSAGE);
      }
      const code = await wait.popupCode({ popup, provider: p, base, storage, window: w });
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
  }

  return {
    auth,
    signedIn: () => session !== null,
    currentToken,
    forgetToken: () => void (idToken = null),
    tokenExpiresAt: () => idToken?.exp ?? null,
    renewToken: () => refresh().catch(() => null),
    async withToken(send) {
      const token = await currentToken();
      const out = await send(token);
      if (out.__status !== 401 || !token || !session) return out;
      idToken = null;
      const again = await currentToken();
      return again ? send(again) : out;
    },
    onIdentity: (cb) => void identityHooks.push(cb),
  };
}
