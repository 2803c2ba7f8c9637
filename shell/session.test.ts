/*
 * Runs the shell's session code against platform fakes kept in memory: first the usage ping alone,
 * then whole sign-ins driven through the account-change handler. A sign-in here writes the
 * profile, opens listeners, gets their copies from timers and ends in a render, so the tests wait
 * for a state to appear instead of reading it straight away. The session, the screen registry and
 * the render counter are module state shared by all tests, which is why folders register under
 * distinct ids, renders are counted as differences, and the tests that sign in sign out again in a
 * finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports.js';
import { setPlatform } from './backend.js';
import { dailyPing } from './session.js';
import { app } from './person.js';

/**
 * Carries functions.call and nothing else; the cast hides that, so a ping that began to use the
 * store would find it undefined.
 */
function platformWith(call: (name: string, data: unknown) => Promise<unknown>): Platform {
  return { functions: { call } } as unknown as Platform;
}

// The ping tests set app.user by hand, without a session, so nothing else would clear it before
// the signed-out case.
afterEach(() => {
  app.user = null;
});

describe('daily ping', () => {
  it('a second start while the first ping is on its way sends nothing more', async () => {
    // The promise's executor sets answer while the call is being made. The test can therefore hold
    // the ping open, and answer() below relies on the first dailyPing having made its call before
    // it returned.
    let answer!: () => void;
    const call = vi.fn(() => new Promise<unknown>((r) => (answer = () => r(null))));
    setPlatform(platformWith(call));
    app.user = { uid: 'u1', email: null, displayName: null, photoURL: null };
    const first = dailyPing();
    // The device has no mark yet, because that is stored after the answer. What stops this second
    // call is the flight entry: it gets the first ping's promise back.
    const second = dailyPing();
    answer();
    await Promise.all([first, second]);
    expect(call).toHaveBeenCalledTimes(1);
    // The v here is BUILD_VERSION written out, so the literal has to change along with that
    // constant.
    expect(call).toHaveBeenCalledWith('bizTrack', { v: '0.1.0-1217-4eaff39', p: 'web' });
  });

  it('after a failed ping the next start tries again', async () => {
    // The first call rejects and later ones answer null. dailyPing swallows the failure, stores no
    // mark and drops its flight entry, so the second start finds nothing to hold it back.
    const call = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(null);
    setPlatform(platformWith(call));
    // A uid of its own matters: the test before left today's mark on the device under u1, and with
    // that uid no ping would go out.
    app.user = { uid: 'u2', email: null, displayName: null, photoURL: null };
    await dailyPing();
    await dailyPing();
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while nobody is signed in', async () => {
    const call = vi.fn();
    setPlatform(platformWith(call));
    await dailyPing();
    expect(call).not.toHaveBeenCalled();
  });
});

// ---- one session per sign-in, through the account-change handler ----

type Next = (v: unknown) => void;
/**
 * For a document, path is the document's own path; for a query it is the collection's, matched
 * against the parent of each stored path.
 */
interface Listener {
  path: string;
  query: boolean;
  next: Next;
}

/** A store in memory whose listeners deliver copies a moment later, as the page's real one does. */
function memoryPlatform(docs: Map<string, Record<string, unknown>>) {
  const open = new Set<Listener>();
  // Stopped listeners are kept with their next callback, so a test can still push a copy through
  // one after its session ended.
  const closed: Listener[] = [];
  const parent = (p: string) => p.split('/').slice(0, -1).join('/');
  // The id is the last path segment and is spread last, so it wins over a stored id field. A query
  // takes direct children only: households/hA/tx/t1 belongs to households/hA/tx, not to
  // households/hA. A missing document gives null, an empty collection an empty list.
  const copy = (l: Listener) =>
    l.query
      ? [...docs.entries()].filter(([p]) => parent(p) === l.path).map(([p, d]) => ({ ...d, id: p.split('/').pop()! }))
      : docs.has(l.path)
        ? { ...docs.get(l.path)!, id: l.path.split('/').pop()! }
        : null;
  // The copy is made when the timer fires, not when the write happens, so two quick writes deliver
  // the latest state twice. A listener stopped in between gets nothing.
  const deliver = (l: Listener) =>
    setTimeout(() => {
      if (open.has(l)) l.next(copy(l));
    }, 0);
  const listen = (l: Listener) => {
    open.add(l);
    deliver(l);
    return () => {
      // delete is true the first time only, so stopping twice records the listener once.
      if (open.delete(l)) closed.push(l);
    };
  };
  const store = {
    async set(path: string, data: Record<string, unknown>, o?: { merge?: boolean }) {
      docs.set(path, { ...(o?.merge ? docs.get(path) : {}), ...data });
      // A write reaches listeners on the document itself and on the collection that holds it.
      for (const l of open) if (l.path === path || l.path === parent(path)) deliver(l);
    },
    onDoc: (path: string, next: Next) => listen({ path, query: false, next }),
    // Any where filter, error callback or options are ignored, so each delivery brings a fresh
    // list.
    onQuery: (src: string | { path: string }, next: Next) => listen({ path: typeof src === 'string' ? src : src.path, query: true, next }),
  };
  const functions = { call: vi.fn(async () => null) };
  return { platform: { store, functions } as unknown as Platform, open, closed };
}

