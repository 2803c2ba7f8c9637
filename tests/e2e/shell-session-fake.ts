// A page-side stand-in platform for the session tests: documents in memory, live listeners that
// deliver copies asynchronously like the real ones, and functions the test scripts. Bundled with
// the shell and the folders whose session work the tests watch (the setup wizard with bank sync,
// characters, social), and loaded into a page built from public/index.html.
import { PlatformError, type DocData, type DocSnap, type Platform, type Query } from '../../platform/ports.js';
import { screens, startShell } from '../../shell/index.js';
import '../../money_in/index.js';
import '../../characters/index.js';
import '../../social/index.js';

type Next = (v: unknown) => void;
interface Listener {
  path: string;
  query?: Query;
  next: Next;
}

const docs = new Map<string, DocData>();
const listeners = new Set<Listener>();
const calls: Array<{ name: string; data: unknown }> = [];
/** Names of the calls answered so far, in order. */
const answered: string[] = [];
/** Copies handed to the page's listeners so far. */
let delivered = 0;
const handlers: Record<string, (data: Record<string, unknown>) => unknown> = {};
let user: { uid: string; email: string | null; displayName: string | null; photoURL: string | null } | null = null;
const authCbs = new Set<(u: typeof user) => void>();
let idn = 0;

function resolveValues(data: DocData, before: DocData | undefined): DocData {
  const out: DocData = { ...(before ?? {}) };
  for (const [k, v] of Object.entries(data)) {
    const fv = v as { $ft?: string; values?: unknown[] };
    if (fv && typeof fv === 'object' && fv.$ft === 'serverTime') out[k] = Date.now();
    else if (fv && typeof fv === 'object' && fv.$ft === 'delete') delete out[k];
    else out[k] = v;
  }
  return out;
}

const snap = (path: string): DocSnap | null => {
  const d = docs.get(path);
  return d ? { ...structuredClone(d), id: path.split('/').pop()! } : null;
};
const parentOf = (path: string) => path.split('/').slice(0, -1).join('/');
const listOf = (l: Listener) =>
  [...docs.keys()]
    .filter((p) => parentOf(p) === l.path)
    .map((p) => snap(p)!)
    .filter((d) => (l.query?.where ?? []).every(([f, , v]) => d[f] === v));

function deliver(l: Listener): void {
  setTimeout(() => {
    if (!listeners.has(l)) return;
    l.next(l.query ? listOf(l) : snap(l.path));
    delivered++;
  }, 5);
}
function changed(path: string): void {
  for (const l of listeners) if (l.path === path || l.path === parentOf(path)) deliver(l);
}
function write(path: string, data: DocData, merge: boolean): void {
  docs.set(path, resolveValues(data, merge ? docs.get(path) : undefined));
  changed(path);
}
function listen(l: Listener) {
  listeners.add(l);
  deliver(l);
  return () => void listeners.delete(l);
}

const platform: Platform = {
  store: {
    get: async (p) => snap(p),
    getAll: async (src) => listOf({ path: typeof src === 'string' ? src : src.path, query: typeof src === 'string' ? undefined : src, next: () => {} }),
    set: async (p, d, o) => write(p, d, !!o?.merge),
    update: async (p, d) => write(p, d, true),
    delete: async (p) => {
      docs.delete(p);
      changed(p);
    },
    add: async (c, d) => {
      const id = `n${++idn}`;
      write(`${c}/${id}`, d, false);
      return id;
    },
    newId: () => `n${++idn}`,
    batch: () => {
      throw new Error('not used here');
    },
    onDoc: (path, next) => listen({ path, next: next as Next }),
    onQuery: (src, next) =>
      listen(typeof src === 'string' ? { path: src, query: { path: src }, next: next as Next } : { path: src.path, query: src, next: next as Next }),
    serverTime: () => ({ $ft: 'serverTime' }),
    arrayUnion: (...values) => ({ $ft: 'arrayUnion', values }),
    arrayRemove: (...values) => ({ $ft: 'arrayRemove', values }),
    increment: (by) => ({ $ft: 'increment', by }),
    deleteField: () => ({ $ft: 'delete' }),
  },
  auth: {
    current: () => user,
    onChange(cb) {
      authCbs.add(cb);
      setTimeout(() => cb(user), 0);
      return () => void authCbs.delete(cb);
    },
    signUp: async () => {
      throw new PlatformError('auth/unused', 'unused');
    },
    signIn: async () => {
      throw new PlatformError('auth/unused', 'unused');
    },
    sendPasswordReset: async () => {},
    signInWithToken: async () => {
      throw new PlatformError('auth/unused', 'unused');
    },
    signInWithPopup: async () => {
      throw new PlatformError('auth/unused', 'unused');
    },
    signInWithRedirect: async () => {},
    async signOut() {
      user = null;
      for (const cb of authCbs) cb(null);
    },
    idToken: async () => (user ? 'token' : null),
  },
  functions: {
    async call(name, data) {
      calls.push({ name, data });
      const h = handlers[name];
      if (!h) throw new PlatformError('functions/not-found', `No function ${name}.`);
      try {
        return (await h(data ?? {})) as never;
      } finally {
        answered.push(name);
      }
    },
  },
};

/** What the tests drive from outside the page. */
(window as unknown as { t: unknown }).t = {
  signIn(uid: string, displayName = 'Sam Lee') {
    user = { uid, email: `${uid}@example.com`, displayName, photoURL: null };
    for (const cb of authCbs) cb(user);
  },
  serverSet: (path: string, data: DocData, merge = true) => write(path, data, merge),
  doc: (path: string) => docs.get(path) ?? null,
  signOut: () => platform.auth.signOut(),
  calls,
  answered,
  delivered: () => delivered,
  handlers,
  /** Paths with an open listener, sorted. */
  open: () => [...listeners].map((l) => l.path).sort(),
  /** True when a folder says the real server has no such function yet (the page does not call it). */
  notOnServer: (name: string) => screens.notOnServer(name),
  /** Makes a function fail with a code and message. */
  failWith(name: string, code: string, message: string) {
    handlers[name] = () => {
      throw new PlatformError(code, message);
    };
  },
};

// how often the wizard's markup was put into the setup screen
new MutationObserver((records) => {
  const w = window as unknown as { wizardOpened?: number };
  for (const r of records) for (const n of Array.from(r.addedNodes)) if ((n as Element).classList?.contains('wizard')) w.wizardOpened = (w.wizardOpened ?? 0) + 1;
}).observe(document.getElementById('onboard')!, { childList: true });

startShell(platform);
