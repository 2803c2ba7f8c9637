/*
 * Drives createLive against sockets and a session that the test controls, on a fake clock. A
 * typical test adds listeners, lets the token promise settle, accepts the newest socket, has the
 * server confirm the sign-in, and then delivers copies and changes. From there it follows
 * reconnects, token renewal, lists kept in place and commits. The kit, the token and its counters
 * are shared by the tests and set anew before each one; the session reads them at the moment it is
 * asked, so a test can change the account midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnap, PlatformError } from '../ports.js';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../wire.js';
import { journalOf } from '../../engine/journal.js';
import { createLive, type SocketLike } from './live.js';

/** Sockets the driver makes, scripted by the test: `accept()` opens one, `hear()` delivers a server message. */
function socketKit() {
  // Keeps the sockets in the order they were made. The tests count them to prove that a reconnect
  // did or did not happen.
  const made: FakeSocket[] = [];
  class FakeSocket implements SocketLike {
    /**
     * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
     */
    readyState = 0;
    said: ClientMessage[] = [];
    /** Answers every sync as a live server would (the keepalive's too). */
    answerSyncs = false;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(readonly url: string) {
      made.push(this);
    }
    /**
     * Messages are stored parsed, so the tests compare objects and do not depend on the order of
     * keys in the text.
     */
    send(data: string) {
      const m = JSON.parse(data) as ClientMessage;
      this.said.push(m);
      // The answer comes in a later microtask, after send has returned, as no real server could
      // answer within the call.
      if (this.answerSyncs && m.t === 'sync') void Promise.resolve().then(() => this.hear({ t: 'synced', id: m.id, seq: 0 }));
    }
    /**
     * Marks the socket closed without raising onclose. A close by the driver therefore brings no
     * event back; drop() is the one that reports an end from the server's side.
     */
    close() {
      this.readyState = 3;
    }
    accept() {
      this.readyState = 1;
      this.onopen?.({});
    }
    /**
     * Delivers whatever the readyState is, which lets a test send a late message on a socket
     * already dropped. The text form gives the driver freshly parsed objects, never the test's
     * own.
     */
    hear(m: ServerMessage) {
      this.onmessage?.({ data: JSON.stringify(m) });
    }
    drop() {
      this.readyState = 3;
      this.onclose?.({});
    }
  }
  return { FakeSocket, made, last: () => made.at(-1)! };
}

let kit: ReturnType<typeof socketKit>;
/**
 * Null stands for nobody signed in.
 */
let token: string | null;
/**
 * Counts the calls to forgetToken and leaves the token as it is; a test that wants a new one after
 * a refusal has to set it.
 */
let forgotten: number;
/** When the current token expires; renewing hands out `tok-N` tokens good for another hour. */
let expires: number;
let renewals: number;

function makeLive() {
  return createLive({
    base: 'http://server.test',
    WebSocket: kit.FakeSocket,
    session: {
      signedIn: () => token !== null,
      // Being async, the token arrives a microtask later, so tests await settle() before they
      // reach for the socket.
      currentToken: async () => token,
      forgetToken: () => void forgotten++,
      tokenExpiresAt: () => (token === null ? null : expires),
      // Renewal replaces the shared token as well, so a later currentToken gives the renewed one.
      // The new expiry is counted from the fake clock's present time.
      renewToken: async () => {
        token = `tok-${++renewals}`;
        expires = Date.now() + 3600_000;
        return token;
      },
    },
    keepaliveMs: 25_000,
  });
}

