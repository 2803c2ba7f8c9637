/*
 * Drives a LiveHub over a fresh SQLite document store in each test and checks which messages each
 * socket gets as commits land. Most tests use a fake socket: `connect` attaches it and signs it
 * in, `say` feeds the hub a message, `commit` writes to the store, and both wait for `hub.idle()`
 * before the test looks at `sent`. The store and the hub are module variables renewed in
 * `beforeEach`, so a test wanting other caps or another backend must replace `hub` before it
 * connects. The protocol version tests open real WebSockets instead.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../platform/wire.js';
import type { Accounts } from './accounts.js';
import { openDb } from './db.js';
import { liveLimits, type LiveLimits } from './config.js';
import { LiveHub } from './live.js';
import { sqliteBackend, type DocBackend } from './backend.js';
import { checkQuery, DocStore } from './store.js';

type Msg = Record<string, unknown> & { t: string };

/** The listener ids a message is for. */
const idsOf = (m: Msg): number[] => (m.ids as number[] | undefined) ?? (m.id === undefined ? [] : [m.id as number]);

/** Polls until `check` holds (the hub's timers run meanwhile); fails after a few seconds. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * A socket double: records what the hub sends; `say` delivers a message as the page would and waits
 * until the hub has handled it and sent what is due. `unread` bytes pile up as a page that never reads
 * would leave them; `pong` answers the last ping (or sends the payload given).
 */
function fakeSocket() {
  const sent: Msg[] = [];
  const handlers: Record<string, (...a: unknown[]) => void> = {};
  const ws = {
    OPEN: 1,
    readyState: 1,
    reading: true,
    bufferedAmount: 0,
    send(s: string) {
      sent.push(JSON.parse(s) as Msg);
      // Counted in UTF-8 bytes and never reduced: setting `reading` back to true stops the growth
      // but does not drain what has piled up.
      if (!this.reading) this.bufferedAmount += Buffer.byteLength(s);
    },
    on: (ev: string, cb: (...a: unknown[]) => void) => (handlers[ev] = cb),
    closed: null as null | { code: number; reason: string },
    // Closing, like terminating, is only recorded. `readyState` stays at 1 and no 'close' event
    // reaches the hub, so a test can go on speaking on a closed socket and see whether it is still
    // heard.
    close(code: number, reason: string) {
      this.closed = { code, reason };
    },
    pings: 0,
    lastPing: null as Buffer | null,
    terminated: false,
    ping(data: Buffer) {
      this.pings++;
      this.lastPing = data;
    },
    terminate() {
      this.terminated = true;
    },
  };
  const say = async (m: unknown) => {
    // A Buffer and a false binary flag are what ws passes for a text message. This runs before the
    // first await, so several calls in a row deliver in order even when nobody awaits them.
    handlers.message(Buffer.from(JSON.stringify(m)), false);
    await hub.idle();
  };
  const pong = (data: Buffer | null = ws.lastPing) => handlers.pong?.(data ?? Buffer.alloc(0));
  return { ws, sent, say, pong };
}

// Tokens here are just the uid: the hub's token check is the accounts module's business. Callers
// named in `ended` have had their sign-in ended.
const ended = new Set<string>();
const accounts = {
  // Never rejects, so when a test sees a token refused, the refusal is the hub's own.
  verifyIdToken: async (t: string) => ({ uid: t, email: null }),
  stillValid: (c: { uid: string }) => !ended.has(c.uid),
} as unknown as Accounts;

let dir: string;
let docs: DocStore;
let hub: LiveHub;
/** Caps for the next hub (a describe block sets its own). */
let limits: Partial<LiveLimits> = {};