/**
 * What a profile needs to pass the gate without a question: agreed.v must equal AGREEMENT_VERSION,
 * or the age sheet opens, and without setupDone the setup screen shows instead of the app.
 */
const AGREED = { adult: true, agreed: { v: '2026-12-17', at: 1 }, setupDone: true };

describe('a change of account', () => {
  it('leaves nothing of the first person: copies, slots, listeners, and late copies of theirs', async () => {
    // There is no addEventListener here, so the first load skips its tap and key listeners; the
    // null elements make the password and error-line steps do nothing.
    vi.stubGlobal('document', { querySelectorAll: () => [], getElementById: () => null, documentElement: { dataset: {} } });
    const docs = new Map<string, Record<string, unknown>>([
      ['users/a', { ...AGREED, householdId: 'hA', name: 'Ana' }],
      ['households/hA', { members: ['a'] }],
      ['households/hA/tx/t1', { d: '2026-03-02', n: 'Coffee', a: -4, by: 'a' }],
      ['users/b', { ...AGREED, householdId: 'hB', name: 'Bo' }],
      ['households/hB', { members: ['b'] }],
    ]);
    const fake = memoryPlatform(docs);
    setPlatform(fake.platform);
    const signedOut: Array<string | null> = [];
    const { defineScreen } = await import('./screens.js');
    const { onAccountChanged } = await import('./session.js');
    const { currentSession } = await import('./person.js');
    // a folder that keeps something of its own for the person
    defineScreen({
      id: 'probe',
      // The first request for a slot fills it. The later reads pass a factory with empty notes, so
      // finding the note proves that the stored value came back.
      onSignIn: (s) => void s.slot('probe', () => ({ notes: [`${s.uid}'s note`] })),
      onSignOut: (s) => void signedOut.push(s.uid),
    });
    try {
      await onAccountChanged({ uid: 'a', email: 'a@example.com', displayName: 'Ana', photoURL: null });
      await vi.waitFor(() => expect(app.tx.map((t) => t.n)).toEqual(['Coffee']));
      const a = currentSession();
      expect(a.slot('probe', () => ({ notes: [] as string[] })).notes).toEqual(["a's note"]);
      expect([...fake.open].map((l) => l.path).sort()).toContain('households/hA/tx');

      await onAccountChanged(null);
      expect(a.live).toBe(false);
      expect(signedOut).toEqual(['a']);
      // Dropping the session has to stop whatever was opened through s.listen, the household's
      // listeners included.
      expect(fake.open.size).toBe(0);
      expect(app.me).toBeNull();

      await onAccountChanged({ uid: 'b', email: 'b@example.com', displayName: 'Bo', photoURL: null });
      await vi.waitFor(() => expect(app.house?.id).toBe('hB'));
      const b = currentSession();
      // a copy of the first person's that was already on its way lands nowhere
      for (const l of fake.closed) l.next(l.query ? [{ id: 't9', d: '2026-03-03', n: 'Late lunch', a: -9 }] : { id: 'x', householdId: 'hA' });
      // The late copies were handed straight to the stopped callbacks, past the fake's own open
      // check. What keeps them out is the handlers' test that their session is still live.
      expect(app.user?.uid).toBe('b');
      expect(app.me?.name).toBe('Bo');
      expect(app.hid).toBe('hB');
      expect(app.tx).toEqual([]);
      expect(b.slot('probe', () => ({ notes: [] as string[] })).notes).toEqual(["b's note"]);
      expect([...fake.open].map((l) => l.path).filter((p) => p.includes('hA') || p.endsWith('/a'))).toEqual([]);
    } finally {
      // Runs after a failed expectation too; otherwise the next test would start with this
      // person's session still live.
      await onAccountChanged(null);
      vi.unstubAllGlobals();
    }
  });
});

