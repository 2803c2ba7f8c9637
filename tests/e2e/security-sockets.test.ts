// Listener sockets under attack, against a real server: a socket that never reads is cut off instead of
// holding copies without end; many listeners of one document cost one copy per socket; the caps refuse
// the extra listener plainly; ordered listeners by the thousand neither slow a commit nor stop other
// answers; pongs nobody asked for keep nothing alive; and a socket whose sign-in ended is closed.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../platform/wire.js';
import { startServer, type TestServer } from './harness.js';
import { send, signUpRaw, within } from './security-kit.js';

/**
 * Only `t` is certain; other fields stay unknown, so each test casts what it reads.
 */
type Msg = Record<string, unknown> & { t: string };
const SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';
const MiB = 1024 * 1024;

/**
 * A test's end of one connection. `got` keeps every message in order of arrival and is never
 * emptied, so a test can look back, or note its length and later examine just what came after.
 */
interface Socket {
  ws: WebSocket;
  got: Msg[];
  /** Bytes received so far. */
  bytes: number;
  /**
   * Created together with the socket, so a close that happens before a test starts waiting for it
   * is not missed.
   */
  closed: Promise<{ code: number; reason: string }>;
  /** The first message (from the start) that `pred` accepts, once it has arrived. */
  seen(pred: (m: Msg) => boolean, what: string, ms?: number): Promise<Msg>;
  /**
   * Sends one message as JSON; it needs an open connection.
   */
  say(m: unknown): void;
}

/** A socket signed in with `token`, reading (unless paused) and answering pings (unless told not to). */
async function openSocket(base: string, token: string | null, opts: { autoPong?: boolean } = {}): Promise<Socket> {
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws', { autoPong: opts.autoPong ?? true });
  const got: Msg[] = [];
  const waiters = new Set<() => void>();
  const s: Socket = {
    ws,
    got,
    bytes: 0,
    closed: new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) }))),
    // Because the search begins at the first message, a predicate that an earlier message already
    // satisfies resolves at once. To wait for something new, match on a fresh id or value. After
    // `ms` the wait fails, naming `what`.
    seen(pred, what, ms = 8000) {
      return within(
        new Promise<Msg>((resolve) => {
          const look = () => {
            const m = got.find(pred);
            if (m) {
              waiters.delete(look);
              resolve(m);
            }
          };
          // Registered before the first look, so that if the message is already in `got`, the look
          // finds it and removes its own waiter again.
          waiters.add(look);
          look();
        }),
        ms,
        what,
      );
    },
    say: (m) => ws.send(JSON.stringify(m)),
  };
  ws.on('message', (raw: Buffer) => {
    // Counts the payload as received, before parsing, so it measures what crossed the wire and not
    // what the objects take up.
    s.bytes += raw.length;
    got.push(JSON.parse(String(raw)) as Msg);
    // Runs over a copy of the set, since a waiter that finds its message deletes itself from the
    // set during the loop.
    for (const w of [...waiters]) w();
  });
  // An `error` event without a handler would throw and bring down the test run; tests look at
  // `closed` instead.
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  // Signing in is the first thing said. The answer is awaited but its `ok` is not checked, so a
  // refused token shows up later, in a test's own waits.
  s.say({ t: 'auth', v: PROTOCOL_VERSION, token });
  await s.seen((m) => m.t === 'auth', 'the auth answer');
  return s;
}

/**
 * A message without `ids` counts as naming no listeners.
 */
const idsOf = (m: Msg) => (m.ids as number[] | undefined) ?? [];
/**
 * The time limit is the point: a server kept busy by one socket would answer too late, and that
 * fails the test just as a wrong status does.
 */
const healthz = (base: string) => within(send(base, '/healthz'), 1500, '/healthz under attack');

/**
 * Throws on anything but 200, so a failed setup write stops the test there instead of surfacing
 * later as a missing copy.
 */
async function commit(base: string, token: string, writes: unknown[]) {
  const r = await send(base, '/db/commit', { body: { writes }, token });
  if (r.status !== 200) throw new Error(`commit answered ${r.status}: ${r.text}`);
  return r;
}