/** Commits, then waits until every listener's copy has gone out. */
async function commit(writes: Parameters<DocStore['commit']>[0]) {
  // The store commits synchronously. A test that must act while copies are still due calls
  // `docs.commit` itself, since this helper returns only after they went out.
  docs.commit(writes);
  await hub.idle();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ft-live-'));
  docs = new DocStore(openDb(join(dir, 'db')));
  hub = new LiveHub(docs, accounts, { ...liveLimits(), ...limits });
  ended.clear();
  // Membership of H is what lets A and B listen to the Household, to what lies under it and to
  // each other's user document. Many tests below lean on that.
  docs.commit([
    { op: 'set', path: 'households/H', data: { members: ['A', 'B'] } },
    { op: 'set', path: 'users/A', data: { householdId: 'H' } },
    { op: 'set', path: 'users/B', data: { householdId: 'H' } },
  ]);
});
// The database is closed before its directory goes, as some systems refuse to delete open files.
// Hub timers are not stopped here: a test that calls `startHeartbeat` ends them with `closeAll`.
afterEach(() => {
  docs.db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connect(uid: string) {
  const s = fakeSocket();
  hub.attach(s.ws as never);
  // The reply to this is the first entry of `sent`, so tests that compare the whole array either
  // count it in or empty the array first.
  await s.say({ t: 'auth', v: PROTOCOL_VERSION, token: uid });
  return s;
}

describe('live listeners', () => {
  it('deliver whole lists in commit order with rising sequence numbers', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/tx', orderBy: { field: 'd' } } });
    // Each commit is awaited and so gets its own turn. With the empty list sent on subscribing
    // that makes four snapshots, of 0, 1, 2 and 3 documents.
    for (let i = 1; i <= 3; i++) await commit([{ op: 'set', path: `households/H/tx/t${i}`, data: { d: `2026-01-0${i}` } }]);
    const snaps = a.sent.filter((m) => m.t === 'snap');
    expect(snaps.map((m) => (m.docs as unknown[]).length)).toEqual([0, 1, 2, 3]);
    const seqs = snaps.map((m) => m.seq as number);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // Sorting alone would let equal numbers through; four distinct values make the rise strict.
    expect(new Set(seqs).size).toBe(4);
  });

  it('only listeners whose query a change touches hear of it', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/bills', where: [['by', '==', 'A']] } });
    await a.say({ t: 'sub', id: 2, doc: 'households/H/bills/x' });
    // Emptied in place, because the socket double keeps pushing onto this same array.
    a.sent.length = 0;
    // y is by B, so it fails the filter of listener 1 and is not the document of listener 2. The
    // next write, x by A, concerns both.
    await commit([{ op: 'set', path: 'households/H/bills/y', data: { by: 'B' } }]);
    expect(a.sent).toEqual([]);
    await commit([{ op: 'set', path: 'households/H/bills/x', data: { by: 'A' } }]);
    expect(a.sent.flatMap(idsOf).sort()).toEqual([1, 2]);
  });

  it('an unordered list, once sent whole, gets only the changed documents', async () => {
    const a = await connect('A');
    await commit([{ op: 'set', path: 'households/H/tx/t1', data: { a: 1 } }]);
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/tx' } });
    // Two writes in one commit arrive as one delta, with t2 under `up` and t1 under `rm`.
    await commit([
      { op: 'set', path: 'households/H/tx/t2', data: { a: 2 } },
      { op: 'delete', path: 'households/H/tx/t1' },
    ]);
    const [first, second] = a.sent.filter((m) => idsOf(m).includes(1));
    expect(first).toMatchObject({ t: 'snap', docs: [{ a: 1, id: 't1' }] });
    expect(second).toMatchObject({ t: 'delta', up: [{ a: 2, id: 't2' }], rm: ['t1'] });
  });

  it('a person taken out of a Household is refused on every listener of it', async () => {
    const b = await connect('B');
    await b.say({ t: 'sub', id: 1, query: { path: 'households/H/tx' } });
    await b.say({ t: 'sub', id: 2, doc: 'households/H' });
    await b.say({ t: 'sub', id: 3, doc: 'users/A' });
    b.sent.length = 0;
    // Nothing writes users/A here, yet listener 3 ends too: B could read that document only
    // through the shared Household, so a membership change has to recheck listeners on other
    // documents.
    await commit([{ op: 'set', path: 'households/H', data: { members: ['A'] } }]);
    const errs = b.sent.filter((m) => m.t === 'err');
    expect(errs.map((m) => [m.id, m.code]).sort()).toEqual([
      [1, 'permission-denied'],
      [2, 'permission-denied'],
      [3, 'permission-denied'],
    ]);
    b.sent.length = 0;
    await commit([{ op: 'set', path: 'households/H/tx/t9', data: { a: 1 } }]);
    expect(b.sent).toEqual([]);
  });

  it('answers a sync after every snapshot already due', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    // Asked before the commit's copies have gone out: the answer waits for them.
    docs.commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', tz: 'x' } }]);
    await a.say({ t: 'sync', id: 7 });
    expect(a.sent.map((m) => m.t)).toEqual(['auth', 'snap', 'snap', 'synced']);
  });

  it('drops a socket that stops answering pings, or sends pongs nobody asked for, with its listeners', async () => {
    const quiet = await connect('A');
    const lively = await connect('B');
    const chatty = await connect('A');
    await quiet.say({ t: 'sub', id: 1, doc: 'users/A' });
    await chatty.say({ t: 'sub', id: 1, doc: 'users/A' });
    hub.startHeartbeat(20);
    // One answers each ping with its payload; the other keeps sending pongs of its own.
    const answering = setInterval(() => {
      // Runs about ten times per ping period. `lively` sends an empty payload before its first
      // ping and later repeats the last one, and must be kept all the same; the text from `chatty`
      // matches no ping.
      lively.pong();
      chatty.pong(Buffer.from('still here'));
    }, 2);
    // Waiting for more than three pings to `lively` shows that it outlived several rounds, not
    // that its turn to be dropped had yet to come.
    await until(() => quiet.ws.terminated && chatty.ws.terminated && lively.ws.pings > 3, 'two sockets dropped and four pings');
    // No await stands between the end of the wait and `closeAll`, so no heartbeat can fire after
    // the answers stop and drop `lively` as well.
    clearInterval(answering);
    hub.closeAll();
    expect(lively.ws.terminated).toBe(false);
    quiet.sent.length = 0;
    chatty.sent.length = 0;
    await commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', x: 1 } }]);
    expect([...quiet.sent, ...chatty.sent]).toEqual([]);
  });

  it('refuses listeners when nobody is signed in', async () => {
    const s = fakeSocket();
    hub.attach(s.ws as never);
    // A null token is a valid auth with no uid: the socket stays open, and only the listener is
    // refused.
    await s.say({ t: 'auth', v: PROTOCOL_VERSION, token: null });
    await s.say({ t: 'sub', id: 1, doc: 'households/H' });
    expect(s.sent).toEqual([
      { t: 'auth', ok: true, uid: null, epoch: docs.epoch },
      { t: 'err', id: 1, code: 'permission-denied', message: expect.any(String) },
    ]);
  });

  it.each([
    ['a JSON text', 'not a record', { t: 'error', message: 'Messages must be JSON records.' }],
    ['a JSON list', [1, 2], { t: 'error', message: 'Messages must be JSON records.' }],
    ['an unknown kind', { t: 'write', path: 'users/A' }, { t: 'error', message: 'Unknown message.' }],
    ['a listener without a whole-number id', { t: 'sub', id: 'x', doc: 'users/A' }, { t: 'error', message: expect.stringMatching(/whole-number id/) }],
    ['a listener with an id already in use', { t: 'sub', id: 1, doc: 'users/..' }, { t: 'error', message: expect.stringMatching(/new whole-number id/) }],
    ['a listener on a number as a path', { t: 'sub', id: 6, doc: 7 }, { t: 'err', id: 6, code: 'invalid-argument', message: expect.stringMatching(/path/) }],
    ['a listener with neither document nor query', { t: 'sub', id: 7 }, { t: 'err', id: 7, code: 'invalid-argument', message: expect.stringMatching(/query/) }],
    ['a stop without an id', { t: 'unsub' }, { t: 'error', message: expect.stringMatching(/whole-number id/) }],
    ['a sync with a text id', { t: 'sync', id: 'now' }, { t: 'error', message: expect.stringMatching(/whole-number id/) }],
    ['a listener on a .. path', { t: 'sub', id: 2, doc: 'users/..' }, { t: 'err', id: 2, code: 'invalid-argument', message: expect.stringMatching(/path/) }],
    ['a listener on a collection as a document', { t: 'sub', id: 3, doc: 'households/H/tx' }, { t: 'err', id: 3, code: 'invalid-argument', message: expect.any(String) }],
    ['a query with a range filter', { t: 'sub', id: 4, query: { path: 'households/H/tx', where: [['a', '>', 1]] } }, { t: 'err', id: 4, code: 'invalid-argument', message: expect.stringMatching(/equality/) }],
    ['a query with a bad limit', { t: 'sub', id: 5, query: { path: 'households/H/tx', limit: 0 } }, { t: 'err', id: 5, code: 'invalid-argument', message: expect.stringMatching(/limit/) }],
  ])('answers %s with a clear error and keeps the socket', async (_n, msg, reply) => {
    const a = await connect('A');
    // Takes id 1 for the row that reuses it. That row's path is bad too, so a reply about the id
    // shows the id is checked first. Without a usable id the reply is a plain `error`; once the id
    // is accepted, it is an `err` naming it.
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    a.sent.length = 0;
    await a.say(msg);
    expect(a.sent).toEqual([reply]);
    // The listener already open still hears of changes.
    a.sent.length = 0;
    await commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', n: 2 } }]);
    expect(a.sent.map((m) => m.t)).toEqual(['snap']);
  });

  it('a refused token leaves the socket signed out: its listeners end', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    a.sent.length = 0;
    // The accounts double would accept 42, so it is the hub that insists on text or null. Unlike a
    // wrong protocol version, this ends the listeners but does not close the socket.
    await a.say({ t: 'auth', v: PROTOCOL_VERSION, token: 42 });
    expect(a.sent).toEqual([
      { t: 'auth', ok: false, code: 'unauthenticated', message: 'Bad token.' },
      { t: 'err', id: 1, code: 'permission-denied', message: expect.any(String) },
    ]);
  });
});

