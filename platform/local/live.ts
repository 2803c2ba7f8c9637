// Live listeners over one WebSocket per page: subscriptions, whole copies and changes, syncs, and the
// socket's life (reconnect.ts decides; this file performs, and owns the socket and every timer).
import { PlatformError, type DocSnap, type Query, type Unsubscribe } from '../ports.js';
import {
  MAX_CLIENT_MESSAGE_BYTES, PROTOCOL_VERSION, type ClientMessage, type ListenerTarget, type ServerMessage, type WireWrite,
} from '../wire.js';
import { applyDelta, idOrdered, ListInPlace } from './delta.js';
import { backoffDelay, transition, type Effect, type LiveEvent, type LiveState } from './reconnect.js';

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

const OPEN = 1;

export interface LiveDeps {
  base: string;
  WebSocket: SocketCtor | undefined;
  session: {
    signedIn(): boolean;
    currentToken(): Promise<string | null>;
    forgetToken(): void;
    /** When the current ID token expires (this page's clock), or null. */
    tokenExpiresAt(): number | null;
    /** A new ID token even though the current one still holds; null when none can be had now. */
    renewToken(): Promise<string | null>;
  };
  /** How often a quiet socket is checked for life. */
  keepaliveMs: number;
}

export type Copy = { doc?: DocSnap | null; docs?: DocSnap[] };

export interface Live {
  /** With `inPlace`, an unordered, unlimited query's listener gets one list changed in place (see Store.onQuery). */
  add(
    target: { doc: string } | { query: Query }, onSnap: (copy: Copy) => void, onError: (e: PlatformError) => void,
    options?: { inPlace?: boolean },
  ): Unsubscribe;
  /** Resolves once every snapshot of commits made so far has reached this page's listeners. */
  sync(): Promise<void>;
  /**
   * Commits over the socket when it is open and signed in (null when not, or when the writes are too
   * large for one message): resolves once this page's listeners have the commit's copies. A socket that
   * closes before the answer rejects with 'unavailable'; the write is never sent again from here.
   */
  commit(writes: WireWrite[]): Promise<void> | null;
  /** Resolves once every listener open now has had its first copy (or its error); true when some had not yet. */
  firstCopies(): Promise<boolean>;
  identityChanged(): void;
  /** Connects at once (the network is back), skipping the wait between attempts. */
  wake(): void;
  close(): void;
  state(): LiveState;
}

interface LiveSub {
  target: ListenerTarget;
  /** A query's limit: the server's copy may hold more (it serves listeners with larger ones too). */
  limit: number | null;
  onSnap: (copy: Copy) => void;
  onError: (e: PlatformError) => void;
  lastSeq: number;
  /** The current list in id order: the server updates unordered queries by their changes only. */
  list: DocSnap[] | null;
  /** Asked for, and the query is one the server updates by changes: the list is kept in place here. */
  inPlace: boolean;
  kept: ListInPlace | null;
  /** The socket attempt whose whole copy the changes apply to. */
  base: number;
  /** A copy has reached the listener. */
  had: boolean;
}

/** The socket signs in again with a fresh token this long before the current one expires. */
const RENEW_BEFORE_MS = 5 * 60_000;
/** After a renewal that found no token (offline), the next try. */
const RENEW_RETRY_MS = 30_000;

export const COMMIT_CUT_OFF =
  'The connection dropped before the server confirmed this change, so it may not have been saved. Check it, and make it again if it is missing.';

/** UTF-8 bytes of a text, counted only when its length alone does not settle the limit. */
function fits(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  return new TextEncoder().encode(text).length <= limit;
}

/**
 * One copy from the server serves several listeners: the first gets it as parsed, each other its own
 * clone, so a screen that changes what it was given cannot change another's.
 */
function sharer<T>(value: T): () => T {
  let given = false;
  return () => {
    if (!given) {
      given = true;
      return value;
    }
    return structuredClone(value);
  };
}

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