describe("a sign-in's first load", () => {
  /** The memory store, able to say when its listeners have had their first copies, and calls that answer late. */
  function loadingPlatform(docs: Map<string, Record<string, unknown>>, o: { silent?: string } = {}) {
    const base = memoryPlatform(docs);
    const store = base.platform.store as unknown as Record<string, unknown> & {
      onDoc(path: string, next: Next): () => void;
      onQuery(src: string, next: Next): () => void;
    };
    // One fresh object per listener, so two listeners on the same path are counted apart.
    const waiting = new Set<object>();
    const waiters: Array<() => void> = [];
    const check = () => {
      if (waiting.size) return;
      for (const w of waiters.splice(0)) w();
    };
    const wrap = (open: (path: string, next: Next) => () => void) => (path: string, next: Next) => {
      const mark = {};
      // The silent path is not counted, so firstCopies can still settle. The load is then held by
      // its own wait for that list, until the cap.
      if (path !== o.silent) waiting.add(mark);
      const stop = open(path, (v) => {
        if (path === o.silent) return;
        // The copy is handled before its mark goes. Listeners opened by that handler, such as a
        // member's profile after the household document, are then already counted when check
        // looks.
        next(v);
        waiting.delete(mark);
        check();
      });
      return () => {
        // A listener stopped before its first copy must not keep firstCopies waiting for ever.
        waiting.delete(mark);
        check();
        stop();
      };
    };
    const onDoc = store.onDoc.bind(store);
    const onQuery = store.onQuery.bind(store);
    store.onDoc = wrap(onDoc);
    store.onQuery = wrap(onQuery as (path: string, next: Next) => () => void);
    // True means there was something to wait for, which makes the shell go another round; false
    // from both this and settled ends its rounds.
    store.firstCopies = () =>
      waiting.size ? new Promise<boolean>((r) => waiters.push(() => r(true))) : Promise.resolve(false);
    let inFlight = 0;
    const idle: Array<() => void> = [];
    const functions = base.platform.functions as unknown as Record<string, unknown>;
    // Each call answers after 5 ms, and settled resolves when the last one in flight is done.
    functions.call = vi.fn(async () => {
      inFlight++;
      await new Promise((r) => setTimeout(r, 5));
      if (--inFlight === 0) for (const w of idle.splice(0)) w();
      return null;
    });
    functions.settled = () => (inFlight ? new Promise<boolean>((r) => idle.push(() => r(true))) : Promise.resolve(false));
    return base;
  }

  const household = () =>
    new Map<string, Record<string, unknown>>([
      ['users/a', { ...AGREED, householdId: 'hA', name: 'Ana' }],
      ['users/p', { name: 'Pat', pay: { amount: 900, freq: 'weekly', next: '2026-03-06' } }],
      ['households/hA', { members: ['a', 'p'] }],
      ['households/hA/tx/t1', { d: '2026-03-02', n: 'Coffee', a: -4, by: 'a' }],
      ['households/hA/bills/b1', { n: 'Rent', a: 900, due: 1, by: 'a' }],
      ['sun/a', { v: 3 }],
    ]);

  it.each([
    ['every copy comes', undefined, 1],
    ['a listener stays silent: the load waits no longer than its cap', 'households/hA/side', 1],
  ])('%s: it renders once', async (_, silent, renders) => {
    vi.stubGlobal('document', { querySelectorAll: () => [], getElementById: () => null, documentElement: { dataset: {} } });
    const fake = loadingPlatform(household(), { silent });
    setPlatform(fake.platform);
    const { defineScreen } = await import('./screens.js');
    const { onAccountChanged, FIRST_LOAD_MS } = await import('./session.js');
    const { render, renderCount } = await import('./render.js');
    // Registrations outlast a case and an id claimed twice throws, so the folder's id below
    // includes the case's silent path.
    const { ports } = await import('./backend.js');
    // a folder whose start opens a listener of its own and makes a start-up call, each answering late
    defineScreen({
      id: `starter-${silent ?? 'all'}`,
      // The listener opens 3 ms late and the call is not awaited. The load must wait for the
      // hook's promise, then for that first copy and that answer, or their render() calls would
      // add draws.
      onSignIn: async (s) => {
        await new Promise((r) => setTimeout(r, 3));
        s.listen(ports.store.onDoc(`sun/${s.uid}`, () => render()));
        void ports.functions.call('checkIn', {}).then(() => render());
      },
    });
    const before = renderCount();
    const t0 = Date.now();
    try {
      await onAccountChanged({ uid: 'a', email: 'a@example.com', displayName: 'Ana', photoURL: null });
      // The silent case draws only at the cap of 2000 ms, so the limit is 3000 ms.
      await vi.waitFor(() => expect(renderCount()).toBeGreaterThan(before), { timeout: FIRST_LOAD_MS + 1000 });
      // everything has come: the lists, the partner's profile, the folder's listener and call
      await new Promise((r) => setTimeout(r, 50));
      expect(app.tx.map((t) => t.n)).toEqual(['Coffee']);
      expect(app.people.p?.name).toBe('Pat');
      expect(renderCount() - before).toBe(renders);
      // Allows 50 ms of timer slack: with a cap of 2000 ms, at least 1950 ms must have passed.
      if (silent) expect(Date.now() - t0).toBeGreaterThanOrEqual(FIRST_LOAD_MS - 50);
    } finally {
      await onAccountChanged(null);
      vi.unstubAllGlobals();
    }
  }, 10_000);
});