describe('the protocol version', () => {
  let wss: WebSocketServer;
  let url: string;
  beforeEach(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // `hub` is looked up for each connection, and the outer `beforeEach` has already made this
    // test's hub by then.
    wss.on('connection', (ws) => hub.attach(ws));
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // The sockets go first: the callback of `wss.close` waits for connections that are still open.
    hub.closeAll();
    await new Promise((r) => wss.close(r));
  });

  /** Opens a real socket, says `first` and then `then`; yields every reply and how the socket closed. */
  async function talk(first: unknown, ...then: unknown[]) {
    const ws = new WebSocket(url);
    const got: Msg[] = [];
    // Registered before the closing handler below. Handlers run in order of registration, so
    // `got.at(-1)` there is the message that has just arrived.
    ws.on('message', (raw) => got.push(JSON.parse(String(raw)) as Msg));
    await new Promise((r) => ws.once('open', r));
    // Everything is sent without waiting for replies, so the later messages are already on their
    // way when the first one is refused.
    for (const m of [first, ...then]) ws.send(JSON.stringify(m));
    const closed = await new Promise<{ code: number; reason: string }>((resolve) => {
      ws.once('close', (code, reason) => resolve({ code, reason: String(reason) }));
      // A socket the server keeps is closed by this side once its sync is answered.
      ws.on('message', () => got.at(-1)?.t === 'synced' && ws.close(1000));
    });
    return { got, closed };
  }

  it.each([
    ['another version', { t: 'auth', v: PROTOCOL_VERSION + 1, token: 'A' }, new RegExp(`speaks listener protocol ${PROTOCOL_VERSION + 1}; the server speaks ${PROTOCOL_VERSION}\\. Reload`)],
    ['no version at all', { t: 'auth', token: 'A' }, /naming its listener protocol version/],
    ['a listener before any auth', { t: 'sub', id: 1, doc: 'users/A' }, /starts with an auth message/],
  ])('a page speaking %s is refused with the reason and the socket closed', async (_n, first, message) => {
    const { got, closed } = await talk(first, { t: 'sub', id: 2, doc: 'users/A' }, { t: 'sync', id: 3 });
    // Nothing said after the refusal is heard: no copy, no sync answer.
    expect(got).toEqual([{ t: 'error', code: 'unsupported-version', speaks: PROTOCOL_VERSION, message: expect.stringMatching(message) }]);
    // 1002 is the WebSocket code for a protocol error.
    expect(closed).toEqual({ code: 1002, reason: 'unsupported protocol version' });
  });

  it('a page speaking this version is heard', async () => {
    const { got, closed } = await talk({ t: 'auth', v: PROTOCOL_VERSION, token: 'A' }, { t: 'sub', id: 2, doc: 'users/A' }, { t: 'sync', id: 3 });
    expect(got.map((m) => m.t)).toEqual(['auth', 'snap', 'synced']);
    // 1000 comes from the close in `talk`, so the server had kept the socket open until then.
    expect(closed.code).toBe(1000);
  });
});

