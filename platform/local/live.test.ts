import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocSnap, PlatformError } from '../ports.js';
import { PROTOCOL_VERSION, type ClientMessage, type ServerMessage } from '../wire.js';
import { createLive, type SocketLike } from './live.js';

/** Sockets the driver makes, scripted by the test: `accept()` opens one, `hear()` delivers a server message. */
function socketKit() {
  const made: FakeSocket[] = [];
  class FakeSocket implements SocketLike {
    readyState = 0;
    said: ClientMessage[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(readonly url: string) {
      made.push(this);
    }
    send(data: string) {
      this.said.push(JSON.parse(data) as ClientMessage);
    }
    close() {
      this.readyState = 3;
    }
    accept() {
      this.readyState = 1;
      this.onopen?.({});
    }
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
let token: string | null;
let forgotten: number;

function makeLive() {
  return createLive({
    base: 'http://server.test',
    WebSocket: kit.FakeSocket,
    session: { signedIn: () => token !== null, currentToken: async () => token, forgetToken: () => void forgotten++ },
    keepaliveMs: 25_000,
  });
}

/** Lets the token promise settle and any due timer fire. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  kit = socketKit();
  token = 'tok-A';
  forgotten = 0;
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
    expect(first.said).toEqual([
      { t: 'auth', v: PROTOCOL_VERSION, token: 'tok-A' },
      { t: 'sub', id: 1, doc: 'users/A' },
    ]);
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    first.hear({ t: 'snap', id: 1, seq: 5, doc: { id: 'A', n: 1 } });
    expect(live.state()).toBe('open');

    first.drop();
    expect(live.state()).toBe('backoff');
    await vi.advanceTimersByTimeAsync(300);
    const second = kit.last();
    expect(second).not.toBe(first);
    second.accept();
    expect(second.said).toEqual(first.said);
    second.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    // The server's first copy on the new socket is the one already shown: it is not shown again.
    second.hear({ t: 'snap', id: 1, seq: 5, doc: { id: 'A', n: 1 } });
    second.hear({ t: 'snap', id: 1, seq: 7, doc: { id: 'A', n: 2 } });
    // A late message on the old socket is not heard.
    first.hear({ t: 'snap', id: 1, seq: 9, doc: { id: 'A', n: 9 } });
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
    kit.last().drop();
    expect(live.state()).toBe('refused');
    expect(errors.map((e) => [e.code, e.message])).toEqual([['failed-precondition', message]]);
    // No wait, no new socket, however long it is left; a new listener hears the same at once.
    await vi.advanceTimersByTimeAsync(60_000);
    live.wake();
    live.add({ doc: 'users/B' }, () => undefined, (e) => errors.push(e));
    await settle();
    expect(kit.made).toHaveLength(1);
    expect(errors).toHaveLength(2);
    await expect(live.sync()).resolves.toBeUndefined();
  });

  it('a socket that stops answering is replaced', async () => {
    const live = makeLive();
    live.add({ doc: 'users/A' }, () => undefined, () => undefined);
    await settle();
    const first = kit.last();
    first.accept();
    first.hear({ t: 'auth', ok: true, uid: 'A', epoch: 'e1' });
    await vi.advanceTimersByTimeAsync(25_000);
    expect(first.said.at(-1)).toMatchObject({ t: 'sync' });
    // Unanswered for 10 s: let go, and a new socket at once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.readyState).toBe(3);
    expect(kit.made).toHaveLength(2);
    expect(live.state()).toBe('connecting');
  });
});
