// Commits over the listener socket: refused as POST /db/commit refuses them, answered after their copies.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '../platform/wire.js';
import type { LiveHub } from './live.js';
import type { DocStore } from './store.js';
import { startTestApp } from './test-app.js';

type Msg = ServerMessage & Record<string, unknown>;

/**
 * One server and one store serve all the tests here, so a document committed by one test is still
 * there for the next. A new test needs ids of its own; above all, nothing may write t0 under a's
 * household, whose absence the refusal table checks.
 */
let url: string;
let docs: DocStore;
let live: LiveHub;
/** The accounts' clock: moved on to let tokens expire. */
let later = 0;
let close: () => void;

/**
 * A refusal doesn't throw: the caller gets the status and the parsed body and looks at `error`
 * itself. A null, missing or empty token sends no Authorization header at all.
 */
const post = async (path: string, body: unknown, token?: string | null) => {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};

interface Person {
  token: string;
  uid: string;
  hid: string;
}
async function person(email: string): Promise<Person> {
  const s = (await post('/auth/signUp', { email, password: 'secret123' })).body;
  const hid = (await post('/fn/ensureHousehold', { data: {} }, s.idToken)).body.result.householdId as string;
  return { token: s.idToken, uid: s.user.uid, hid };
}

/** A page's socket: everything heard, in order; `until` waits for a message. */
async function socket(token: string | null) {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
  const heard: Msg[] = [];
  let closed: number | null = null;
  // The handler is attached before the wait for `open`, so no early message can be missed.
  ws.on('message', (d) => heard.push(JSON.parse(String(d)) as Msg));
  ws.on('close', (code) => (closed = code));
  await new Promise((r) => ws.once('open', r));
  // Searches from the first message ever heard, so one that has already arrived is found at once,
  // and the earliest match wins. A check must therefore be narrow enough, by id for instance, not
  // to match an older message. It fails after about five seconds, listing what was heard.
  const until = async (check: (m: Msg) => boolean, what: string) => {
    const end = Date.now() + 5000;
    for (;;) {
      const m = heard.find(check);
      if (m) return m;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: heard ${JSON.stringify(heard)}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const say = (m: unknown) => ws.send(JSON.stringify(m));
  say({ t: 'auth', v: PROTOCOL_VERSION, token });
  // Any `auth` answer will do, whether or not it says the sign-in worked, so a socket with a null
  // token gets past this point too.
  await until((m) => m.t === 'auth', 'the sign-in');
  // Starts at 100 to stay clear of the small ids the tests write by hand; an answer is found by
  // its id alone.
  let ids = 100;
  /** Commits and waits for the answer. */
  const commit = async (writes: unknown) => {
    const id = ids++;
    say({ t: 'commit', id, writes });
    return until((m) => (m.t === 'committed' || m.t === 'rejected') && m.id === id, `commit ${id}`);
  };
  // `closed` is handed out as a function because the variable changes later; its plain value would
  // stay null for ever.
  return { ws, heard, say, until, commit, closed: () => closed };
}

/** POST /db/commit's refusal, in the socket's words. */
async function overHttp(writes: unknown, token: string | null) {
  const r = await post('/db/commit', { writes }, token);
  // If the commit was accepted there is no `error`, so code and message are undefined and the
  // comparison with the expected refusal fails.
  return { t: 'rejected', code: r.body.error?.code, message: r.body.error?.message };
}
const overSocket = async (writes: unknown, token: string | null) => {
  const s = await socket(token);
  // The id is taken off because the HTTP answer has none; what is left can be compared whole.
  const { id: _id, ...answer } = await s.commit(writes);
  s.ws.close();
  return answer;
};

let a: Person;
let b: Person;

beforeAll(async () => {
  // The clock reads `later` at each call, so a test can move time after the server has started.
  ({ url, docs, live, close } = await startTestApp({ now: () => Date.now() + later }));
  a = await person('a@x.com');
  b = await person('b@x.com');
});
afterAll(() => close?.());
// Without this, the tokens of a and b would look expired to the tests that follow one that moved
// the clock.
afterEach(() => {
  later = 0;
});

/**
 * Fields in `data` replace the defaults: `{ a: 'five' }` gives a transaction whose amount is text.
 * The id goes into the path as it is, so 'a/b' adds a path segment.
 */
const tx = (hid: string, id: string, data: Record<string, unknown> = {}) => ({
  op: 'set',
  path: `households/${hid}/tx/${id}`,
  data: { d: '2026-01-05', n: 'Shop', a: -5, c: 'Food', ...data },
});

describe('a commit over the socket is refused as POST /db/commit refuses it', () => {
  // deep(2) is { x: { x: 1 } }, so deep(70) is 70 objects inside one another.
  const deep = (n: number): unknown => (n === 0 ? 1 : { x: deep(n - 1) });
  // Writes and tokens are functions because the table is built while tests are being collected,
  // before beforeAll has set a and b.
  it.each([
    ['nobody signed in', () => [tx(a.hid, 't0')], () => null, 'permission-denied', /Sign in first/],
    ["another Household's document (the rules)", () => [tx(b.hid, 't0')], () => a.token, 'permission-denied', /can't change households/],
    ['a field only the backend writes', () => [{ op: 'update', path: `users/${a.uid}`, data: { householdId: 'elsewhere' } }], () => a.token, 'permission-denied', /can't change users/],
    ['more than 400 writes', () => Array.from({ length: 401 }, (_, i) => tx(a.hid, `t${i}`)), () => a.token, 'invalid-argument', /at most 400/],
    ['no list of writes', () => 'all of them', () => a.token, 'invalid-argument', /list of writes/],
    ['nothing to write', () => [], () => a.token, 'invalid-argument', /Nothing to write/],
    ['a bad path', () => [tx(a.hid, 'a/b')], () => a.token, 'invalid-argument', /path/],
    ['a transaction of the wrong shape', () => [tx(a.hid, 't0', { a: 'five' })], () => a.token, 'invalid-argument', /must be a number/],
    ['an unknown field value', () => [tx(a.hid, 't0', { extra: { $ft: 'multiply', by: 2 } })], () => a.token, 'invalid-argument', /field value/],
    ['values nested too deeply', () => [tx(a.hid, 't0', { memo: deep(70) })], () => a.token, 'invalid-argument', /nested too deeply/],
  ])('%s', async (_what, writes, token, code, message) => {
    const http = await overHttp(writes(), token());
    expect(http).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await overSocket(writes(), token())).toEqual(http);
    // The oversized batch runs from t0 to t400, 401 writes, so even a partly applied batch would
    // show up here.
    expect(docs.get(`households/${a.hid}/tx/t0`)).toBeNull();
  });

  it('an expired token: refused, nothing written, and the socket is told its sign-in ended', async () => {
    const c = await person('expiring@x.com');
    const s = await socket(c.token);
    // Two hours in milliseconds, moved only after the socket has signed in, so the token runs out
    // on an open connection.
    later = 2 * 3600_000;
    {
      const http = await overHttp([tx(c.hid, 'late')], c.token);
      expect(http.code).toBe('unauthenticated');
      const { id: _id, ...answer } = await s.commit([tx(c.hid, 'late')]);
      expect(answer).toEqual(http);
      await s.until((m) => m.t === 'auth' && m.ok === false, 'the end of the sign-in');
      // This loop gives up quietly after five seconds; the next expectation then reports the code
      // that was or wasn't seen.
      for (const end = Date.now() + 5000; s.closed() === null && Date.now() < end; ) await new Promise((r) => setTimeout(r, 2));
      expect(s.closed()).toBe(4001);
      expect(docs.get(`households/${c.hid}/tx/late`)).toBeNull();
    }
  });

  it('a person removed from the app (allowed turned off) is refused on the socket they already had open', async () => {
    const c = await person('removed@x.com');
    const s = await socket(c.token);
    // An accepted commit first shows that this account could write, so the later refusal comes
    // from the change to `allowed`.
    expect((await s.commit([tx(c.hid, 'before')])).t).toBe('committed');
    docs.commit([{ op: 'update', path: `users/${c.uid}`, data: { allowed: false } }]);
    // the sign-ins end once the accounts have heard of the change
    for (let i = 0; i < 500 && (await post('/db/get', { path: `users/${c.uid}` }, c.token)).status !== 401; i++) {
      // At most 500 tries, 5 ms apart. Running out of tries doesn't fail here; the
      // `unauthenticated` check below does.
      await new Promise((r) => setTimeout(r, 5));
    }
    const http = await overHttp([tx(c.hid, 'after')], c.token);
    expect(http.code).toBe('unauthenticated');
    const { id: _id, ...answer } = await s.commit([tx(c.hid, 'after')]);
    expect(answer).toEqual(http);
    expect(docs.get(`households/${c.hid}/tx/after`)).toBeNull();
  });
});

describe('a commit over the socket', () => {
  it('is made as the socket’s account, its copies reaching this socket before its answer, and answers keep the order asked', async () => {
    const mine = await socket(a.token);
    mine.say({ t: 'sub', id: 1, query: { path: `households/${a.hid}/tx` } });
    mine.say({ t: 'sub', id: 2, doc: `households/${a.hid}/tx/o1` });
    await mine.until((m) => m.t === 'snap' && (m.ids as number[]).includes(2), 'first copies');
    // Marks where the first copies end, so that only what the commits cause is compared.
    const heardFrom = mine.heard.length;
    // All five messages go out without waiting for an answer in between, which is what puts the
    // order of the answers to the test. Commit 13 aims at b's household and is refused, and 14
    // deletes what 10 wrote.
    mine.say({ t: 'commit', id: 10, writes: [tx(a.hid, 'o1', { by: a.uid })] });
    mine.say({ t: 'sync', id: 11 });
    mine.say({ t: 'commit', id: 12, writes: [tx(a.hid, 'o2')] });
    mine.say({ t: 'commit', id: 13, writes: [tx(b.hid, 'o3')] });
    mine.say({ t: 'commit', id: 14, writes: [{ op: 'delete', path: `households/${a.hid}/tx/o1` }] });
    await mine.until((m) => m.t === 'committed' && m.id === 14, 'the last answer');
    await live.idle();
    const after = mine.heard.slice(heardFrom).map((m) => {
      // An empty list prints as nothing, hence the trailing space in 'delta up o1 rm ' and the
      // double space in 'delta up  rm o1'.
      if (m.t === 'delta') return `delta up ${(m.up as Array<{ id: string }>).map((d) => d.id)} rm ${m.rm}`;
      if (m.t === 'snap') return `doc ${(m as { doc: { id: string } | null }).doc?.id ?? null}`;
      return `${m.t} ${m.id}`;
    });
    // Each answer follows the copies of its own commit (in whatever order the listeners' copies go).
    const runs: string[][] = [[]];
    for (const m of after) {
      // An answer closes its run and opens a new one. As the last message is an answer, an empty
      // run is left at the end; a copy arriving after its answer would land in the next run and
      // break the match.
      runs.at(-1)!.push(m);
      if (!m.startsWith('delta') && !m.startsWith('doc')) runs.push([]);
    }
    // Sorts the copies of each run but keeps the answer last: 'doc o1', 'delta up o1 rm ',
    // 'committed 10' becomes delta, doc, committed. The run of commit 12 has no doc line because
    // the second subscription watches o1 only.
    expect(runs.map((r) => [...r.slice(0, -1)].sort().concat(r.slice(-1)))).toEqual([
      ['delta up o1 rm ', 'doc o1', 'committed 10'],
      ['synced 11'],
      ['delta up o2 rm ', 'committed 12'],
      ['rejected 13'],
      ['delta up  rm o1', 'doc null', 'committed 14'],
      [],
    ]);
    const seqs = mine.heard.filter((m) => m.t === 'committed').map((m) => m.seq as number);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(docs.get(`households/${a.hid}/tx/o2`)).toMatchObject({ n: 'Shop' });
    mine.ws.close();
  });

  it('whose socket closes before the answer is made or not, once, and the server carries on', async () => {
    const s = await socket(a.token);
    const before = live.connectionCount;
    s.say({ t: 'commit', id: 1, writes: [tx(a.hid, 'cut')] });
    // Drops the connection without a closing handshake, so the commit may or may not have arrived.
    // That is why nothing is expected of 'cut' itself.
    s.ws.terminate();
    await live.idle();
    const other = await socket(a.token);
    expect((await other.commit([tx(a.hid, 'next')])).t).toBe('committed');
    expect(docs.get(`households/${a.hid}/tx/next`)).not.toBeNull();
    // `before` counted s, and `other` has been added since. With before at 1, a count of 2 would
    // mean that s was still held.
    expect(live.connectionCount).toBeLessThan(before + 1);
    other.ws.close();
  });

  it('from a page of the previous version is refused with the version message, and the socket closes', async () => {
    // Opened by hand because `socket` always signs in with the current version and waits for an
    // `auth` answer.
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws');
    const heard: Msg[] = [];
    ws.on('message', (d) => heard.push(JSON.parse(String(d)) as Msg));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', v: PROTOCOL_VERSION - 1, token: a.token }));
    const code = await new Promise<number>((r) => ws.once('close', r));
    expect([code, heard[0]?.code]).toEqual([1002, 'unsupported-version']);
  });
});