describe('one copy per socket', () => {
  it('a change goes once to each socket, naming every listener there it serves', async () => {
    const a = await connect('A');
    const a2 = await connect('A');
    const b = await connect('B');
    for (const id of [1, 2, 3]) await a.say({ t: 'sub', id, doc: 'users/A' });
    await a2.say({ t: 'sub', id: 1, doc: 'users/A' });
    await b.say({ t: 'sub', id: 8, doc: 'users/A' });
    await b.say({ t: 'sub', id: 9, doc: 'users/B' });
    for (const s of [a, a2, b]) s.sent.length = 0;
    await commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', big: 'x'.repeat(50_000) } }]);
    const doc = { householdId: 'H', big: 'x'.repeat(50_000), id: 'A' };
    const seq = docs.lastSeq;
    // Three listeners on one socket cost one message. a2 is the same account on another socket and
    // gets its own copy, and listener 9 on users/B is named nowhere.
    expect(a.sent).toEqual([{ t: 'snap', ids: [1, 2, 3], seq, doc }]);
    expect(a2.sent).toEqual([{ t: 'snap', ids: [1], seq, doc }]);
    expect(b.sent).toEqual([{ t: 'snap', ids: [8], seq, doc }]);
  });

  it('listeners of one query that differ in their limit share one copy holding what the largest needs', async () => {
    const a = await connect('A');
    for (let i = 1; i <= 4; i++) await commit([{ op: 'set', path: `households/H/tx/t${i}`, data: { d: `2026-01-0${i}` } }]);
    const q = { path: 'households/H/tx', orderBy: { field: 'd', dir: 'desc' } };
    await a.say({ t: 'sub', id: 1, query: { ...q, limit: 1 } });
    await a.say({ t: 'sub', id: 2, query: { ...q, limit: 3 } });
    await a.say({ t: 'sub', id: 3, query: { ...q, limit: 3 } });
    a.sent.length = 0;
    // The largest limit is 3, so the copy holds t5, t4 and t3. Listener 1 is named on it too and
    // has to cut it to its own first document, t5.
    await commit([{ op: 'set', path: 'households/H/tx/t5', data: { d: '2026-01-05' } }]);
    expect(a.sent).toEqual([
      { t: 'snap', ids: [1, 2, 3], seq: docs.lastSeq, docs: ['t5', 't4', 't3'].map((id) => ({ d: `2026-01-0${id[1]}`, id })) },
    ]);
  });

  it.each([
    // Listeners keep the first 1, 2 and 3 of d = 1 2 3 4 5 (asc); which of them a change reaches.
    ['a document entering after every window', { op: 'set', path: 'households/H/notes/t9', data: { d: 9 } }, []],
    ['a document entering third', { op: 'set', path: 'households/H/notes/x', data: { d: 2.5 } }, [3]],
    ['a document entering first', { op: 'set', path: 'households/H/notes/x', data: { d: 0 } }, [1, 2, 3]],
    ['the second changing in place', { op: 'set', path: 'households/H/notes/t2', data: { d: 2, n: 'new' } }, [2, 3]],
    ['the fifth leaving', { op: 'delete', path: 'households/H/notes/t5' }, []],
    ['the first moving to the end', { op: 'set', path: 'households/H/notes/t1', data: { d: 7 } }, [1, 2, 3]],
    ['a document of another query', { op: 'set', path: 'households/H/notes/y', data: { n: 'no day' } }, []],
  ] as const)('%s reaches only the windows it falls in', async (_n, write, reached) => {
    // With d = 2.5 the list reads 1, 2, 2.5, 3, 4, 5: the windows of one and two stay as they
    // were, and only the window of three swaps 3 for 2.5. Moving the first to 7 makes 2 the new
    // head, so all three windows change. A document without `d` is not in this ordered list at
    // all.
    const a = await connect('A');
    for (let i = 1; i <= 5; i++) await commit([{ op: 'set', path: `households/H/notes/t${i}`, data: { d: i } }]);
    // The id equals the limit, so `reached` names windows by their size.
    for (const limit of [1, 2, 3]) await a.say({ t: 'sub', id: limit, query: { path: 'households/H/notes', orderBy: { field: 'd' }, limit } });
    a.sent.length = 0;
    await commit([write as never]);
    expect(a.sent.flatMap(idsOf)).toEqual(reached);
  });
});