describe('attacks on the listener socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The listener and query caps are raised so that 2,000 on one socket are accepted, leaving the
    // 4 MiB queue limit as what cuts off the socket that never reads.
    server = await startServer({
      FT_LIVE_QUEUED_BYTES_PER_SOCKET: String(4 * MiB),
      FT_LIVE_LISTENERS_PER_SOCKET: '2000',
      FT_LIVE_LISTENERS_PER_ACCOUNT: '4000',
      FT_LIVE_QUERIES_PER_SOCKET: '2000',
      FT_LIVE_QUERIES_PER_ACCOUNT: '4000',
    });
  });
  afterAll(() => server.stop());

  it('2,000 listeners on its own 500 KB profile, never read: cut off, while others are answered', async () => {
    const attacker = await signUpRaw(server.url, 'hoarder@example.com');
    const victim = await signUpRaw(server.url, 'bystander@example.com');
    // `n` differs on each write, so every commit changes the document although the 500,000
    // characters of `blob` stay the same.
    const profile = (n: number) => [{ op: 'set', path: `users/${attacker.user.uid}`, data: { blob: 'x'.repeat(500_000), n }, merge: true }];
    await commit(server.url, attacker.idToken, profile(0));
    const watcher = await openSocket(server.url, victim.idToken);
    watcher.say({ t: 'sub', id: 1, doc: `users/${victim.user.uid}` });
    await watcher.seen((m) => m.t === 'snap', "the bystander's first copy");

    const hoarder = await openSocket(server.url, attacker.idToken);
    // Stops reading only; sending still works, so the subscriptions below go out while whatever
    // the server sends back piles up on its side.
    hoarder.ws.pause();
    // Uncollapsed, 2,000 copies of about 500 KB would come to roughly 1 GB.
    for (let id = 1; id <= 2000; id++) hoarder.say({ t: 'sub', id, doc: `users/${attacker.user.uid}` });
    for (let n = 1; n <= 2; n++) {
      await within(commit(server.url, attacker.idToken, profile(n)), 3000, 'the attacker’s own write');
      expect((await healthz(server.url)).status).toBe(200);
    }
    await commit(server.url, victim.idToken, [{ op: 'set', path: `users/${victim.user.uid}`, data: { tz: 'Europe/Oslo' }, merge: true }]);
    // Nobody has set `tz` on this profile before, so only the copy made by the commit above can
    // match.
    await watcher.seen((m) => (m.doc as Msg | undefined)?.tz === 'Europe/Oslo', "the bystander's own change", 3000);

    // What reached the attacker before the cut is a few megabytes, not 2,000 copies of 500 KB.
    hoarder.ws.resume();
    // Reading has to resume first: while paused, the client does not work through what has arrived
    // and would not notice the end of the connection.
    const closed = await within(hoarder.closed, 8000, 'the hoarding socket closed');
    // 1006 is what a WebSocket client reports when the connection drops without a close frame, so
    // the server cut the line instead of queueing a goodbye behind unread data.
    expect(closed.code).toBe(1006);
    // 40 MiB is room for about 80 copies of the profile, far below 2,000, yet loose enough for
    // what the network buffers held.
    expect(hoarder.bytes).toBeLessThan(40 * MiB);
    watcher.ws.close();
  });

  it('2,000 ordered listeners with different limits: commits return at once, others are answered, every window is right', async () => {
    const owner = await signUpRaw(server.url, 'orderly@example.com');
    const { json } = await send(server.url, '/fn/ensureHousehold', { body: { data: {} }, token: owner.idToken });
    const hid = (json.result as { householdId: string }).householdId;
    // Item 10 becomes `t0010`, dated 2026-02-11 with amount -10. Months run from 01 to 09 only,
    // which leaves December free for the entries added later. Many items share a date, so ties in
    // the ordering are covered too.
    const tx = (i: number) => ({ op: 'set', path: `households/${hid}/tx/t${String(i).padStart(4, '0')}`, data: { d: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`, n: `Item ${i}`, a: -i } });
    // Three commits of 400 make 1,200 entries, all in place before anyone listens.
    for (let start = 0; start < 1200; start += 400) await commit(server.url, owner.idToken, Array.from({ length: 400 }, (_, i) => tx(start + i)));
    const q = { path: `households/${hid}/tx`, orderBy: { field: 'd', dir: 'desc' } };
    const many = await openSocket(server.url, owner.idToken);
    // Each id is also its limit, so no two queries are the same and listener 700 wants the newest
    // 700 entries.
    for (let limit = 1; limit <= 2000; limit++) many.say({ t: 'sub', id: limit, query: { ...q, limit } });
    many.say({ t: 'sync', id: 9999 });
    await many.seen((m) => m.t === 'synced', 'all 2,000 first copies', 30000);
    const other = await signUpRaw(server.url, 'elsewhere@example.com');
    const watcher = await openSocket(server.url, other.idToken);
    watcher.say({ t: 'sub', id: 1, doc: `users/${other.user.uid}` });
    await watcher.seen((m) => m.t === 'snap', "the other person's first copy");

    // Marks where the first copies end; everything past this index was caused by the five commits.
    const from = many.got.length;
    // Dates run from 2026-12-20 to 2026-12-24, and each commit must return within a second despite
    // 2,000 windows changing.
    for (let i = 0; i < 5; i++) {
      // Newest first: each new one lands at the top of every window.
      await within(commit(server.url, owner.idToken, [{ op: 'set', path: `households/${hid}/tx/new${i}`, data: { d: '2026-12-2' + i, n: 'New', a: -1 } }]), 1000, 'a commit');
      expect((await healthz(server.url)).status).toBe(200);
    }
    await commit(server.url, other.idToken, [{ op: 'set', path: `users/${other.user.uid}`, data: { tz: 'Asia/Tokyo' }, merge: true }]);
    await watcher.seen((m) => (m.doc as Msg | undefined)?.tz === 'Asia/Tokyo', "the other person's change", 2000);
    many.say({ t: 'sync', id: 10000 });
    // The id matters here: the answer to sync 9999 is still in `got`, and matching on `synced`
    // alone would return at once.
    await many.seen((m) => m.t === 'synced' && m.id === 10000, 'every copy of the five commits', 30000);

    // One message per turn for all 2,000 listeners, each keeping the first `limit` of its copy.
    const copies = many.got.slice(from).filter((m) => m.t === 'snap');
    expect(copies.length).toBeGreaterThan(0);
    // At most one copy per commit; fewer is fine, since commits close together may share one.
    expect(copies.length).toBeLessThanOrEqual(5);
    // The last copy has to name all 2,000 listeners, or some window was left behind.
    expect(idsOf(copies.at(-1)!)).toHaveLength(2000);
    const last = copies.at(-1)!.docs as Msg[];
    // With 1,205 entries stored, these cover one entry, a few, a middle size, exactly all, and
    // more than exist. Each slice of the shared copy must equal a fresh query, in order as well as
    // content.
    for (const limit of [1, 5, 700, 1205, 2000]) {
      const { json: fresh } = await send(server.url, '/db/query', { body: { query: { ...q, limit } }, token: owner.idToken });
      expect(last.slice(0, limit)).toEqual(fresh.docs);
    }
    many.ws.close();
    watcher.ws.close();
  });
});

describe('caps on listeners and queries', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('listeners past the page cap and the account cap are refused with a clear error; one copy per socket serves the rest', async () => {
    const a = await signUpRaw(server.url, 'capped@example.com');
    const path = `users/${a.user.uid}`;
    // Three sockets of one account, standing for three open pages.
    const [first, second, third] = [await openSocket(server.url, a.idToken), await openSocket(server.url, a.idToken), await openSocket(server.url, a.idToken)];
    // One page after another, so which listener is the one too many is known.
    const subs: Array<[Socket, unknown[]]> = [
      [first, Array.from({ length: 600 }, (_, i) => ({ t: 'sub', id: i + 1, doc: path }))],
      [second, Array.from({ length: 500 }, (_, i) => ({ t: 'sub', id: i + 1, doc: path }))],
      [third, [{ t: 'sub', id: 1, doc: path }, { t: 'sub', id: 2, query: { path: 'reminders', where: [['uid', '==', a.user.uid]] } }]],
    ];
    // Waiting for each sync before moving on keeps the count in a known order: the first page
    // keeps 500 of its 600, the second brings the account to 1,000, and the third finds no room.
    for (const [s, list] of subs) {
      for (const m of list) s.say(m);
      s.say({ t: 'sync', id: 9999 });
      await s.seen((m) => m.t === 'synced', 'the sync');
    }
    const errs = (s: Socket) => s.got.filter((m) => m.t === 'err');
    expect(errs(first)).toHaveLength(100);
    // Ids 1 to 500 fit, so 501 is the first refused and 600 the last, which makes the 100 errors.
    expect(errs(first)[0]).toEqual({ t: 'err', id: 501, code: 'resource-exhausted', message: 'Too many listeners on one page (at most 500).' });
    // The 100 refused on the first page must not count towards the account, or the second page
    // would not get all 500.
    expect(errs(second)).toEqual([]);
    // Document and query listeners share the account cap, so both kinds are refused here.
    expect(errs(third).map((m) => [m.id, m.code, m.message])).toEqual([
      [1, 'resource-exhausted', 'Too many listeners for one account (at most 1000).'],
      [2, 'resource-exhausted', 'Too many listeners for one account (at most 1000).'],
    ]);
    const from = [first.got.length, second.got.length];
    await commit(server.url, a.idToken, [{ op: 'set', path, data: { tz: 'UTC' }, merge: true }]);
    for (const s of [first, second]) s.say({ t: 'sync', id: 10000 });
    for (const s of [first, second]) await s.seen((m) => m.id === 10000, 'the second sync');
    const copies = [first, second].map((s, i) => s.got.slice(from[i]).filter((m) => m.t === 'snap'));
    // One message per socket, naming all 500 of its listeners, instead of 500 messages each.
    expect(copies.map((c) => c.map((m) => idsOf(m).length))).toEqual([[500], [500]]);
    for (const s of [first, second, third]) s.ws.close();
  });
});

describe('pings and sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Heartbeat and session check run every 100 ms so that a dead socket or an ended sign-in is
    // noticed well within the waits below.
    server = await startServer({ FT_TOKEN_SECRET: SECRET, FT_LIVE_HEARTBEAT_MS: '100', FT_LIVE_SESSION_CHECK_MS: '100' });
  });
  afterAll(() => server.stop());

  // Reads the session id from the token's payload without checking the signature, which is enough
  // for a token the server has just issued.
  const sidOf = (idToken: string) => JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).sid as string;
  const signIn = async (email: string, password = 'secret123') =>
    (await send(server.url, '/auth/signIn', { body: { email, password } })).json as unknown as Awaited<ReturnType<typeof signUpRaw>>;
  /** A socket listening to the account's profile, its first copy in. */
  const listening = async (token: string, uid: string) => {
    const s = await openSocket(server.url, token);
    s.say({ t: 'sub', id: 1, doc: `users/${uid}` });
    await s.seen((m) => m.t === 'snap', 'the first copy');
    return s;
  };
  // The explanation has to be the last message before the close, so a client can tell an ended
  // sign-in from a lost connection. 4001 lies in the range WebSocket leaves to applications.
  const cutOff = async (s: Socket, what: string) => {
    const closed = await within(s.closed, 5000, what);
    expect(closed).toEqual({ code: 4001, reason: 'sign-in ended' });
    expect(s.got.at(-1)).toEqual({ t: 'auth', ok: false, code: 'unauthenticated', message: 'Your sign-in has ended. Sign in again.' });
  };

  it('pongs the server never asked for keep nothing alive; answering its pings does', async () => {
    const a = await signUpRaw(server.url, 'ponger@example.com');
    const chatty = await openSocket(server.url, a.idToken, { autoPong: false });
    // A pong every 10 ms, many per heartbeat, none of them answering a ping. The state check
    // matters because the timer goes on firing after the server has closed the socket.
    const timer = setInterval(() => chatty.ws.readyState === WebSocket.OPEN && chatty.ws.pong(Buffer.from('alive')), 10);
    const honest = await openSocket(server.url, a.idToken);
    let pings = 0;
    honest.ws.on('ping', () => pings++);
    try {
      await within(chatty.closed, 3000, 'the socket sending its own pongs closed');
      // This handler was added after the counting one and so runs after it, seeing the count with
      // the current ping included. If five have already passed, the next ping settles it.
      await within(new Promise<void>((r) => honest.ws.on('ping', () => pings >= 5 && r())), 3000, 'five pings answered');
      expect(honest.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      // In `finally`, so that a failed wait does not leave the timer running into the next tests.
      clearInterval(timer);
      honest.ws.close();
    }
  });

  it('a socket whose token expires is closed, having been told why', async () => {
    const a = await signUpRaw(server.url, 'short-lived@example.com');
    // Token times are in whole seconds. Two seconds of life leave time to sign in and get the
    // first copy while the token is still good.
    const now = Math.floor(Date.now() / 1000);
    const brief = await new SignJWT({ typ: 'id', sid: sidOf(a.idToken), email: null })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(a.user.uid)
      .setIssuer('fairtally')
      .setAudience('fairtally')
      .setIssuedAt(now)
      .setExpirationTime(now + 2)
      .sign(new TextEncoder().encode(SECRET));
    // Waiting for the first copy proves the token worked at first, so the close comes from its
    // expiry and not from a refused sign-in.
    const s = await listening(brief, a.user.uid);
    await cutOff(s, 'the socket of the expired token closed');
  });

  it('signing out closes that sign-in’s socket; another sign-in of the account keeps hearing', async () => {
    const phone = await signUpRaw(server.url, 'two-sockets@example.com');
    const laptop = await signIn('two-sockets@example.com');
    const uid = phone.user.uid;
    const [p, l] = [await listening(phone.idToken, uid), await listening(laptop.idToken, uid)];
    await send(server.url, '/auth/signOut', { body: { refreshToken: phone.refreshToken } });
    await cutOff(p, 'the signed-out socket closed');
    // Written with the laptop's token after the phone's socket is gone, so the copy shows that
    // both its token and its listener outlived the other sign-in.
    await commit(server.url, laptop.idToken, [{ op: 'set', path: `users/${uid}`, data: { tz: 'Europe/Paris' }, merge: true }]);
    await l.seen((m) => (m.doc as Msg | undefined)?.tz === 'Europe/Paris', 'the other sign-in’s copy');
    l.ws.close();
  });

  it('a new password closes every socket of the account', async () => {
    const a = await signUpRaw(server.url, 'new-password@example.com');
    const b = await signIn('new-password@example.com');
    const sockets = [await listening(a.idToken, a.user.uid), await listening(b.idToken, a.user.uid)];
    await send(server.url, '/auth/sendReset', { body: { email: 'new-password@example.com' } });
    const outbox = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8');
    const token = [...outbox.matchAll(/auth\/reset\?token=([\w-]+)/g)].at(-1)![1];
    expect((await send(server.url, '/auth/confirmReset', { body: { token, password: 'another-password' } })).status).toBe(200);
    // `closed` and `got` are kept per socket, so checking one after the other misses nothing if
    // they close in another order.
    for (const s of sockets) await cutOff(s, 'a socket of the old password closed');
  });

  it('deleting the account closes its sockets', async () => {
    const a = await signUpRaw(server.url, 'leaving@example.com');
    const s = await listening(a.idToken, a.user.uid);
    // As the backend does it: the account row goes, its sign-ins with it.
    const db = new Database(join(server.dataDir, 'fairtally.db'));
    // The running server has the same database open; this waits up to five seconds for a lock
    // instead of failing at once.
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM accounts WHERE uid = ?').run(a.user.uid);
    db.close();
    // The row was removed behind the server's back, with no request to announce it, so the
    // repeated session check has to notice.
    await cutOff(s, 'the deleted account’s socket closed');
  });
});