/** Lets the token promise settle and any due timer fire. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is faked first, since the expiry below is computed from Date.now() and must lie on
  // the same clock that the tests move forward.
  vi.useFakeTimers();
  kit = socketKit();
  token = 'tok-A';
  forgotten = 0;
  expires = Date.now() + 3600_000;
  renewals = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the listener socket', () => {
  it('opens with the protocol version and the token, then every listener; reconnects after a drop without repeating a copy', async () => {
    const live = makeLive();
    const copies: Array<DocSnap | null | undefined> = [];
    live.add({ doc: 'users/A' }, (c) => copies.push(c.doc), () => undefined);
    expect(live.state()).toBe('connecting');
    await settle();
    const first = kit.last();
    first.accept();
    expect(live.state()).toBe('authenticating');
    expect(first.url).toBe('ws://server.test/ws');
    // The sign-in is the first message and the subscription follows without waiting for the
    // server's answer.
    expect(first.said).toEqual([
      { t: 'auth', v: PROTOCOL_VERSION, token: 'tok-A' },
      { t: 'sub', id: 1, doc: 'users/A' },
    ]);
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    first.hear({ t: 'snap', ids: [1], seq: 5, doc: { id: 'A', n: 1 } });
    expect(live.state()).toBe('open');

    first.drop();
    expect(live.state()).toBe('backoff');
    // 300 ms are enough for the first wait after a drop to run out.
    await vi.advanceTimersByTimeAsync(300);
    const second = kit.last();
    expect(second).not.toBe(first);
    second.accept();
    // The subscription keeps its id on the new socket, so the listener can be matched with the
    // copy it has already shown.
    expect(second.said).toEqual(first.said);
    second.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    // The server's first copy on the new socket is the one already shown: it is not shown again.
    second.hear({ t: 'snap', ids: [1], seq: 5, doc: { id: 'A', n: 1 } });
    second.hear({ t: 'snap', ids: [1], seq: 7, doc: { id: 'A', n: 2 } });
    // A late message on the old socket is not heard.
    first.hear({ t: 'snap', ids: [1], seq: 9, doc: { id: 'A', n: 9 } });
    // Four copies were heard: number 5, its repeat, number 7, and number 9 on the dropped socket.
    // Two of them reach the listener.
    expect(copies).toEqual([{ id: 'A', n: 1 }, { id: 'A', n: 2 }]);
    live.close();
    expect(live.state()).toBe('closed');
  });

  it('a refused token is forgotten and the next socket, after the wait, carries the new one', async () => {
    const live = makeLive();
    live.add({ query: { path: 'households/H/tx' } }, () => undefined, () => undefined);
    await settle();
    kit.last().accept();
    kit.last().hear({ t: 'auth', ok: false, code: 'unauthenticated', message: 'expired' });
    // Two effects of the refusal are checked together: the driver waits instead of retrying at
    // once, and it tells the session to let go of the token exactly once.
    expect([live.state(), forgotten]).toEqual(['backoff', 1]);
    token = 'tok-B';
    await vi.advanceTimersByTimeAsync(300);
    kit.last().accept();
    expect(kit.made).toHaveLength(2);
    expect(kit.last().said[0]).toEqual({ t: 'auth', v: PROTOCOL_VERSION, token: 'tok-B' });
  });

  it('a change of account starts the socket over at once, speaking for the new account', async () => {
    const live = makeLive();
    live.add({ doc: 'users/A' }, () => undefined, () => undefined);
    await settle();
    const first = kit.last();
    first.accept();
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    token = 'tok-C';
    live.identityChanged();
    // Advances the clock by 0 ms, so the new socket must come without the wait that follows a
    // drop.
    await settle();
    expect(first.readyState).toBe(3);
    kit.last().accept();
    expect(kit.last().said.slice(0, 2)).toEqual([
      { t: 'auth', v: PROTOCOL_VERSION, token: 'tok-C' },
      { t: 'sub', id: 1, doc: 'users/A' },
    ]);
  });

  it('a version the server does not speak ends the listeners with its reason and stops trying', async () => {
    const live = makeLive();
    const errors: PlatformError[] = [];
    live.add({ doc: 'users/A' }, () => undefined, (e) => errors.push(e));
    await settle();
    kit.last().accept();
    const message = 'This page speaks listener protocol 1; the server speaks 2. Reload the page.';
    kit.last().hear({ t: 'error', code: 'unsupported-version', speaks: 2, message });
    // The end of the connection right after the refusal must not be taken for an ordinary drop,
    // which would lead to a retry.
    kit.last().drop();
    expect(live.state()).toBe('refused');
    // The listener gets the code 'failed-precondition' in place of the wire's own, with the
    // server's message unchanged.
    expect(errors.map((e) => [e.code, e.message])).toEqual([['failed-precondition', message]]);
    // No wait, no new socket, however long it is left; a new listener hears the same at once.
    await vi.advanceTimersByTimeAsync(60_000);
    live.wake();
    live.add({ doc: 'users/B' }, () => undefined, (e) => errors.push(e));
    await settle();
    // A minute of waiting, a wake-up and a new listener have all gone by, and still no second
    // socket was made.
    expect(kit.made).toHaveLength(1);
    expect(errors).toHaveLength(2);
    // With no socket to answer, sync() has to resolve by itself; a caller awaiting it would
    // otherwise hang.
    await expect(live.sync()).resolves.toBeUndefined();
  });

  it('a socket that stops answering is replaced', async () => {
    const live = makeLive();
    live.add({ doc: 'users/A' }, () => undefined, () => undefined);
    await settle();
    const first = kit.last();
    first.accept();
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    // Matches the keepaliveMs given in makeLive. answerSyncs is left false, so the check that goes
    // out now stays unanswered.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.said.at(-1)).toMatchObject({ t: 'sync' });
    // Unanswered for 10 s: let go, and a new socket at once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.readyState).toBe(3);
    // The clock has not moved past the 10 seconds, so the replacement was made with no backoff in
    // between.
    expect(kit.made).toHaveLength(2);
    expect(live.state()).toBe('connecting');
  });

  it('one copy naming several listeners reaches each once, each query keeping its own limit', async () => {
    const live = makeLive();
    const seen: Record<string, unknown[]> = { a: [], b: [], top2: [], all: [], delta1: [], delta2: [] };
    // Lists are recorded by their ids and documents whole, so one recorder serves both kinds of
    // listener.
    const keep = (name: string) => (c: { doc?: unknown; docs?: Array<{ id: string }> }) =>
      seen[name].push(c.docs ? c.docs.map((d) => d.id) : c.doc);
    const q = { path: 'households/H/tx', orderBy: { field: 'd' } };
    live.add({ doc: 'users/A' }, keep('a'), () => undefined);
    live.add({ doc: 'users/A' }, keep('b'), () => undefined);
    // Ids follow the order of adding: 1 and 2 for the document, 3 for the limited query, 4 for the
    // unlimited one, 5 and 6 for the bills.
    live.add({ query: { ...q, limit: 2 } }, keep('top2'), () => undefined);
    live.add({ query: q }, keep('all'), () => undefined);
    live.add({ query: { path: 'households/H/bills' } }, keep('delta1'), () => undefined);
    live.add({ query: { path: 'households/H/bills' } }, keep('delta2'), () => undefined);
    await settle();
    const ws = kit.last();
    ws.accept();
    ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    ws.hear({ t: 'snap', ids: [1, 2], seq: 3, doc: { id: 'A', n: 1 } });
    // One message with three documents serves both queries; listener 3 has to cut it to its own
    // two.
    ws.hear({ t: 'snap', ids: [3, 4], seq: 3, docs: [{ id: 't1' }, { id: 't2' }, { id: 't3' }] });
    ws.hear({ t: 'snap', ids: [5, 6], seq: 3, docs: [{ id: 'b1' }] });
    ws.hear({ t: 'delta', ids: [5, 6], seq: 4, up: [{ id: 'b2' }], rm: ['b1'] });
    // A repeat of a copy already shown, for one listener among others, reaches only the other.
    ws.hear({ t: 'snap', ids: [3], seq: 5, docs: [{ id: 't0' }, { id: 't1' }] });
    // Listener 3 has already shown the copy numbered 5 from the line before, so this one is news
    // to listener 4 alone.
    ws.hear({ t: 'snap', ids: [3, 4], seq: 5, docs: [{ id: 't0' }, { id: 't1' }, { id: 't2' }, { id: 't3' }] });
    expect(seen).toEqual({
      a: [{ id: 'A', n: 1 }],
      b: [{ id: 'A', n: 1 }],
      top2: [['t1', 't2'], ['t0', 't1']],
      all: [['t1', 't2', 't3'], ['t0', 't1', 't2', 't3']],
      delta1: [['b1'], ['b2']],
      delta2: [['b1'], ['b2']],
    });
  });

  it('listeners sharing a copy get their own objects: a screen changing its copy changes no other', async () => {
    const live = makeLive();
    const got: Array<Record<string, unknown> | null | undefined> = [];
    live.add({ doc: 'users/A' }, (c) => got.push(c.doc), () => undefined);
    live.add({ doc: 'users/A' }, (c) => got.push(c.doc), () => undefined);
    await settle();
    kit.last().accept();
    kit.last().hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    kit.last().hear({ t: 'snap', ids: [1, 2], seq: 3, doc: { id: 'A', tags: ['x'] } });
    // The change is made inside a nested array, so a copy of the outer object alone would not
    // pass.
    (got[0]!.tags as string[]).push('changed by one screen');
    expect(got[1]).toEqual({ id: 'A', tags: ['x'] });
  });

  it('signs the socket in again with a fresh token before the old one expires, without reconnecting', async () => {
    const live = makeLive();
    const copies: unknown[] = [];
    live.add({ doc: 'users/A' }, (c) => copies.push(c.doc), () => undefined);
    await settle();
    const ws = kit.last();
    // The clock runs for nearly two hours here. Without answers to the keepalive, the socket would
    // be replaced long before the token is due.
    ws.answerSyncs = true;
    ws.accept();
    ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    ws.hear({ t: 'snap', ids: [1], seq: 3, doc: { id: 'A', n: 1 } });
    // Five minutes before the hour is up, not earlier.
    await vi.advanceTimersByTimeAsync(3600_000 - 5 * 60_000 - 1000);
    // The clock stands at 54 minutes 59 seconds: 3,600,000 - 300,000 - 1,000 = 3,299,000 ms. The
    // first sign-in is still the only one.
    expect(ws.said.filter((m) => m.t === 'auth')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ws.said.filter((m) => m.t === 'auth').at(-1)).toEqual({ t: 'auth', v: PROTOCOL_VERSION, token: 'tok-1' });
    ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    ws.hear({ t: 'snap', ids: [1], seq: 4, doc: { id: 'A', n: 2 } });
    // And again for the next token, on the same socket throughout.
    await vi.advanceTimersByTimeAsync(3600_000);
    // The token renewed at 55 minutes lasts until 115, so its successor is due at 110. The clock
    // is now at 115 minutes, past that point and short of the next.
    expect(ws.said.filter((m) => m.t === 'auth').at(-1)).toEqual({ t: 'auth', v: PROTOCOL_VERSION, token: 'tok-2' });
    expect([kit.made.length, live.state(), copies]).toEqual([1, 'open', [{ id: 'A', n: 1 }, { id: 'A', n: 2 }]]);
  });

  it('a socket the server ends for its sign-in comes back with a new token and shows no copy twice', async () => {
    const live = makeLive();
    const copies: unknown[] = [];
    live.add({ doc: 'users/A' }, (c) => copies.push(c.doc), () => undefined);
    await settle();
    const first = kit.last();
    first.accept();
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    first.hear({ t: 'snap', ids: [1], seq: 3, doc: { id: 'A', n: 1 } });
    first.hear({ t: 'auth', ok: false, code: 'unauthenticated', message: 'Your sign-in has ended. Sign in again.' });
    first.drop();
    // The refusal and the drop after it belong to one ending, so the token is forgotten once, not
    // twice.
    expect(forgotten).toBe(1);
    token = 'tok-fresh';
    await vi.advanceTimersByTimeAsync(300);
    const second = kit.last();
    second.accept();
    expect(second.said.slice(0, 2)).toEqual([
      { t: 'auth', v: PROTOCOL_VERSION, token: 'tok-fresh' },
      { t: 'sub', id: 1, doc: 'users/A' },
    ]);
    second.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    second.hear({ t: 'snap', ids: [1], seq: 3, doc: { id: 'A', n: 1 } });
    // The repeat on the second socket has the number 3 again, and the listener has already shown
    // that copy.
    expect(copies).toEqual([{ id: 'A', n: 1 }]);
  });
  it('says when every listener open has had its first copy: copies, errors and closed listeners count', async () => {
    const live = makeLive();
    // With no listener open there is nothing to wait for, and the answer is false at once.
    expect(await live.firstCopies()).toBe(false);
    live.add({ doc: 'users/A' }, () => undefined, () => undefined);
    live.add({ query: { path: 'households/H/tx' } }, () => undefined, () => undefined);
    live.add({ query: { path: 'households/H/bills' } }, () => undefined, () => undefined);
    const stop = live.add({ doc: 'sun/A' }, () => undefined, () => undefined);
    // Three states are told apart: null while still waiting, then true or false for what the
    // promise gave.
    let done: boolean | null = null;
    void live.firstCopies().then((v) => (done = v));
    await settle();
    const ws = kit.last();
    ws.accept();
    ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    ws.hear({ t: 'snap', ids: [1], seq: 1, doc: { id: 'A' } });
    // An empty list is a first copy like any other; a household with no transactions must not hold
    // up the wait.
    ws.hear({ t: 'snap', ids: [2], seq: 2, docs: [] });
    await settle();
    // Listeners 3 and 4 are still without a copy. One is then settled by an error and the other by
    // being closed.
    expect(done).toBeNull();
    ws.hear({ t: 'err', id: 3, code: 'permission-denied', message: 'no' });
    stop();
    await settle();
    expect(done).toBe(true);
    // later copies do not count as first ones: nothing is pending
    ws.hear({ t: 'delta', ids: [2], seq: 3, up: [{ id: 't1' }], rm: [] });
    expect(await live.firstCopies()).toBe(false);
  });
});

describe('lists kept in place', () => {
  const q = { path: 'households/H/tx' };
  const idsOf = (l: DocSnap[]) => l.map((d) => d.id);

  /** A socket signed in, with its listeners subscribed. */
  async function openSocket() {
    // Works on the newest socket, so a test that reconnects calls this again after the wait has
    // passed.
    await settle();
    const ws = kit.last();
    ws.accept();
    ws.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    return ws;
  }

  it('delivers the same array after each change, its journal saying what changed; two listeners get separate lists', async () => {
    const live = makeLive();
    const got: DocSnap[][][] = [[], []];
    live.add({ query: q }, (c) => got[0].push(c.docs!), () => undefined, { inPlace: true });
    live.add({ query: q }, (c) => got[1].push(c.docs!), () => undefined, { inPlace: true });
    const ws = await openSocket();
    ws.hear({ t: 'snap', ids: [1, 2], seq: 1, docs: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    const [mine, theirs] = [got[0][0], got[1][0]];
    expect(mine).not.toBe(theirs);
    const v = journalOf(mine)!.version;
    // The array is about to change in place, so the earlier state has to be copied now for the
    // replay below.
    const then = mine.slice();
    ws.hear({ t: 'delta', ids: [1, 2], seq: 2, up: [{ id: 'd' }, { id: 'b', n: 2 }], rm: ['a'] });
    expect(got.map((g) => g.length)).toEqual([2, 2]);
    expect(got[0][1]).toBe(mine);
    expect(got[1][1]).toBe(theirs);
    // Removing 'a' moves the last document, 'c', to the front; 'd' is appended and 'b' replaced
    // where it stands. The order is that of the changes, not of the ids.
    expect(idsOf(mine)).toEqual(['c', 'b', 'd']);
    expect(mine).toEqual(theirs);
    // the journal, played onto the list as it was, gives the list now
    const replayed = then.slice();
    // Entries are played oldest first. An entry without a `now` empties the last place, so pop()
    // is enough.
    for (const c of journalOf(mine)!.since(v)!) {
      if (c.now === undefined) replayed.pop();
      else replayed[c.at] = c.now as DocSnap;
    }
    expect(replayed).toEqual(mine);
    // one screen changing its documents changes nobody else's
    (mine[1] as Record<string, unknown>).n = 'changed by one screen';
    expect(theirs[1]).toEqual({ id: 'b', n: 2 });
  });

  it('a new socket refills the same array and starts the journal over; changes before its whole copy are not applied', async () => {
    const live = makeLive();
    const got: DocSnap[][] = [];
    live.add({ query: q }, (c) => got.push(c.docs!), () => undefined, { inPlace: true });
    const first = await openSocket();
    first.hear({ t: 'snap', ids: [1], seq: 1, docs: [{ id: 'a' }, { id: 'b' }] });
    first.hear({ t: 'delta', ids: [1], seq: 2, up: [{ id: 'c' }], rm: [] });
    const list = got[0];
    const before = journalOf(list)!.version;
    first.drop();
    await vi.advanceTimersByTimeAsync(300);
    const second = await openSocket();
    // a change from the new socket ahead of its whole copy has nothing of that socket's to follow
    second.hear({ t: 'delta', ids: [1], seq: 4, up: [{ id: 'x' }], rm: ['a'] });
    // Had the change been applied, 'a' would be gone and 'x' present. The list stays as the first
    // socket left it until a whole copy arrives.
    expect(idsOf(list)).toEqual(['a', 'b', 'c']);
    second.hear({ t: 'snap', ids: [1], seq: 5, docs: [{ id: 'b' }, { id: 'c' }, { id: 'd' }] });
    expect(got.at(-1)).toBe(list);
    expect(idsOf(list)).toEqual(['b', 'c', 'd']);
    // The refill is not journalled as changes, so a reader at the earlier version is told to read
    // the list whole.
    expect(journalOf(list)!.since(before)).toBeNull();
    const v = journalOf(list)!.version;
    second.hear({ t: 'delta', ids: [1], seq: 6, up: [], rm: ['b'] });
    expect(idsOf(list)).toEqual(['d', 'c']);
    // One removal makes two entries: 'd' goes into place 0, and place 2 is emptied.
    expect(journalOf(list)!.since(v)).toHaveLength(2);
  });

  it('a new socket whose whole copy repeats the one shown carries on with its changes on the same list', async () => {
    const live = makeLive();
    const got: DocSnap[][] = [];
    live.add({ query: q }, (c) => got.push(c.docs!), () => undefined, { inPlace: true });
    const first = await openSocket();
    first.hear({ t: 'snap', ids: [1], seq: 3, docs: [{ id: 'a' }, { id: 'b' }] });
    first.drop();
    await vi.advanceTimersByTimeAsync(300);
    const second = await openSocket();
    second.hear({ t: 'snap', ids: [1], seq: 3, docs: [{ id: 'a' }, { id: 'b' }] });
    // Read after the repeated copy, so the entry checked below can come only from the change that
    // follows it.
    const v = journalOf(got[0])!.version;
    second.hear({ t: 'delta', ids: [1], seq: 4, up: [{ id: 'c' }], rm: [] });
    // The first copy and the later change were delivered; the repeat in between was not.
    expect(got).toHaveLength(2);
    expect(got[1]).toBe(got[0]);
    expect(idsOf(got[0])).toEqual(['a', 'b', 'c']);
    expect(journalOf(got[0])!.since(v)).toEqual([{ at: 2, was: undefined, now: { id: 'c' } }]);
  });

  it('a list no longer listened to is left as it was', async () => {
    const live = makeLive();
    const got: DocSnap[][] = [];
    const stop = live.add({ query: q }, (c) => got.push(c.docs!), () => undefined, { inPlace: true });
    const ws = await openSocket();
    ws.hear({ t: 'snap', ids: [1], seq: 1, docs: [{ id: 'a' }] });
    stop();
    // already on its way when the listener stopped
    ws.hear({ t: 'delta', ids: [1], seq: 2, up: [{ id: 'b' }], rm: ['a'] });
    ws.hear({ t: 'snap', ids: [1], seq: 3, docs: [] });
    expect(got).toHaveLength(1);
    expect(got[0]).toEqual([{ id: 'a' }]);
    // An empty answer, rather than null, shows that the journal was neither added to nor started
    // over after the listener stopped.
    expect(journalOf(got[0])!.since(0)).toEqual([]);
  });

  it.each([
    ['an ordered query', { ...q, orderBy: { field: 'd' } }, { inPlace: true }],
    ['a limited query', { ...q, limit: 5 }, { inPlace: true }],
    ['a listener that did not ask', q, undefined],
  ])('%s gets a new list each time, never changed later', async (_, query, options) => {
    const live = makeLive();
    const got: DocSnap[][] = [];
    live.add({ query }, (c) => got.push(c.docs!), () => undefined, options);
    const ws = await openSocket();
    ws.hear({ t: 'snap', ids: [1], seq: 1, docs: [{ id: 'a' }, { id: 'b' }] });
    ws.hear({ t: 'delta', ids: [1], seq: 2, up: [{ id: 'c' }], rm: ['a'] });
    ws.hear({ t: 'snap', ids: [1], seq: 3, docs: [{ id: 'z' }] });
    // The arrays are read after the last message, so a later change made to an earlier one would
    // show here.
    expect(got.map(idsOf)).toEqual([['a', 'b'], ['b', 'c'], ['z']]);
    // A set counts arrays by identity, so three entries mean three separate arrays.
    expect(new Set(got).size).toBe(3);
    expect(got.map(journalOf)).toEqual([null, null, null]);
  });
});