/** A small seeded random source, so a failure can be replayed. */
function rng(seed: number) {
  // `seed` is the generator's whole state and moves on with each call. `| 0` and `Math.imul` keep
  // the arithmetic within 32 bits, so a seed gives the same sequence on every machine.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in 0 up to but not including
    // 1, so `Math.floor(r() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('every listener ends each turn on what its query holds', () => {
  const SEED = 4242;
  // Sort values of every kind SQLite orders, text beyond the first plane and past U+E000 included.
  const VALUES: unknown[] = [null, true, false, 0, -1.5, 2, 10, 'a', 'B', 'b', '2026-01-02', '\u{1F600}', '\uE000', '\uFFFD', 'é', [1, 2], { k: 1 }];
  // The first five differ only in their limit and so can share a copy. The others add descending
  // order, equality filters (one of them on null), a nested sort field and lists without any
  // order.
  const QUERIES = [
    { orderBy: { field: 'v' }, limit: 1 },
    { orderBy: { field: 'v' }, limit: 2 },
    { orderBy: { field: 'v' }, limit: 5 },
    { orderBy: { field: 'v' }, limit: 8 },
    { orderBy: { field: 'v' } },
    { orderBy: { field: 'v', dir: 'desc' }, limit: 3 },
    { orderBy: { field: 'v', dir: 'desc' } },
    { where: [['c', '==', 'x']], orderBy: { field: 'v' }, limit: 2 },
    { where: [['c', '==', 'x'], ['k', '==', 1]], orderBy: { field: 'n.m', dir: 'desc' }, limit: 4 },
    { limit: 3 },
    {},
    { where: [['c', '==', 'x']] },
    { where: [['c', '==', null]] },
  ];

  it(`with windows of every kind, listeners coming and going, and commits folding (seed ${SEED})`, async () => {
    // All random choices below draw on this one source in a fixed order. One more or one fewer
    // call to `r` changes everything after it, and a seed that showed a failure may no longer do
    // so.
    const r = rng(SEED);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
    const sockets = [await connect('A'), await connect('A')];
    // What a page would hold for one listener. `copies` counts the copies applied since the start
    // of the round, and `seq` is that of the last one applied.
    type View = { q: Record<string, unknown>; socket: number; seq: number; docs: Array<Record<string, unknown>>; copies: number };
    const views = new Map<string, View>();
    const read = sockets.map(() => 0);
    let nextId = 1;
    // Asks the store directly, past the hub, and adds the id last, which gives the shape of the
    // documents the hub sends.
    const truth = (q: Record<string, unknown>) => docs.query(checkQuery({ path: 'households/H/notes', ...q })).map((row) => ({ ...row.data, id: row.id }));
    /** Applies what the sockets were sent since last time, as the page does. */
    const hear = () => {
      sockets.forEach((s, n) => {
        for (const m of s.sent.slice(read[n])) {
          for (const id of idsOf(m)) {
            // A stopped listener has no view any more, so anything still arriving for it is passed
            // over. A `synced` message also has an id, but that of the sync and not of a listener.
            const v = views.get(`${n}:${id}`);
            if (!v || m.t === 'synced') continue;
            if (m.t === 'err') throw new Error(`listener ${n}:${id} refused: ${String(m.message)}`);
            // A copy no newer than what the view holds is dropped and not counted, so an old one
            // cannot undo a later one.
            if ((m.seq as number) <= v.seq) continue;
            v.seq = m.seq as number;
            v.copies++;
            // A shared copy may hold more than this listener asked for, hence the cut to its own
            // limit.
            if (m.t === 'snap') v.docs = (m.docs as View['docs']).slice(0, (v.q.limit as number | undefined) ?? Infinity);
            else {
              // A delta names only what changed, so it is merged by id and the list sorted again.
              // Ids compare as text, t1, t10, t2, which must match the order the store gives an
              // unordered list.
              const byId = new Map(v.docs.map((d) => [d.id as string, d]));
              for (const gone of m.rm as string[]) byId.delete(gone);
              for (const d of m.up as View['docs']) byId.set(d.id as string, d);
              v.docs = [...byId.values()].sort((x, y) => ((x.id as string) < (y.id as string) ? -1 : 1));
            }
          }
        }
        read[n] = s.sent.length;
      });
    };
    const listen = async () => {
      const socket = Math.floor(r() * sockets.length);
      const q = pick(QUERIES);
      const id = nextId++;
      // The view exists before the message goes out, or `hear` would skip the first snapshot. Its
      // seq of -1 lets any copy in.
      views.set(`${socket}:${id}`, { q, socket, seq: -1, docs: [], copies: 0 });
      await sockets[socket].say({ t: 'sub', id, query: { path: 'households/H/notes', ...q } });
    };
    const randomDoc = () => {
      // The nonce makes each write a real change, even when the other fields come out as before.
      const d: Record<string, unknown> = { c: pick(['x', 'y', null]), k: pick([1, 2]), n: { m: pick([1, 2, 3, 'z']) }, nonce: r() };
      // About one document in ten has no `v` and so stays out of the lists ordered by it.
      if (r() < 0.9) d.v = pick(VALUES);
      return d;
    };
    for (let i = 0; i < 12; i++) await listen();
    for (let round = 0; round < 250; round++) {
      // First copies left from the last round or the setup are applied here, before the counts are
      // reset, so they are not charged to this round.
      hear();
      for (const v of views.values()) v.copies = 0;
      // Kept as text from before the commit, to tell later whether a listener's own documents
      // changed or only others.
      const before = new Map([...views].map(([k, v]) => [k, JSON.stringify(truth(v.q))]));
      const writes = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
        const path = `households/H/notes/t${Math.floor(r() * 14)}`;
        return r() < 0.2 ? { op: 'delete' as const, path } : { op: 'set' as const, path, data: randomDoc() };
      });
      // Keeps the first write for each path: t3, t5, t3 becomes t3, t5.
      const distinct = writes.filter((w, i) => writes.findIndex((x) => x.path === w.path) === i);
      docs.commit(distinct);
      // Rounds 3, 10, 17 and so on. No await parts the two commits, so a listener touched by both
      // must still count one copy.
      if (round % 7 === 3) {
        // Commits land in the same turn, and a listener arrives while their copies are still due.
        docs.commit([{ op: 'set', path: `households/H/notes/t${Math.floor(r() * 14)}`, data: randomDoc() }]);
        await listen();
      }
      // Rounds 5, 16, 27 and so on. The view goes before the `unsub` is sent, and at least four
      // listeners remain.
      if (round % 11 === 5 && views.size > 4) {
        const [key, v] = pick([...views]);
        views.delete(key);
        await sockets[v.socket].say({ t: 'unsub', id: Number(key.split(':')[1]) });
      }
      await hub.idle();
      hear();
      for (const [key, v] of views) {
        const want = truth(v.q);
        expect(v.docs, `round ${round}, listener ${key} ${JSON.stringify(v.q)}`).toEqual(want);
        // A copy only when the listener's documents changed, and never two in one turn.
        const changed = before.has(key) && before.get(key) !== JSON.stringify(want);
        // A listener opened in this round has no entry in `before`; its first copy is no change,
        // so only its documents are checked.
        if (before.has(key)) expect(v.copies, `round ${round}, listener ${key}: copies`).toBe(changed ? 1 : 0);
      }
    }
  });
});