describe("the first load and the person's first tap", () => {
  it('a tap while a listener is still silent ends the wait: the page draws at once', async () => {
    // Holds the handlers the first load puts on the document, by event type, so the test can fire
    // one and see them removed.
    const handlers = new Map<string, () => void>();
    vi.stubGlobal('document', {
      querySelectorAll: () => [], getElementById: () => null, documentElement: { dataset: {} },
      addEventListener: (type: string, f: () => void) => void handlers.set(type, f),
      removeEventListener: (type: string) => void handlers.delete(type),
    });
    const docs = new Map<string, Record<string, unknown>>([
      ['users/a', { ...AGREED, householdId: 'hA', name: 'Ana' }],
      ['households/hA', { members: ['a'] }],
    ]);
    const fake = memoryPlatform(docs);
    // one list never answers, so the load would wait for its cap
    const store = fake.platform.store as unknown as { onQuery(src: string, next: Next): () => void };
    const onQuery = store.onQuery.bind(store);
    store.onQuery = (src, next) => onQuery(src, src === 'households/hA/side' ? () => undefined : next);
    // Never resolves, so the wait for the folders' own listeners stays open as well as the one for
    // the silent list.
    (store as unknown as { firstCopies: () => Promise<boolean> }).firstCopies = () => new Promise<boolean>(() => undefined);
    setPlatform(fake.platform);
    const { onAccountChanged } = await import('./session.js');
    const { renderCount } = await import('./render.js');
    const before = renderCount();
    try {
      await onAccountChanged({ uid: 'a', email: 'a@example.com', displayName: 'Ana', photoURL: null });
      await vi.waitFor(() => expect(app.house?.id).toBe('hA'));
      await new Promise((r) => setTimeout(r, 30));
      // The household is in and its handlers have asked for renders, yet the hold still keeps them
      // back.
      expect(renderCount()).toBe(before);
      const t0 = Date.now();
      handlers.get('pointerdown')!();
      await vi.waitFor(() => expect(renderCount()).toBe(before + 1));
      // The cap is still well over a second away at the tap, so a draw within 500 ms can only come
      // from the tap.
      expect(Date.now() - t0).toBeLessThan(500);
      // the tap's listeners are gone with the load
      expect(handlers.size).toBe(0);
    } finally {
      await onAccountChanged(null);
      vi.unstubAllGlobals();
    }
  });
});

describe('renders and the money model', () => {
  it('a render with the very same copies draws the same model; a new copy (a partner’s profile) builds a new one', async () => {
    vi.stubGlobal('document', { querySelectorAll: () => [], getElementById: () => null, documentElement: { dataset: {} } });
    const docs = new Map<string, Record<string, unknown>>([
      ['users/a', { ...AGREED, householdId: 'hA', name: 'Ana' }],
      ['users/p', { name: 'Pat', pay: { amount: 900, freq: 'weekly', next: '2026-03-06' } }],
      ['households/hA', { members: ['a', 'p'] }],
      ['households/hA/tx/t1', { d: '2026-03-02', n: 'Coffee', a: -4, by: 'a' }],
    ]);
    const fake = memoryPlatform(docs);
    setPlatform(fake.platform);
    const { defineScreen } = await import('./screens.js');
    const { onAccountChanged } = await import('./session.js');
    const { render } = await import('./render.js');
    const seen: Array<{ members: Array<{ name: string; pay: unknown }> }> = [];
    // Keeps the model objects themselves, not copies, so the toBe checks below compare identity.
    defineScreen({ id: 'viewer', view: 'cal', draw: (model) => void seen.push(model as never) });
    try {
      await onAccountChanged({ uid: 'a', email: 'a@example.com', displayName: 'Ana', photoURL: null });
      await vi.waitFor(() => expect(seen.at(-1)?.members.map((m) => m.name)).toEqual(['Ana', 'Pat']));
      const before = seen.length;
      render();
      await vi.waitFor(() => expect(seen.length).toBe(before + 1));
      // With before at 3, this compares seen[3], the repeated render, with seen[2], the last one
      // before it.
      expect(seen.at(-1)).toBe(seen[before - 1]);

      // Without merge the document is replaced whole, so name and pay are given again; only the
      // amount differs.
      await fake.platform.store.set('users/p', { name: 'Pat', pay: { amount: 1200, freq: 'weekly', next: '2026-03-06' } });
      await vi.waitFor(() => expect((seen.at(-1)?.members[1].pay as { amount: number }).amount).toBe(1200));
      // seen[before] is the model of the repeated render, the last one built from the old profile.
      expect(seen.at(-1)).not.toBe(seen[before]);
    } finally {
      await onAccountChanged(null);
      vi.unstubAllGlobals();
    }
  });
});