describe('commits over the socket', () => {
  const writes = [{ op: 'set' as const, path: 'households/H/tx/t1', data: { a: 1 } }];

  /** A live socket with one listener, signed in (or as nobody with `token` null) and answered. */
  async function opened() {
    const live = makeLive();
    live.add({ doc: 'users/A' }, () => undefined, () => undefined);
    await settle();
    const ws = kit.last();
    ws.accept();
    // The server's answer names nobody when the token is null, which gives a socket that is open
    // but has no account.
    ws.hear({ t: 'auth', ok: true, uid: token === null ? null : 'A', epoch: 'e1' });
    return { live, ws };
  }
  const commitsSaid = (ws: { said: ClientMessage[] }) => ws.said.filter((m) => m.t === 'commit');

  it('go only on an open, signed-in socket; the answer settles each by its id', async () => {
    const idle = makeLive();
    // No listener has been added, so there is no socket. Null tells the caller at once that the
    // commit was not taken; a promise would mean that it was sent.
    expect(idle.commit(writes)).toBeNull();
    idle.add({ doc: 'users/A' }, () => undefined, () => undefined);
    await settle();
    kit.last().accept();
    // signed in on the socket only once the server has said so
    expect([idle.state(), idle.commit(writes)]).toEqual(['authenticating', null]);

    // Creates a second driver with its own socket, and the helper works on that one because it is
    // the newest.
    const { live, ws } = await opened();
    const first = live.commit(writes)!;
    const second = live.commit([{ op: 'delete', path: 'households/H/tx/t2' }])!;
    const [a, b] = commitsSaid(ws) as Array<ClientMessage & { t: 'commit' }>;
    // The id is taken from the message itself, so the test does not depend on how commits are
    // numbered.
    expect(a).toEqual({ t: 'commit', id: a.id, writes });
    // The second commit is answered first, so settling them by order of sending would give both
    // the wrong outcome.
    ws.hear({ t: 'rejected', id: b.id, code: 'permission-denied', message: "You can't change households/H/tx/t2." });
    ws.hear({ t: 'committed', id: a.id, seq: 9 });
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toMatchObject({ code: 'permission-denied', message: "You can't change households/H/tx/t2." });
  });

  it('are not sent for nobody, nor when too large for one message', async () => {
    token = null;
    const nobody = await opened();
    expect(nobody.live.commit(writes)).toBeNull();
    token = 'tok-A';
    const { live, ws } = await opened();
    // 600,000 characters of two bytes each in UTF-8 make 1.2 million bytes, so the size in bytes
    // is twice what the string's length suggests.
    const big = [{ op: 'set' as const, path: 'households/H/tx/t1', data: { memo: 'é'.repeat(600_000) } }];
    expect(live.commit(big)).toBeNull();
    expect(commitsSaid(ws)).toEqual([]);
  });

  it('a socket that closes before the answer fails its commits as maybe not saved, and none is sent again', async () => {
    const { live, ws } = await opened();
    const pending = [live.commit(writes)!, live.commit(writes)!];
    // Handlers are attached before the drop, turning a rejection into a value. Both outcomes can
    // then be awaited together, and neither counts as unhandled.
    const outcomes = pending.map((p) => p.then(() => 'saved', (e: PlatformError) => e));
    ws.drop();
    for (const e of await Promise.all(outcomes)) {
      expect(e).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/may not have been saved/) });
    }
    await vi.advanceTimersByTimeAsync(300);
    const next = kit.last();
    next.accept();
    next.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    // A late answer on the old socket settles nothing; the new socket carries no commit.
    ws.hear({ t: 'committed', id: 99, seq: 1 });
    // Sending again could write twice, since the server may have saved the commit before the
    // connection ended. The caller hears of the doubt and decides.
    expect(commitsSaid(next)).toEqual([]);
    expect(live.state()).toBe('open');
  });
});