describe('caps', () => {
  beforeEach(() => {
    // Replaces the hub of the outer `beforeEach` before any socket connects, over the same store.
    hub = new LiveHub(docs, accounts, { ...liveLimits(), listenersPerSocket: 3, listenersPerAccount: 5, queriesPerSocket: 2, queriesPerAccount: 3 });
  });

  const doc = (id: number) => ({ t: 'sub', id, doc: 'users/A' });
  // The limit is what tells these queries apart: two that differ only there count as two towards
  // the caps, even though they can share a copy.
  const query = (id: number, limit: number) => ({ t: 'sub', id, query: { path: 'households/H/tx', orderBy: { field: 'd' }, limit } });

  it.each([
    ['listeners on one page', [[0, doc(1)], [0, doc(2)], [0, doc(3)], [0, doc(4)]], /Too many listeners on one page \(at most 3\)/],
    ['listeners of one account over its pages', [[0, doc(1)], [0, doc(2)], [0, doc(3)], [1, doc(1)], [1, doc(2)], [1, doc(3)]], /Too many listeners for one account \(at most 5\)/],
    ['different queries on one page', [[0, query(1, 1)], [0, query(2, 2)], [0, query(3, 3)]], /Too many different queries on one page \(at most 2\)/],
    ['different queries of one account', [[0, query(1, 1)], [0, query(2, 2)], [1, query(1, 3)], [1, query(2, 4)]], /Too many different queries for one account \(at most 3\)/],
  ] as const)('%s: the one past the cap is refused, the others carry on', async (_n, subs, message) => {
    // Each row passes one cap only. The sixth listener of the account is the third on its page,
    // which the page allows, and the account's fourth query is the second on its page.
    const pages = [await connect('A'), await connect('A')];
    for (const [page, m] of subs) await pages[page].say(m);
    const [page, last] = subs[subs.length - 1];
    expect(pages[page].sent.at(-1)).toEqual({ t: 'err', id: last.id, code: 'resource-exhausted', message: expect.stringMatching(message) });
    for (const p of pages) p.sent.length = 0;
    // One commit touches both the document and the list, so whichever kind a row uses, its
    // accepted listeners hear something.
    await commit([
      { op: 'set', path: 'users/A', data: { householdId: 'H', n: 1 } },
      { op: 'set', path: 'households/H/tx/t1', data: { d: '2026-01-01' } },
    ]);
    const heard = pages.flatMap((p, i) => p.sent.flatMap(idsOf).map((id) => `${i}:${id}`)).sort();
    expect(heard).toEqual(subs.slice(0, -1).map(([p, m]) => `${p}:${m.id}`).sort());
  });

  it('the same query again is no new query, and a stopped listener frees its place', async () => {
    const a = await connect('A');
    await a.say(query(1, 1));
    await a.say(query(2, 2));
    await a.say(query(3, 2));
    expect(a.sent.filter((m) => m.t === 'err')).toEqual([]);
    // Limits 1, 2 and 2 made three listeners on two queries. This one would be the fourth listener
    // and the third query, past both page caps.
    await a.say(query(4, 4));
    expect(a.sent.at(-1)).toMatchObject({ t: 'err', id: 4, code: 'resource-exhausted' });
    // Leaves two listeners on a single query, which makes room for one more of each.
    await a.say({ t: 'unsub', id: 1 });
    await a.say(query(5, 4));
    expect(a.sent.at(-1)).toMatchObject({ t: 'snap', ids: [5] });
  });
});