export function createLive({ base, WebSocket: WS, session, keepaliveMs }: LiveDeps): Live {
  const subs = new Map<number, LiveSub>();
  const syncs = new Map<number, () => void>();
  /** Commits sent on the current socket and not yet answered. */
  const commits = new Map<number, { resolve: () => void; reject: (e: PlatformError) => void }>();
  const cutOff = () => {
    for (const c of [...commits.values()]) c.reject(new PlatformError('unavailable', COMMIT_CUT_OFF));
    commits.clear();
  };
  /** Waiting for the first copies of the listeners open when they asked. */
  let firstWaiters: Array<{ ids: Set<number>; done: () => void }> = [];
  const heard = (id: number) => {
    if (!firstWaiters.length) return;
    firstWaiters = firstWaiters.filter((w) => {
      w.ids.delete(id);
      if (w.ids.size) return true;
      w.done();
      return false;
    });
  };
  let nextId = 1;
  let state: LiveState = 'idle';
  let socket: SocketLike | null = null;
  // Every attempt has a number; a token or socket event from an earlier attempt is not heard.
  let attempt = 0;
  let token: string | null = null;
  let retry = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let keepalive: ReturnType<typeof setInterval> | null = null;
  let probe: { id: number; timer: ReturnType<typeof setTimeout> } | null = null;
  let renewal: ReturnType<typeof setTimeout> | null = null;
  let epoch: string | null = null;
  let refusal = '';

  const wsUrl = () => {
    const u = new URL('/ws', base || 'http://localhost');
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    return u.toString();
  };

  const canSend = () => socket !== null && socket.readyState === OPEN;
  const say = (m: ClientMessage) => socket?.send(JSON.stringify(m));

  function dispatch(event: LiveEvent): void {
    const step = transition(state, event, subs.size > 0);
    state = step.state;
    for (const e of step.effects) perform(e);
  }

  function perform(effect: Effect): void {
    switch (effect) {
      case 'get-token': {
        const mine = ++attempt;
        void session.currentToken().then((t) => {
          if (mine !== attempt) return;
          token = t;
          dispatch(session.signedIn() && !t ? 'no-token' : 'token');
        });
        return;
      }
      case 'open-socket': {
        const mine = attempt;
        const ws = new WS!(wsUrl());
        socket = ws;
        const current = () => mine === attempt && socket === ws;
        ws.onopen = () => current() && dispatch('opened');
        ws.onmessage = (ev) => {
          if (!current()) return;
          let msg: ServerMessage;
          try {
            msg = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data)) as ServerMessage;
          } catch {
            return;
          }
          onMessage(msg);
        };
        ws.onclose = () => current() && dispatch('lost');
        ws.onerror = () => {
          /* onclose follows */
        };
        return;
      }
      case 'hello':
        // The server handles messages in order, so listeners may follow the token at once.
        say({ t: 'auth', v: PROTOCOL_VERSION, token });
        for (const [id, s] of subs) say({ t: 'sub', id, ...s.target });
        for (const id of syncs.keys()) say({ t: 'sync', id });
        startKeepalive();
        return;
      case 'drop-socket': {
        attempt++;
        stopKeepalive();
        // Whether those commits were made is unknown: sending them again could make one twice.
        cutOff();
        const old = socket;
        socket = null;
        if (old) {
          old.onopen = old.onmessage = old.onclose = null;
          try {
            old.close();
          } catch {
            /* already closed */
          }
        }
        return;
      }
      case 'wait': {
        const delay = backoffDelay(retry++, Math.random());
        retryTimer = setTimeout(() => {
          retryTimer = null;
          dispatch('retry');
        }, delay);
        return;
      }
      case 'cancel-wait':
        if (retryTimer) clearTimeout(retryTimer);
        retryTimer = null;
        return;
      case 'reset-backoff':
        retry = 0;
        return;
      case 'forget-token':
        session.forgetToken();
        return;
      case 'fail-listeners':
        for (const [id, s] of [...subs]) {
          subs.delete(id);
          s.onError(new PlatformError('failed-precondition', refusal));
        }
        // Nothing more will arrive: whoever waits for a sync stops waiting.
        for (const done of [...syncs.values()]) done();
        syncs.clear();
        for (const w of firstWaiters.splice(0)) w.done();
        return;
    }
  }

  // A socket can die without a close (a sleeping laptop, a dropped network): ask the server to answer
  // now and then, and start over when it does not.
  function startKeepalive(): void {
    keepalive = setInterval(() => {
      if (probe || !canSend()) return;
      const id = nextId++;
      probe = {
        id,
        timer: setTimeout(() => {
          probe = null;
          dispatch('silent');
        }, Math.min(10_000, keepaliveMs)),
      };
      say({ t: 'sync', id });
    }, keepaliveMs);
    (keepalive as { unref?: () => void }).unref?.();
  }

  function stopKeepalive(): void {
    if (keepalive) clearInterval(keepalive);
    keepalive = null;
    if (probe) clearTimeout(probe.timer);
    probe = null;
    if (renewal) clearTimeout(renewal);
    renewal = null;
  }

  // The server closes a socket whose token has expired: sign in again on the same socket before that,
  // so the listeners carry on without a gap.
  function scheduleRenewal(): void {
    if (renewal) clearTimeout(renewal);
    renewal = null;
    const exp = token === null ? null : session.tokenExpiresAt();
    if (exp === null) return;
    renewal = setTimeout(renew, Math.max(1000, exp - Date.now() - RENEW_BEFORE_MS));
    (renewal as { unref?: () => void }).unref?.();
  }

  async function renew(): Promise<void> {
    renewal = null;
    const mine = attempt;
    const fresh = await session.renewToken();
    if (mine !== attempt || !canSend()) return;
    if (fresh === null) {
      // Out of reach for now; should the token expire first, the server ends the socket and it comes back the usual way.
      renewal = setTimeout(renew, RENEW_RETRY_MS);
      (renewal as { unref?: () => void }).unref?.();
      return;
    }
    token = fresh;
    // Answered with another auth message, which schedules the next renewal.
    say({ t: 'auth', v: PROTOCOL_VERSION, token });
  }

  function onMessage(msg: ServerMessage): void {
    switch (msg.t) {
      case 'auth':
        if (msg.ok) {
          // Another data set (the server's data folder was replaced): its numbers start over.
          if (typeof msg.epoch === 'string' && msg.epoch !== epoch) {
            if (epoch !== null) for (const s of subs.values()) s.lastSeq = -1;
            epoch = msg.epoch;
          }
          dispatch('auth-ok');
          scheduleRenewal();
        } else dispatch('auth-refused');
        return;
      case 'snap': {
        if (!Array.isArray(msg.ids)) return;
        const docs = 'docs' in msg && Array.isArray(msg.docs) ? sharer(msg.docs) : null;
        const doc = docs ? null : sharer('doc' in msg ? msg.doc : null);
        for (const id of msg.ids) {
          const s = subs.get(id);
          if (!s) continue;
          // This socket's changes follow its whole copy, even one not shown again for being a repeat:
          // the page's list is at least as new, and the changes carry whole documents.
          if (docs) s.base = attempt;
          // Never an older copy after a newer one, and no repeat of a copy already shown.
          if (msg.seq <= s.lastSeq) continue;
          s.lastSeq = msg.seq;
          if (!s.had) {
            s.had = true;
            queueMicrotask(() => heard(id));
          }
          if (docs) {
            const all = docs();
            const mine = s.limit === null ? all : all.slice(0, s.limit);
            if (s.inPlace) {
              if (s.kept) s.kept.reset(mine);
              else s.kept = new ListInPlace(mine);
              s.onSnap({ docs: s.kept.docs });
            } else {
              s.list = idOrdered(mine);
              s.onSnap({ docs: mine });
            }
          } else s.onSnap({ doc: doc!() });
        }
        return;
      }
      case 'delta': {
        if (!Array.isArray(msg.ids)) return;
        const up = sharer(msg.up);
        for (const id of msg.ids) {
          const s = subs.get(id);
          // Changes only follow a whole copy on the same socket; without one there is nothing to apply to.
          if (!s || !(s.list || s.kept) || s.base !== attempt || msg.seq <= s.lastSeq) continue;
          s.lastSeq = msg.seq;
          const rm = Array.isArray(msg.rm) ? msg.rm : [];
          if (s.kept) {
            s.kept.apply(rm, up());
            s.onSnap({ docs: s.kept.docs });
            continue;
          }
          s.list = applyDelta(s.list!, rm, up());
          // a delta never changes a list handed out: each copy is a new list of its own
          s.onSnap({ docs: s.list });
        }
        return;
      }
      case 'err': {
        const s = subs.get(msg.id);
        if (!s) return;
        subs.delete(msg.id);
        s.onError(new PlatformError(String(msg.code ?? 'unknown'), String(msg.message ?? 'The listener stopped.')));
        heard(msg.id);
        return;
      }
      case 'synced': {
        if (probe?.id === msg.id) {
          clearTimeout(probe.timer);
          probe = null;
          return;
        }
        const f = syncs.get(msg.id);
        syncs.delete(msg.id);
        f?.();
        return;
      }
      case 'committed':
      case 'rejected': {
        const c = commits.get(msg.id);
        if (!c) return;
        commits.delete(msg.id);
        if (msg.t === 'committed') c.resolve();
        else c.reject(new PlatformError(String(msg.code ?? 'unknown'), String(msg.message ?? 'The change was not saved.')));
        return;
      }
      case 'error':
        if ('code' in msg && msg.code === 'unsupported-version') {
          refusal = msg.message;
          dispatch('outdated');
        }
        return;
    }
  }

  const g = globalThis as unknown as { window?: Window };
  if (g.window && typeof g.window.addEventListener === 'function') {
    g.window.addEventListener('online', () => dispatch('wake'));
    g.window.addEventListener('visibilitychange', () => {
      if (!(g.window!.document as Document | undefined)?.hidden) dispatch('wake');
    });
  }

  return {
    add(target, onSnapIn, onErrorIn, options) {
      const id = nextId++;
      const limit = 'query' in target && typeof target.query.limit === 'number' ? target.query.limit : null;
      // only the queries the server follows by changes (no order, no limit) gain from a list kept in place
      const inPlace = options?.inPlace === true && 'query' in target && !target.query.orderBy && limit === null;
      const s: LiveSub = {
        target, limit, onSnap: guard(onSnapIn), onError: guard(onErrorIn), lastSeq: -1, list: null, inPlace, kept: null, base: -1, had: false,
      };
      subs.set(id, s);
      if (!WS) {
        subs.delete(id);
        s.onError(new PlatformError('unavailable', 'Live updates need a WebSocket.'));
      } else if (canSend()) say({ t: 'sub', id, ...target });
      else dispatch('listen');
      return () => {
        if (!subs.delete(id)) return;
        heard(id);
        if (canSend()) say({ t: 'unsub', id });
      };
    },
    sync() {
      if (subs.size === 0 || state === 'closed' || state === 'refused') return Promise.resolve();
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
        if (canSend()) say({ t: 'sync', id });
      });
    },
    commit(writes) {
      if (state !== 'open' || token === null || !canSend()) return null;
      const id = nextId++;
      const text = JSON.stringify({ t: 'commit', id, writes } satisfies ClientMessage);
      if (!fits(text, MAX_CLIENT_MESSAGE_BYTES)) return null;
      return new Promise<void>((resolve, reject) => {
        commits.set(id, { resolve, reject });
        socket!.send(text);
      });
    },
    firstCopies() {
      const ids = new Set<number>();
      for (const [id, s] of subs) if (!s.had) ids.add(id);
      if (!ids.size || state === 'closed' || state === 'refused') return Promise.resolve(false);
      return new Promise<boolean>((done) => firstWaiters.push({ ids, done: () => done(true) }));
    },
    identityChanged: () => dispatch('identity'),
    wake: () => dispatch('wake'),
    close: () => dispatch('close'),
    state: () => state,
  };
}
