import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../platform/wire.js';
import type { Accounts } from './accounts.js';
import { openDb } from './db.js';
import { LiveHub } from './live.js';
import { DocStore } from './store.js';

type Msg = Record<string, unknown> & { t: string };

/** A socket double: records what the hub sends; `say` delivers a message as the page would. */
function fakeSocket() {
  const sent: Msg[] = [];
  const handlers: Record<string, (...a: unknown[]) => void> = {};
  const ws = {
    OPEN: 1,
    readyState: 1,
    send: (s: string) => sent.push(JSON.parse(s) as Msg),
    on: (ev: string, cb: (...a: unknown[]) => void) => (handlers[ev] = cb),
    close: () => undefined,
    pings: 0,
    terminated: false,
    ping() {
      this.pings++;
    },
    terminate() {
      this.terminated = true;
    },
  };
  const say = async (m: unknown) => {
    handlers.message(Buffer.from(JSON.stringify(m)), false);
    await new Promise((r) => setTimeout(r, 5));
  };
  const pong = () => handlers.pong?.();
  return { ws, sent, say, pong };
}

// Tokens here are just the uid: the hub's token check is the accounts module's business.
const accounts = { verifyIdToken: async (t: string) => ({ uid: t, email: null }) } as unknown as Accounts;

let dir: string;
let docs: DocStore;
let hub: LiveHub;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ft-live-'));
  docs = new DocStore(openDb(join(dir, 'db')));
  hub = new LiveHub(docs, accounts);
  docs.commit([
    { op: 'set', path: 'households/H', data: { members: ['A', 'B'] } },
    { op: 'set', path: 'users/A', data: { householdId: 'H' } },
    { op: 'set', path: 'users/B', data: { householdId: 'H' } },
  ]);
});
afterEach(() => {
  docs.db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connect(uid: string) {
  const s = fakeSocket();
  hub.attach(s.ws as never);
  await s.say({ t: 'auth', v: PROTOCOL_VERSION, token: uid });
  return s;
}

describe('live listeners', () => {
  it('deliver whole lists in commit order with rising sequence numbers', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/tx', orderBy: { field: 'd' } } });
    for (let i = 1; i <= 3; i++) docs.commit([{ op: 'set', path: `households/H/tx/t${i}`, data: { d: `2026-01-0${i}` } }]);
    const snaps = a.sent.filter((m) => m.t === 'snap');
    expect(snaps.map((m) => (m.docs as unknown[]).length)).toEqual([0, 1, 2, 3]);
    const seqs = snaps.map((m) => m.seq as number);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(4);
  });

  it('only listeners whose query a change touches hear of it', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/bills', where: [['by', '==', 'A']] } });
    await a.say({ t: 'sub', id: 2, doc: 'households/H/bills/x' });
    a.sent.length = 0;
    docs.commit([{ op: 'set', path: 'households/H/bills/y', data: { by: 'B' } }]);
    expect(a.sent).toEqual([]);
    docs.commit([{ op: 'set', path: 'households/H/bills/x', data: { by: 'A' } }]);
    expect(a.sent.map((m) => m.id).sort()).toEqual([1, 2]);
  });

  it('an unordered list, once sent whole, gets only the changed documents', async () => {
    const a = await connect('A');
    docs.commit([{ op: 'set', path: 'households/H/tx/t1', data: { a: 1 } }]);
    await a.say({ t: 'sub', id: 1, query: { path: 'households/H/tx' } });
    docs.commit([
      { op: 'set', path: 'households/H/tx/t2', data: { a: 2 } },
      { op: 'delete', path: 'households/H/tx/t1' },
    ]);
    const [first, second] = a.sent.filter((m) => m.id === 1);
    expect(first).toMatchObject({ t: 'snap', docs: [{ a: 1, id: 't1' }] });
    expect(second).toMatchObject({ t: 'delta', up: [{ a: 2, id: 't2' }], rm: ['t1'] });
  });

  it('a person taken out of a Household is refused on every listener of it', async () => {
    const b = await connect('B');
    await b.say({ t: 'sub', id: 1, query: { path: 'households/H/tx' } });
    await b.say({ t: 'sub', id: 2, doc: 'households/H' });
    await b.say({ t: 'sub', id: 3, doc: 'users/A' });
    b.sent.length = 0;
    docs.commit([{ op: 'set', path: 'households/H', data: { members: ['A'] } }]);
    const errs = b.sent.filter((m) => m.t === 'err');
    expect(errs.map((m) => [m.id, m.code]).sort()).toEqual([
      [1, 'permission-denied'],
      [2, 'permission-denied'],
      [3, 'permission-denied'],
    ]);
    b.sent.length = 0;
    docs.commit([{ op: 'set', path: 'households/H/tx/t9', data: { a: 1 } }]);
    expect(b.sent).toEqual([]);
  });

  it('answers a sync after every snapshot already due', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    docs.commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', tz: 'x' } }]);
    await a.say({ t: 'sync', id: 7 });
    expect(a.sent.map((m) => m.t)).toEqual(['auth', 'snap', 'snap', 'synced']);
  });

  it('drops a socket that stops answering pings, with its listeners', async () => {
    const quiet = await connect('A');
    const lively = await connect('B');
    await quiet.say({ t: 'sub', id: 1, doc: 'users/A' });
    hub.startHeartbeat(20);
    const answering = setInterval(lively.pong, 5);
    await new Promise((r) => setTimeout(r, 70));
    clearInterval(answering);
    hub.closeAll();
    expect(quiet.ws.terminated).toBe(true);
    expect(lively.ws.terminated).toBe(false);
    expect(lively.ws.pings).toBeGreaterThan(1);
    quiet.sent.length = 0;
    docs.commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', x: 1 } }]);
    expect(quiet.sent).toEqual([]);
  });

  it('refuses listeners when nobody is signed in', async () => {
    const s = fakeSocket();
    hub.attach(s.ws as never);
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
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    a.sent.length = 0;
    await a.say(msg);
    expect(a.sent).toEqual([reply]);
    // The listener already open still hears of changes.
    a.sent.length = 0;
    docs.commit([{ op: 'set', path: 'users/A', data: { householdId: 'H', n: 2 } }]);
    expect(a.sent.map((m) => m.t)).toEqual(['snap']);
  });

  it('a refused token leaves the socket signed out: its listeners end', async () => {
    const a = await connect('A');
    await a.say({ t: 'sub', id: 1, doc: 'users/A' });
    a.sent.length = 0;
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
    wss.on('connection', (ws) => hub.attach(ws));
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    hub.closeAll();
    await new Promise((r) => wss.close(r));
  });

  /** Opens a real socket, says `first` and then `then`; yields every reply and how the socket closed. */
  async function talk(first: unknown, ...then: unknown[]) {
    const ws = new WebSocket(url);
    const got: Msg[] = [];
    ws.on('message', (raw) => got.push(JSON.parse(String(raw)) as Msg));
    await new Promise((r) => ws.once('open', r));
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
    expect(closed).toEqual({ code: 1002, reason: 'unsupported protocol version' });
  });

  it('a page speaking this version is heard', async () => {
    const { got, closed } = await talk({ t: 'auth', v: PROTOCOL_VERSION, token: 'A' }, { t: 'sub', id: 2, doc: 'users/A' }, { t: 'sync', id: 3 });
    expect(got.map((m) => m.t)).toEqual(['auth', 'snap', 'synced']);
    expect(closed.code).toBe(1000);
  });
});