describe('a socket that does not read', () => {
  beforeEach(() => {
    hub = new LiveHub(docs, accounts, { ...liveLimits(), queuedBytesPerSocket: 300_000, queuedBytes: 1_000_000 });
  });
  const big = (n: number) => ({ op: 'set' as const, path: 'users/A', data: { householdId: 'H', n, blob: 'x'.repeat(100_000) } });

  it('is closed once what waits for it passes the cap; the others keep hearing', async () => {
    const stuck = await connect('A');
    const fine = await connect('B');
    await stuck.say({ t: 'sub', id: 1, doc: 'users/A' });
    await fine.say({ t: 'sub', id: 1, doc: 'users/A' });
    stuck.ws.reading = false;
    // Each copy is a little over 100,000 bytes. Two stay under the cap of 300,000; the third
    // passes it, because the text around the blob counts as well.
    await commit([big(1)]);
    await commit([big(2)]);
    expect(stuck.ws.terminated).toBe(false);
    await commit([big(3)]);
    expect(stuck.ws.terminated).toBe(true);
    stuck.sent.length = 0;
    fine.sent.length = 0;
    await commit([big(4)]);
    expect([stuck.sent.length, fine.sent.length]).toEqual([0, 1]);
  });

  it('past the budget for all sockets, the one with the most waiting is closed', async () => {
    // The cap per socket is set too high to matter here, so only the total of 500,000 can close
    // anyone.
    hub = new LiveHub(docs, accounts, { ...liveLimits(), queuedBytesPerSocket: 1_000_000, queuedBytes: 500_000 });
    const [a, b, c] = [await connect('A'), await connect('A'), await connect('B')];
    await commit([{ op: 'set', path: 'households/H/notes/n1', data: { blob: 'y'.repeat(150_000) } }]);
    a.ws.reading = false;
    b.ws.reading = false;
    for (const s of [a, b, c]) await s.say({ t: 'sub', id: 1, doc: 'users/A' });
    // b also holds a large list it has not read: it has the most waiting from here on.
    await b.say({ t: 'sub', id: 2, query: { path: 'households/H/notes' } });
    // Now a has about 100 kB waiting and b about 250 kB, 350 kB together. The next commit makes it
    // 200 and 350, which is 550 kB and past the budget, and b has the most. c reads, so nothing
    // piles up for it.
    await commit([big(1)]);
    expect([a.ws.terminated, b.ws.terminated, c.ws.terminated]).toEqual([false, false, false]);
    await commit([big(2)]);
    expect([a.ws.terminated, b.ws.terminated, c.ws.terminated]).toEqual([false, true, false]);
  });
});

describe('a sign-in that ends', () => {
  it('closes the socket at its next message, after saying why, and sends nothing more', async () => {
    const a = await connect('A');
    const b = await connect('B');
    await a.say({ t: 'sub', id: 1, doc: 'households/H' });
    await b.say({ t: 'sub', id: 1, doc: 'households/H' });
    a.sent.length = 0;
    // This alone sends nothing; the hub finds out when it next asks `stillValid`.
    ended.add('A');
    await a.say({ t: 'sub', id: 2, doc: 'users/A' });
    expect(a.sent).toEqual([{ t: 'auth', ok: false, code: 'unauthenticated', message: expect.stringMatching(/sign-in has ended/) }]);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard.
    expect(a.ws.closed).toEqual({ code: 4001, reason: 'sign-in ended' });
    b.sent.length = 0;
    await commit([{ op: 'set', path: 'households/H', data: { members: ['A', 'B'], n: 1 } }]);
    // The double still delivers after its close, so this checks that the hub itself no longer
    // answers.
    await a.say({ t: 'sync', id: 3 });
    expect([a.sent.length, b.sent.map((m) => m.t)]).toEqual([1, ['snap']]);
  });

  it('closes a quiet socket on the timer', async () => {
    // With a check every 10 ms the hub notices without a message from the page.
    hub = new LiveHub(docs, accounts, { ...liveLimits(), sessionCheckMs: 10 });
    const a = await connect('A');
    const b = await connect('B');
    await a.say({ t: 'sub', id: 1, doc: 'households/H' });
    hub.startHeartbeat();
    ended.add('A');
    await until(() => a.ws.closed !== null, 'the socket closed');
    hub.closeAll();
    expect(a.sent.at(-1)).toMatchObject({ t: 'auth', ok: false, code: 'unauthenticated' });
    expect(b.ws.closed).toEqual({ code: 1001, reason: 'server stopping' });
  });

  it('a fresh token on the same socket keeps every listener without a new copy', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    a.sent.length = 0;
    // The uid is the same as before, so the listeners stand and the reply is the auth answer
    // alone, with no snapshot.
    await a.say({ t: 'auth', v: PROTOCOL_VERSION, token: 'A' });
    expect(a.sent).toEqual([{ t: 'auth', ok: true, uid: 'A', epoch: docs.epoch }]);
  });
});

describe('feeding changes after the commit', () => {
  it('the commit returns before any copy goes; copies go in turns that let other work in between', async () => {
    // The 600 sockets below share one account, so its listener cap is raised above that number.
    hub = new LiveHub(docs, accounts, { ...liveLimits(), listenersPerAccount: 1000 });
    const pages: Array<ReturnType<typeof fakeSocket>> = [];
    for (let i = 0; i < 600; i++) {
      const p = await connect('A');
      await p.say({ t: 'sub', id: 1, doc: 'users/A' });
      p.sent.length = 0;
      pages.push(p);
    }
    const heard = () => pages.filter((p) => p.sent.length > 0).length;
    docs.commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', n: 1 } }]);
    expect(heard()).toBe(0);
    // Queued after the commit, this sees some pages served but not all 600: the hub hands the
    // event loop back between batches.
    const between = await new Promise<number>((resolve) => setImmediate(() => resolve(heard())));
    expect(between).toBeGreaterThan(0);
    expect(between).toBeLessThan(600);
    await hub.idle();
    expect(pages.every((p) => p.sent.length === 1)).toBe(true);
  });
});

describe('a commit landing while a first copy is read', () => {
  /**
   * The database answers a listener's first read with what it held before, and a commit lands (and
   * reaches the hub) before the answer does: as on a database other processes write to.
   */
  function slowFirstReads() {
    const backend = sqliteBackend(docs, () => {});
    let during: (() => void) | null = null;
    // The order matters: the answer is read first, then the commit lands, and only 5 ms later does
    // the caller get the answer, which is out of date by then.
    const late = <T>(read: () => T): Promise<T> => {
      const answer = read();
      // Cleared before it is called, so the commit lands during one read only.
      const land = during;
      during = null;
      land?.();
      return new Promise((r) => setTimeout(() => r(answer), 5));
    };
    const slow: DocBackend = {
      ...backend,
      // Spreading an object copies the value a getter has at that moment. These two are therefore
      // written as getters again, or the hub would see a number frozen before the commit.
      get lastSeq() {
        return docs.lastSeq;
      },
      get epoch() {
        return docs.epoch;
      },
      onCommit: (cb) => docs.onCommit(cb),
      // `at` is read together with the document, before the commit lands, so the hub can tell that
      // the commit is newer than this answer.
      getVersioned: (path) => late(() => ({ ...docs.getVersioned(path), at: docs.lastSeq })),
      queryAt: (q) => late(() => ({ rows: docs.queryRows(q), at: docs.lastSeq })),
    };
    hub = new LiveHub(slow, accounts, liveLimits());
    return { whileReading: (f: () => void) => (during = f) };
  }

  // Joins the `n` values of a copy of any kind. A missing document gives an empty text.
  const names = (m: Msg) => (m.doc !== undefined ? [(m.doc as Msg | null)?.n] : ((m.docs ?? m.up) as Msg[]).map((d) => d.n)).join();
  it.each([
    ['a document', { doc: 'households/H/tx/t1' }],
    ['an unordered list', { query: { path: 'households/H/tx' } }],
    ['an ordered window', { query: { path: 'households/H/tx', orderBy: { field: 'n' }, limit: 5 } }],
  ])('%s listener still gets that commit', async (_name, target) => {
    const { whileReading } = slowFirstReads();
    const a = await connect('A');
    // Only arms the commit; it runs inside the read that the `sub` below sets off.
    whileReading(() => docs.commit([{ op: 'set', path: 'households/H/tx/t1', data: { n: 'landed' } }]));
    await a.say({ t: 'sub', id: 1, ...target });
    await until(() => a.sent.filter((m) => m.t === 'snap' || m.t === 'delta').length >= 2, 'the copy of the commit');
    const copies = a.sent.filter((m) => m.t === 'snap' || m.t === 'delta');
    expect(names(copies[0])).not.toContain('landed');
    expect(names(copies[1])).toContain('landed');
    expect(copies[1].seq as number).toBeGreaterThan(copies[0].seq as number);
  });
});

describe('commits over a socket', () => {
  it('a page sending faster than its commits are made is read no further until they are, then answered in order', async () => {
    const release: Array<() => void> = [];
    // Each commit stays pending until the test releases it, which leaves the others waiting in the
    // hub.
    hub.takeCommits((_token, writes) => new Promise((r) => release.push(() => r({ seq: (writes as unknown[]).length }))));
    const a = await connect('A');
    const flow: string[] = [];
    // Other tests do without `pause` and `resume`, so they are added to this one socket, logging
    // each call in order.
    Object.assign(a.ws, {
      isPaused: false,
      pause() {
        this.isPaused = true;
        flow.push('pause');
      },
      resume() {
        this.isPaused = false;
        flow.push('resume');
      },
    });
    const big = [{ op: 'set', path: 'households/H/tx/t1', data: { memo: 'x'.repeat(900_000) } }];
    // Not awaited, since `say` also waits for the hub to be idle and the commits are still held.
    // Four of these messages come to 3.6 MB, under the 4 MiB; five come to 4.5 MB, over it.
    for (let id = 1; id <= 6; id++) void a.say({ t: 'commit', id, writes: big });
    // about 5.4 MB waits behind the first commit: past the 4 MiB allowed, the socket stops being read
    await until(() => release.length === 1, 'the first commit');
    expect(flow).toEqual(['pause']);
    // The next commit shows up only after the one before is answered. The last has none after it,
    // so six answers end that wait instead.
    while (release.length) {
      release.shift()!();
      await until(() => release.length > 0 || a.sent.filter((m) => m.t === 'committed').length === 6, 'the next commit');
    }
    await hub.idle();
    // A single pause and a single resume: reading does not switch on and off as the queue drains.
    expect(flow).toEqual(['pause', 'resume']);
    expect(a.sent.filter((m) => m.t === 'committed').map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
