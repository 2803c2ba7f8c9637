// Live listeners over one WebSocket per page. Each copy carries the commit sequence it reflects, so
// the page can drop anything older than what it already shows. Rules are checked at subscribe time and
// again on every delivery (a person who leaves a Household stops hearing about it).
//
// What a socket may cost is bounded: listeners and different queries per socket and per account, bytes
// waiting to go out per socket and in all, one copy per socket however many of its listeners share it,
// and pongs count only when they carry the payload of the ping they answer. A socket's sign-in is
// checked on each message and on a timer; once it has expired or was ended the socket is closed.
//
// A commit only notes its changes. They are fed to listeners after it returns, in commit order, in
// turns that yield to the event loop: first the changes of everything committed since the last turn
// are matched to what listens (cost by changed document, not by listener), then each socket with copies
// due sends in turn, a few at a time, so one socket with much to receive cannot hold up the others.
//
// The database may answer asynchronously (PostgreSQL, shared with other processes whose commits arrive
// here in order too): every step that reads (a subscription, a turn, a new sign-in's recheck) runs in
// turn on one chain, so the indexes and windows are only ever changed by one step at a time.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type {
  CLOSE_SIGNED_OUT as PageSignedOut,
  CLOSE_UNSUPPORTED_VERSION as PageClose,
  ClientMessage,
  ProtocolVersion,
  ServerMessage,
  WireQuery,
  WireWrite,
} from '../platform/wire.js';
import type { Accounts, Caller } from './accounts.js';
import { liveLimits, type LiveLimits } from './config.js';
import type { ApiError } from './errors.js';
import { canon, docPath, getField, idOf, isPlainObject, parentOf, type Data } from './docs.js';
import { canList, canRead } from './rules.js';
import { checkQuery, matchesWhere, type DocStore, withId, type Change, type CheckedQuery } from './store.js';
import { asBackend, type DocBackend } from './backend.js';
import { Reads } from './lookups.js';

// The version this server speaks; typed against the page's, so raising one without the other fails the type check.
const SPOKEN: ProtocolVersion = 3;
const CLOSE_UNSUPPORTED_VERSION: typeof PageClose = 1002;
const CLOSE_SIGNED_OUT: typeof PageSignedOut = 4001;

/** Copies sent per turn before yielding to the event loop, and bytes (whichever comes first). */
const SENDS_PER_TURN = 256;
const BYTES_PER_TURN = 4 * 1024 * 1024;
/** Changes held for one unordered query on a socket before it is sent whole instead. */
const DELTAS_HELD = 16;
/** Messages of one socket handled in a row before others get a turn. */
const MESSAGES_PER_TURN = 32;
/** First copies of documents kept for listeners that ask again before the next commit. */
const FIRST_COPIES_KEPT = 16;
/** Bytes of one socket's messages received and not yet handled before it is read no further (commits are large). */
const UNHANDLED_BYTES = 4 * 1024 * 1024;

const DENIED = "You don't have access to that.";
const ENDED = 'Your sign-in has ended. Sign in again.';

// ---------------------------------------------------------------- the order of a query

/**
 * Where a document falls in a query's order, as SQLite orders `json_extract(data, field), id`: null
 * first, then numbers (true and false as 1 and 0), then text (lists and records as their JSON text)
 * by UTF-8 bytes; ties by id.
 */
interface SortKey {
  rank: 0 | 1 | 2;
  v: number | string;
  id: string;
}

/** Compares as UTF-8 bytes do (code points), not as UTF-16 units: U+E000–U+FFFF come before pairs. */
function textOrder(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      if (x >= 0xd800) x += x >= 0xe000 ? -0x800 : 0x2000;
      if (y >= 0xd800) y += y >= 0xe000 ? -0x800 : 0x2000;
      return x - y;
    }
  }
  return a.length - b.length;
}

function sortKey(q: CheckedQuery, data: Data, id: string): SortKey {
  if (!q.orderBy) return { rank: 0, v: 0, id };
  const v = getField(data, q.orderBy.parts);
  if (v === null || v === undefined) return { rank: 0, v: 0, id };
  if (typeof v === 'boolean') return { rank: 1, v: v ? 1 : 0, id };
  if (typeof v === 'number') return { rank: 1, v, id };
  return { rank: 2, v: typeof v === 'string' ? v : JSON.stringify(v), id };
}

/** Negative when `a` comes first in the query's order. */
function compareKeys(q: CheckedQuery, a: SortKey, b: SortKey): number {
  let c = a.rank - b.rank;
  if (c === 0 && a.rank === 1) c = (a.v as number) - (b.v as number);
  if (c === 0 && a.rank === 2) c = textOrder(a.v as string, b.v as string);
  if (c === 0) c = textOrder(a.id, b.id);
  return q.orderBy?.desc ? -c : c;
}

// ---------------------------------------------------------------- what listens

/**
 * Queries that differ only in their limit form a family: each limited query is a prefix of the
 * family's order, so one read serves them all. Families are found from a changed document through
 * their equality filters (a shape: which fields are filtered; then the values), never by trying each.
 */
interface Family {
  key: string;
  /** The family's query, without a limit. */
  q: CheckedQuery;
  shape: Shape;
  values: string;
  /** Each limit some listener has (Infinity: an ordered query without one), smallest first. */
  windows: Window[];
  windowFeeds: Set<Feed>;
  /** Listeners of the unordered, unlimited query: they get only what changed. */
  deltaFeeds: Set<Feed>;
}

/**
 * One limit's window: the first `limit` documents. Its boundary is the last of them as of the last
 * change fed (all windows of a family as of the same one), so whether a change falls inside is a
 * comparison, and since a larger window's boundary is never earlier, the windows a change touches are
 * all from the first it touches on (found by halving).
 */
interface Window {
  limit: number;
  refs: number;
  /** The family had at least `limit` documents; `last` is the limit-th. */
  full: boolean;
  last: SortKey | null;
}

interface Shape {
  /** The filtered field paths, in the family key's order. */
  fields: string[][];
  families: Map<string, Map<string, Family>>;
}

type Copy =
  | { kind: 'doc'; seq: number; doc: DocCopy }
  | { kind: 'window'; seq: number; read: FamilyRead; from: number }
  | { kind: 'delta'; seq: number; deltas: DeltaCopy[]; whole: boolean };

/** A changed document's copy, shared by every socket that follows it. */
interface DocCopy {
  path: string;
  data: Data | null;
  json: string | null;
  /** The commit that last changed the document (a feed that already shows it gets nothing). */
  changed?: number;
}
/** A family read once for a change: its documents as JSON, and the copies made of them by size. */
interface FamilyRead {
  docs: string[];
  bodies: Map<number, string>;
}
/** What one commit turn changed in an unordered query, shared by its sockets. */
interface DeltaCopy {
  seq: number;
  up: Array<[id: string, json: string]>;
  rm: string[];
  body: string | null;
}

/**
 * What one socket follows of one target (a document, a family's windows, or an unordered query), with
 * every listener id it serves: a copy goes once per socket, naming them all.
 */
interface Feed {
  conn: Conn;
  key: string;
  kind: 'doc' | 'window' | 'delta';
  path: string;
  family: Family | null;
  /** Listener ids with their limits (Infinity: none). */
  ids: Map<number, number>;
  /** The oldest copy any of its listeners has: a change no newer than this is not sent. */
  seq: number;
  /** The copy due, kept up to date until it goes (later changes fold into it). */
  due: Copy | null;
}

type Outgoing = Feed | { sync: number } | { committed: number; seq: number };

/**
 * Makes a page's commit as the account signed in with `token` (null: nobody), with the checks and
 * refusals of POST /db/commit; `signedOut` when the token or its sign-in no longer holds.
 */
export type SocketCommit = (
  token: string | null,
  writes: unknown,
) => Promise<{ seq: number } | { code: string; message: string; signedOut: boolean }>;

interface Conn {
  ws: WebSocket;
  caller: Caller | null;
  /** The token `caller` came from: each commit checks it again, as a request's would be. */
  token: string | null;
  /** Listener id → its feed and its query's key (null for a document). */
  subs: Map<number, { feed: Feed; query: string | null }>;
  feeds: Map<string, Feed>;
  /** Listeners per query key, for the caps. */
  queries: Map<string, number>;
  /** Answered the last ping (with its payload). */
  alive: boolean;
  ping: Buffer | null;
  /** The page named a version this server speaks (in its first message). */
  agreed: boolean;
  /** Refused or cut off: closing, and nothing more it says is heard. */
  refused: boolean;
  gone: boolean;
  /** Bytes waiting to go out, as last seen. */
  queued: number;
  outbox: Outgoing[];
  inTurn: boolean;
  /** Messages are handled strictly in arrival order, also across an asynchronous token check. */
  chain: Promise<void>;
  /** Messages handled since this socket last let others in. */
  inARow: number;
  /** Bytes of messages received and not yet handled; past UNHANDLED_BYTES the socket is paused. */
  unhandled: number;
}

/** This process's listeners of one account, for the caps. */
interface AccountLoad {
  conns: Set<Conn>;
  listeners: number;
  queries: Map<string, number>;
}

/** A first-in first-out list that does not copy on every removal. */
class Fifo<T> {
  private items: T[] = [];
  private head = 0;
  get size(): number {
    return this.items.length - this.head;
  }
  push(x: T): void {
    this.items.push(x);
  }
  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const x = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return x;
  }
}

// ---------------------------------------------------------------- messages in

/** What an incoming message comes to: a message to act on, a reply (the socket stays), or a refusal (it closes). */
type Parsed = { use: ClientMessage } | { reply: ServerMessage } | { refuse: ServerMessage };

const problem = (message: string): Parsed => ({ reply: { t: 'error', message } });
const refusal = (message: string): Parsed => ({ refuse: { t: 'error', code: 'unsupported-version', speaks: SPOKEN, message } });
const wholeNumber = (v: unknown): v is number => Number.isInteger(v);

/**
 * Checks one incoming message against the wire types before anything uses it. `agreed` tells whether
 * the socket has named its version; `listening(id)` whether an id is already one of its listeners.
 * Queries are checked in depth where they are used (checkQuery); here only that there is one.
 */
function parseClientMessage(text: string | null, agreed: boolean, listening: (id: number) => boolean): Parsed {
  let m: unknown = null;
  try {
    m = text === null ? null : JSON.parse(text);
  } catch {
    /* answered below */
  }
  if (!isPlainObject(m)) return problem('Messages must be JSON records.');
  if (m.t === 'auth') {
    if (m.v !== SPOKEN) {
      return refusal(
        typeof m.v === 'number'
          ? `This page speaks listener protocol ${m.v}; the server speaks ${SPOKEN}. Reload the page.`
          : `A socket starts by naming its listener protocol version (this server speaks ${SPOKEN}). Reload the page.`,
      );
    }
    if (m.token !== null && m.token !== undefined && typeof m.token !== 'string') {
      return { reply: { t: 'auth', ok: false, code: 'unauthenticated', message: 'Bad token.' } };
    }
    return { use: { t: 'auth', v: SPOKEN, token: m.token ?? null } };
  }
  if (!agreed) return refusal(`A socket starts with an auth message naming its listener protocol version (this server speaks ${SPOKEN}).`);
  switch (m.t) {
    case 'sub': {
      const id = m.id;
      if (!wholeNumber(id) || listening(id)) return problem('A listener needs a new whole-number id.');
      const err = (message: string): Parsed => ({ reply: { t: 'err', id, code: 'invalid-argument', message } });
      if (m.doc !== undefined) return typeof m.doc === 'string' ? { use: { t: 'sub', id, doc: m.doc } } : err('A document path is required.');
      if (!isPlainObject(m.query)) return err('A query needs a collection path.');
      return { use: { t: 'sub', id, query: m.query as unknown as WireQuery } };
    }
    case 'unsub':
      return wholeNumber(m.id) ? { use: { t: 'unsub', id: m.id } } : problem('Stopping a listener needs its whole-number id.');
    case 'sync':
      return wholeNumber(m.id) ? { use: { t: 'sync', id: m.id } } : problem('A sync needs a whole-number id.');
    case 'commit':
      // the writes are checked where they are committed, as a request's are
      return wholeNumber(m.id) ? { use: { t: 'commit', id: m.id, writes: m.writes as WireWrite[] } } : problem('A commit needs a whole-number id.');
    default:
      return problem('Unknown message.');
  }
}

/** The accounts whose access a change can alter: a Household's members (before and after), or a person's Household. */
function accessChangedFor(c: Change, into: Set<string>): void {
  if (/^households\/[^/]+$/.test(c.path)) {
    const before = c.before?.members;
    const after = c.after?.members;
    if (JSON.stringify(before) === JSON.stringify(after)) return;
    for (const list of [before, after]) if (Array.isArray(list)) for (const u of list) if (typeof u === 'string') into.add(u);
  } else {
    const m = /^users\/([^/]+)$/.exec(c.path);
    if (m && c.before?.householdId !== c.after?.householdId) into.add(m[1]);
  }
}

const snapDoc = (path: string, data: Data | null) => (data ? withId(JSON.stringify(data), idOf(path)) : 'null');

/** The family a query belongs to: its collection, filters and order, without the limit. */
function familyOf(q: CheckedQuery): { key: string; shapeKey: string; values: string; fields: string[][]; base: CheckedQuery } {
  const where = q.where
    .map((w) => ({ parts: w.parts, field: JSON.stringify(w.parts), value: canon(w.value) }))
    .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
  const shapeKey = JSON.stringify(where.map((w) => w.field));
  const values = JSON.stringify(where.map((w) => w.value));
  const key = JSON.stringify([q.path, shapeKey, values, q.orderBy && [q.orderBy.parts, q.orderBy.desc]]);
  return { key, shapeKey, values, fields: where.map((w) => w.parts), base: { ...q, limit: null, key } };
}

/** A document's values for a shape's fields, as a family's `values`; null when one is missing. */
function valuesFor(shape: Shape, data: Data): string | null {
  const out: string[] = [];
  for (const parts of shape.fields) {
    const v = getField(data, parts);
    if (v === undefined) return null;
    out.push(canon(v));
  }
  return JSON.stringify(out);
}

const limitOf = (q: CheckedQuery) => q.limit ?? Infinity;
const idList = (ids: Iterable<number>) => [...ids].join(',');

// ---------------------------------------------------------------- the hub

export class LiveHub {
  private readonly docFeeds = new Map<string, Set<Feed>>();
  /** Collection path → filter shape → the families with that shape. */
  private readonly collections = new Map<string, Map<string, Shape>>();
  private readonly families = new Map<string, Family>();
  private readonly conns = new Set<Conn>();
  private readonly loads = new Map<string, AccountLoad>();
  /** Commits not yet matched to listeners. */
  private pending: Array<{ seq: number; changes: Change[] }> = [];
  /** Sockets with copies due, each once, in turn. */
  private readonly ready = new Fifo<Conn>();
  private scheduled = false;
  /** Sum of every socket's `queued`. */
  private queuedTotal = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private commits: SocketCommit | null = null;
  private sessionCheck: ReturnType<typeof setInterval> | null = null;

  private readonly docs: DocBackend;
  /** Steps that read and change the indexes, one after another. */
  private steps: Promise<void> = Promise.resolve();

  constructor(
    docs: DocStore | DocBackend,
    private readonly accounts: { verifyIdToken: Accounts['verifyIdToken']; stillValid(caller: Caller): boolean | Promise<boolean> },
    private readonly limits: LiveLimits = liveLimits(),
  ) {
    this.docs = asBackend(docs);
    this.docs.onCommit((seq, changes) => {
      this.pending.push({ seq, changes });
      // The first turn as soon as the committing code is done (its answer written); later ones after other work.
      this.schedule(true);
    });
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** How a socket's commits are made (the HTTP server's own commit); without it they are refused. */
  takeCommits(commit: SocketCommit): void {
    this.commits = commit;
  }

  /**
   * Starts the timers: pings (a socket that has not answered the previous ping with its payload is
   * closed and its listeners dropped) and the check of every socket's sign-in.
   */
  startHeartbeat(everyMs = this.limits.heartbeatMs): void {
    this.heartbeat = setInterval(() => {
      this.recount();
      for (const c of this.conns) {
        if (!c.alive) {
          this.drop(c);
          continue;
        }
        c.alive = false;
        c.ping = randomBytes(8);
        try {
          c.ws.ping(c.ping);
        } catch {
          this.drop(c);
        }
      }
    }, everyMs);
    this.heartbeat.unref();
    this.sessionCheck = setInterval(() => {
      for (const c of this.conns) {
        const caller = c.caller;
        if (caller) void this.stillValid(caller).then((ok) => !ok && c.caller === caller && this.endSession(c));
      }
    }, this.limits.sessionCheckMs);
    this.sessionCheck.unref();
  }

  attach(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      caller: null,
      token: null,
      subs: new Map(),
      feeds: new Map(),
      queries: new Map(),
      alive: true,
      ping: null,
      agreed: false,
      refused: false,
      gone: false,
      queued: 0,
      outbox: [],
      inTurn: false,
      chain: Promise.resolve(),
      inARow: 0,
      unhandled: 0,
    };
    this.conns.add(conn);
    // A pong counts only when it answers this server's last ping: a socket that never reads cannot.
    ws.on('pong', (data: Buffer) => {
      if (conn.ping && Buffer.isBuffer(data) && data.equals(conn.ping)) {
        conn.alive = true;
        conn.ping = null;
      }
    });
    ws.on('message', (raw, isBinary) => {
      // A page that sends faster than its messages are handled is read no further until they are.
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
      conn.unhandled += size;
      if (conn.unhandled > UNHANDLED_BYTES && !ws.isPaused) ws.pause?.();
      conn.chain = conn.chain
        .then(async () => {
          // A burst of messages on one socket would otherwise be handled without a break for anyone else.
          if (++conn.inARow >= MESSAGES_PER_TURN) {
            conn.inARow = 0;
            await new Promise((r) => setImmediate(r));
          }
          await this.onMessage(conn, isBinary ? null : raw.toString());
        })
        .catch((e) => console.error('listener message failed:', e))
        .finally(() => {
          conn.unhandled -= size;
          if (conn.unhandled <= UNHANDLED_BYTES && ws.isPaused && !conn.gone) ws.resume?.();
        });
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.sessionCheck) clearInterval(this.sessionCheck);
    for (const c of this.conns) c.ws.close(1001, 'server stopping');
  }

  /** Resolves once every message received so far is handled and every copy due has been sent (tests, shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      await Promise.all([...this.conns].map((c) => c.chain));
      await this.steps;
      if (!this.scheduled && this.pending.length === 0 && this.ready.size === 0) return;
      await new Promise((r) => setImmediate(r));
    }
  }

  // ---------------------------------------------------------------- sockets

  /** Runs `step` after every step before it; its failure is its caller's, not the next step's. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.steps.then(step);
    this.steps = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async stillValid(caller: Caller): Promise<boolean> {
    try {
      return await this.accounts.stillValid(caller);
    } catch (e) {
      // Not known to hold is not held: the page comes back with a fresh token.
      console.error('checking a sign-in failed:', e);
      return false;
    }
  }

  /** The sign-in ended: the page is told (it gets a fresh token and comes back, or signs out) and the socket closes. */
  private endSession(conn: Conn): void {
    if (conn.gone) return;
    conn.refused = true;
    this.reply(conn, { t: 'auth', ok: false, code: 'unauthenticated', message: ENDED });
    conn.ws.close(CLOSE_SIGNED_OUT, 'sign-in ended');
    this.detach(conn);
  }

  /** Closes a socket at once (it stopped answering or reading) and lets go of what it held. */
  private drop(conn: Conn): void {
    conn.ws.terminate();
    this.detach(conn);
  }

  private detach(conn: Conn): void {
    if (conn.gone) return;
    conn.gone = true;
    this.setCaller(conn, null);
    for (const feed of conn.feeds.values()) this.unindex(feed);
    conn.feeds.clear();
    conn.subs.clear();
    conn.queries.clear();
    conn.outbox = [];
    this.queuedTotal -= conn.queued;
    conn.queued = 0;
    this.conns.delete(conn);
  }

  /** Sends one message and watches what waits to go out: a socket that does not read is closed. */
  private send(conn: Conn, text: string): void {
    if (conn.gone || conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(text);
    const now = conn.ws.bufferedAmount;
    this.queuedTotal += now - conn.queued;
    conn.queued = now;
    if (now > this.limits.queuedBytesPerSocket) this.drop(conn);
    else if (this.queuedTotal > this.limits.queuedBytes) this.relieve();
  }

  private reply(conn: Conn, msg: ServerMessage): void {
    this.send(conn, JSON.stringify(msg));
  }

  /** What waits on every socket, counted afresh (it shrinks as sockets drain, unseen). */
  private recount(): void {
    let total = 0;
    for (const c of this.conns) total += c.queued = c.ws.bufferedAmount;
    this.queuedTotal = total;
  }

  /** Past the budget for all sockets: the ones with the most waiting are closed until it fits. */
  private relieve(): void {
    this.recount();
    while (this.queuedTotal > this.limits.queuedBytes) {
      let worst: Conn | null = null;
      for (const c of this.conns) if (!worst || c.queued > worst.queued) worst = c;
      if (!worst || worst.queued === 0) return;
      this.drop(worst);
    }
  }

  /** Moves the socket's listeners to the account now speaking on it (for the caps). */
  private setCaller(conn: Conn, caller: Caller | null): void {
    const before = conn.caller?.uid ?? null;
    const after = caller?.uid ?? null;
    conn.caller = caller;
    if (before === after) return;
    if (before !== null) {
      const load = this.loads.get(before)!;
      load.conns.delete(conn);
      load.listeners -= conn.subs.size;
      for (const [key, n] of conn.queries) {
        const left = (load.queries.get(key) ?? 0) - n;
        if (left > 0) load.queries.set(key, left);
        else load.queries.delete(key);
      }
      if (load.conns.size === 0) this.loads.delete(before);
    }
    if (after !== null) {
      let load = this.loads.get(after);
      if (!load) this.loads.set(after, (load = { conns: new Set(), listeners: 0, queries: new Map() }));
      load.conns.add(conn);
      load.listeners += conn.subs.size;
      for (const [key, n] of conn.queries) load.queries.set(key, (load.queries.get(key) ?? 0) + n);
    }
  }

  private async onMessage(conn: Conn, text: string | null): Promise<void> {
    if (conn.refused || conn.gone) return;
    const parsed = parseClientMessage(text, conn.agreed, (id) => conn.subs.has(id));
    if ('refuse' in parsed) {
      conn.refused = true;
      this.reply(conn, parsed.refuse);
      conn.ws.close(CLOSE_UNSUPPORTED_VERSION, 'unsupported protocol version');
      return;
    }
    if ('reply' in parsed) {
      // The version was named even when the token is no good.
      if (parsed.reply.t === 'auth') {
        conn.agreed = true;
        this.signOut(conn, parsed.reply);
      } else this.reply(conn, parsed.reply);
      return;
    }
    const msg = parsed.use;
    if (msg.t === 'commit') return this.commit(conn, msg);
    // A new token replaces the old one; anything else is heard only while the sign-in holds.
    if (msg.t !== 'auth' && conn.caller && !(await this.stillValid(conn.caller))) {
      this.endSession(conn);
      return;
    }
    switch (msg.t) {
      case 'auth': {
        conn.agreed = true;
        const before = conn.caller?.uid ?? null;
        let caller: Caller | null = null;
        if (msg.token !== null) {
          try {
            caller = await this.accounts.verifyIdToken(msg.token);
          } catch (e) {
            if (!conn.gone) this.signOut(conn, { t: 'auth', ok: false, code: 'unauthenticated', message: (e as Error).message }, before);
            return;
          }
        }
        if (conn.gone) return;
        return this.inTurn(async () => {
          if (conn.gone) return;
          this.setCaller(conn, caller);
          conn.token = caller ? msg.token : null;
          this.reply(conn, { t: 'auth', ok: true, uid: caller?.uid ?? null, epoch: this.docs.epoch });
          await this.recheck(conn, before);
        });
      }
      case 'sub':
        return this.inTurn(() => this.subscribe(conn, msg));
      case 'unsub':
        return this.inTurn(async () => this.unsubscribe(conn, msg.id));
      case 'sync':
        return this.inTurn(async () => {
          // Every copy of the commits made before this point is sent on this socket before the answer.
          await this.catchUp();
          if (conn.outbox.length === 0) this.reply(conn, { t: 'synced', id: msg.id, seq: this.docs.lastSeq });
          else this.enqueue(conn, { sync: msg.id });
        });
    }
  }

  /** A refused token leaves the socket signed out: its listeners are judged again as nobody's. */
  private signOut(conn: Conn, refusal: ServerMessage & { t: 'auth' }, before = conn.caller?.uid ?? null): void {
    void this.inTurn(async () => {
      this.setCaller(conn, null);
      conn.token = null;
      this.reply(conn, refusal);
      await this.recheck(conn, before);
    });
  }

  /**
   * A commit as the socket's account. Its answer goes once every copy of it due on this socket has
   * been queued, so the page's listeners have it before the page hears it is made. The socket's later
   * messages wait for it (they may read what it wrote).
   */
  private async commit(conn: Conn, msg: ClientMessage & { t: 'commit' }): Promise<void> {
    const { id } = msg;
    const out = this.commits
      ? await this.commits(conn.token, msg.writes)
      : { code: 'unimplemented', message: 'This server takes writes by HTTP only.', signedOut: false };
    if (conn.gone) return;
    if ('code' in out) {
      this.reply(conn, { t: 'rejected', id, code: out.code, message: out.message });
      // As for any other message once the sign-in has ended; the page comes back with a fresh token.
      if (out.signedOut) this.endSession(conn);
      return;
    }
    return this.inTurn(async () => {
      await this.catchUp();
      if (conn.outbox.length === 0) this.reply(conn, { t: 'committed', id, seq: out.seq });
      else this.enqueue(conn, { committed: id, seq: out.seq });
    });
  }

  // ---------------------------------------------------------------- listeners

  private async subscribe(conn: Conn, msg: ClientMessage & { t: 'sub' }): Promise<void> {
    if (conn.gone) return;
    const { id } = msg;
    let q: CheckedQuery | null = null;
    let path: string;
    try {
      if ('doc' in msg) path = docPath(msg.doc);
      else {
        q = checkQuery(msg.query);
        path = q.path;
      }
    } catch (e) {
      this.reply(conn, { t: 'err', id, code: (e as ApiError).code ?? 'invalid-argument', message: (e as Error).message });
      return;
    }
    const uid = conn.caller?.uid ?? null;
    if (uid === null) {
      this.reply(conn, { t: 'err', id, code: 'permission-denied', message: DENIED });
      return;
    }
    const over = this.overCap(conn, uid, q?.key ?? null);
    if (over) {
      this.reply(conn, { t: 'err', id, code: 'resource-exhausted', message: over });
      return;
    }
    const reads = this.reads();
    if (q === null) {
      const first = await this.firstCopy(path);
      if (!(await reads.judge((get) => canRead(uid, path, first.data, get)))) {
        this.reply(conn, { t: 'err', id, code: 'permission-denied', message: DENIED });
        return;
      }
      if (conn.gone) return;
      const known = conn.feeds.has('d:' + path);
      const feed = this.feedFor(conn, 'd:' + path, 'doc', path, null);
      // A new feed starts from the copy just read: what that copy shows is not sent again, and
      // whatever came in while it was read (not in it) is.
      if (!known) feed.seq = first.seq;
      this.addListener(conn, feed, id, Infinity, null);
      this.send(conn, `{"t":"snap","ids":[${id}],"seq":${first.seq},"doc":${first.json}}`);
      return;
    }
    const query = q;
    if (!(await reads.judge((get) => canList(uid, query, get)))) {
      this.reply(conn, { t: 'err', id, code: 'permission-denied', message: DENIED });
      return;
    }
    // Windows are compared against boundaries as of the last change fed: bring those up to now first.
    await this.catchUp();
    if (conn.gone) return;
    const before = this.docs.lastSeq;
    const { rows, at } = await this.docs.queryAt(q);
    // The copy reflects every commit up to `at` (on a shared database, perhaps more than has reached this process).
    const seq = Math.max(before, at);
    if (conn.gone) return;
    const fam = this.familyFor(q);
    const delta = q.orderBy === null && q.limit === null;
    const key = (delta ? 'u:' : 'w:') + fam.key;
    const known = conn.feeds.has(key);
    const feed = this.feedFor(conn, key, delta ? 'delta' : 'window', q.path, fam);
    // As for a document: the feed starts from the rows read, not from what arrived during the read.
    if (!known) feed.seq = seq;
    if (!delta) this.addWindow(fam, limitOf(q), rows);
    this.addListener(conn, feed, id, limitOf(q), q.key);
    const docs = rows.map((r) => withId(r.data, r.id)).join(',');
    this.send(conn, `{"t":"snap","ids":[${id}],"seq":${seq},"docs":[${docs}]}`);
  }

  /** Why one more listener (of the query `key`, or a document) is refused, or null. */
  private overCap(conn: Conn, uid: string, key: string | null): string | null {
    const l = this.limits;
    const load = this.loads.get(uid);
    if (conn.subs.size >= l.listenersPerSocket) return `Too many listeners on one page (at most ${l.listenersPerSocket}).`;
    if ((load?.listeners ?? 0) >= l.listenersPerAccount) return `Too many listeners for one account (at most ${l.listenersPerAccount}).`;
    if (key !== null && !conn.queries.has(key) && conn.queries.size >= l.queriesPerSocket) {
      return `Too many different queries on one page (at most ${l.queriesPerSocket}).`;
    }
    if (key !== null && !load?.queries.has(key) && (load?.queries.size ?? 0) >= l.queriesPerAccount) {
      return `Too many different queries for one account (at most ${l.queriesPerAccount}).`;
    }
    return null;
  }

  private addListener(conn: Conn, feed: Feed, id: number, limit: number, query: string | null): void {
    feed.ids.set(id, limit);
    conn.subs.set(id, { feed, query });
    const load = conn.caller ? this.loads.get(conn.caller.uid) : undefined;
    if (load) load.listeners++;
    if (query !== null) {
      conn.queries.set(query, (conn.queries.get(query) ?? 0) + 1);
      if (load) load.queries.set(query, (load.queries.get(query) ?? 0) + 1);
    }
  }

  private unsubscribe(conn: Conn, id: number): void {
    const sub = conn.subs.get(id);
    if (!sub) return;
    const { feed, query } = sub;
    conn.subs.delete(id);
    const load = conn.caller ? this.loads.get(conn.caller.uid) : undefined;
    if (load) load.listeners--;
    if (query !== null) {
      const left = (conn.queries.get(query) ?? 1) - 1;
      if (left > 0) conn.queries.set(query, left);
      else conn.queries.delete(query);
      if (load) {
        const n = (load.queries.get(query) ?? 1) - 1;
        if (n > 0) load.queries.set(query, n);
        else load.queries.delete(query);
      }
    }
    const limit = feed.ids.get(id)!;
    feed.ids.delete(id);
    if (feed.kind === 'window') this.releaseWindow(feed.family!, limit);
    if (feed.ids.size === 0) {
      conn.feeds.delete(feed.key);
      this.unindex(feed, false);
    }
  }

  /** Ends one listener with an error. */
  private fail(conn: Conn, id: number, code: string, message: string): void {
    if (!conn.subs.has(id)) return;
    this.unsubscribe(conn, id);
    this.reply(conn, { t: 'err', id, code, message });
  }

  private failFeed(feed: Feed): void {
    for (const id of [...feed.ids.keys()]) this.fail(feed.conn, id, 'permission-denied', DENIED);
  }

  private feedFor(conn: Conn, key: string, kind: Feed['kind'], path: string, family: Family | null): Feed {
    let feed = conn.feeds.get(key);
    if (feed) return feed;
    feed = { conn, key, kind, path, family, ids: new Map(), seq: this.docs.lastSeq, due: null };
    conn.feeds.set(key, feed);
    if (kind === 'doc') {
      let set = this.docFeeds.get(path);
      if (!set) this.docFeeds.set(path, (set = new Set()));
      set.add(feed);
    } else (kind === 'delta' ? family!.deltaFeeds : family!.windowFeeds).add(feed);
    return feed;
  }

  /** Takes a feed out of the indexes (its windows too, when the whole socket goes). */
  private unindex(feed: Feed, withWindows = true): void {
    if (feed.kind === 'doc') {
      const set = this.docFeeds.get(feed.path);
      set?.delete(feed);
      if (set?.size === 0) this.docFeeds.delete(feed.path);
      return;
    }
    const fam = feed.family!;
    if (feed.kind === 'window' && withWindows) for (const limit of feed.ids.values()) this.releaseWindow(fam, limit);
    (feed.kind === 'delta' ? fam.deltaFeeds : fam.windowFeeds).delete(feed);
    if (fam.deltaFeeds.size === 0 && fam.windowFeeds.size === 0) {
      this.families.delete(fam.key);
      const byValues = fam.shape.families.get(fam.values);
      byValues?.delete(fam.key);
      if (byValues?.size === 0) fam.shape.families.delete(fam.values);
      if (fam.shape.families.size === 0) {
        const shapes = this.collections.get(fam.q.path);
        for (const [k, s] of shapes ?? []) if (s === fam.shape) shapes!.delete(k);
        if (shapes?.size === 0) this.collections.delete(fam.q.path);
      }
    }
  }

  private familyFor(q: CheckedQuery): Family {
    const f = familyOf(q);
    const known = this.families.get(f.key);
    if (known) return known;
    let shapes = this.collections.get(q.path);
    if (!shapes) this.collections.set(q.path, (shapes = new Map()));
    let shape = shapes.get(f.shapeKey);
    if (!shape) shapes.set(f.shapeKey, (shape = { fields: f.fields, families: new Map() }));
    let byValues = shape.families.get(f.values);
    if (!byValues) shape.families.set(f.values, (byValues = new Map()));
    const fam: Family = { key: f.key, q: f.base, shape, values: f.values, windows: [], windowFeeds: new Set(), deltaFeeds: new Set() };
    byValues.set(f.key, fam);
    this.families.set(f.key, fam);
    return fam;
  }

  /** Counts one more listener of a window; a new limit takes its boundary from the rows just read (as of now). */
  private addWindow(fam: Family, limit: number, rows: Array<{ id: string; data: string }>): void {
    let i = 0;
    while (i < fam.windows.length && fam.windows[i].limit < limit) i++;
    const w = fam.windows[i];
    if (w?.limit === limit) {
      w.refs++;
      return;
    }
    const win: Window = { limit, refs: 1, full: false, last: null };
    this.setBoundary(fam, win, rows);
    fam.windows.splice(i, 0, win);
  }

  private releaseWindow(fam: Family, limit: number): void {
    const i = fam.windows.findIndex((w) => w.limit === limit);
    if (i >= 0 && --fam.windows[i].refs === 0) fam.windows.splice(i, 1);
  }

  private setBoundary(fam: Family, w: Window, rows: Array<{ id: string; data: string }>): void {
    w.full = rows.length >= w.limit;
    const row = w.full ? rows[w.limit - 1] : null;
    w.last = row ? sortKey(fam.q, JSON.parse(row.data) as Data, row.id) : null;
  }

  /** The first of the family's windows a document at `k` falls inside (windows.length when none). */
  private firstTouched(fam: Family, k: SortKey): number {
    let lo = 0;
    let hi = fam.windows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const w = fam.windows[mid];
      if (!w.full || compareKeys(fam.q, k, w.last!) <= 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** After the socket's identity changed, every listener is judged again and gets a fresh copy. */
  private async recheck(conn: Conn, before: string | null): Promise<void> {
    if ((conn.caller?.uid ?? null) === before || conn.feeds.size === 0) return;
    await this.catchUp();
    const uid = conn.caller?.uid ?? null;
    const reads = this.reads();
    const seq = this.docs.lastSeq;
    for (const feed of [...conn.feeds.values()]) {
      if (conn.gone) return;
      if (feed.kind === 'doc') {
        const data = await reads.load(feed.path);
        if (!(await reads.judge((get) => canRead(uid, feed.path, data, get)))) this.failFeed(feed);
        else this.send(conn, `{"t":"snap","ids":[${idList(feed.ids.keys())}],"seq":${seq},"doc":${snapDoc(feed.path, data)}}`);
      } else {
        const fam = feed.family!;
        if (!(await reads.judge((get) => canList(uid, fam.q, get)))) {
          this.failFeed(feed);
          continue;
        }
        const most = Math.max(...feed.ids.values());
        const docs = (await this.docs.queryJson({ ...fam.q, limit: most === Infinity ? null : most })).join(',');
        this.send(conn, `{"t":"snap","ids":[${idList(feed.ids.keys())}],"seq":${seq},"docs":[${docs}]}`);
      }
      feed.seq = seq;
    }
  }

  private firstCopies = { seq: -1, byPath: new Map<string, DocCopy & { seq: number }>() };

  /**
   * A document as of now, read and written out once for every listener that asks before the next
   * commit, with the commit it reflects at least (its own version when that is newer than the last
   * commit passed on here: another process's, on its way).
   */
  private async firstCopy(path: string): Promise<DocCopy & { seq: number }> {
    const seq = this.docs.lastSeq;
    if (this.firstCopies.seq !== seq || this.firstCopies.byPath.size >= FIRST_COPIES_KEPT) {
      this.firstCopies = { seq, byPath: new Map() };
    }
    let copy = this.firstCopies.byPath.get(path);
    if (!copy) {
      const { data, version, at } = await this.docs.getVersioned(path);
      copy = { path, data, json: snapDoc(path, data), seq: Math.max(seq, version, at ?? 0) };
      if (this.firstCopies.seq === seq) this.firstCopies.byPath.set(path, copy);
    }
    return copy;
  }

  /** Reads for rules, remembered for one pass so many listeners cost one read each. */
  private reads(): Reads {
    return new Reads((path) => this.docs.get(path));
  }

  // ---------------------------------------------------------------- feeding changes

  private schedule(soon = false): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () =>
      void this.inTurn(async () => {
        this.scheduled = false;
        try {
          await this.catchUp();
          await this.turn();
        } catch (e) {
          console.error('listener fan-out failed:', e);
        }
        if (this.pending.length || this.ready.size) this.schedule();
      });
    if (soon) queueMicrotask(run);
    else setImmediate(run);
  }

  /**
   * Matches everything committed since the last time to what listens, and queues the copies due. The
   * commits are folded together (each document as the first found it and the last left it), which is
   * what a listener's next copy needs.
   */
  private async catchUp(): Promise<void> {
    if (this.pending.length === 0) return;
    const commits = this.pending;
    this.pending = [];
    const seq = commits[commits.length - 1].seq;
    const folded = new Map<string, Change>();
    const changedAt = new Map<string, number>();
    for (const { seq: at, changes } of commits) {
      for (const c of changes) {
        const f = folded.get(c.path);
        if (f) f.after = c.after;
        else folded.set(c.path, { path: c.path, before: c.before, after: c.after });
        changedAt.set(c.path, at);
      }
    }
    const changes = [...folded.values()].filter((c) => c.before !== null || c.after !== null);
    const reads = this.reads();

    // A change of who is in a Household (or which Household a person is in) can take access away:
    // the listeners of the accounts concerned are judged again and the ones now refused end.
    const concerned = new Set<string>();
    for (const c of changes) accessChangedFor(c, concerned);
    for (const uid of concerned) {
      for (const conn of [...(this.loads.get(uid)?.conns ?? [])]) {
        for (const feed of [...conn.feeds.values()]) {
          const data = feed.kind === 'doc' ? await reads.load(feed.path) : null;
          const ok = await reads.judge((get) => (feed.kind === 'doc' ? canRead(uid, feed.path, data, get) : canList(uid, feed.family!.q, get)));
          if (!ok) this.failFeed(feed);
        }
      }
    }

    const touched = new Map<Family, Change[]>();
    for (const c of changes) {
      const feeds = this.docFeeds.get(c.path);
      if (feeds) {
        const doc: DocCopy = { path: c.path, data: c.after, json: null, changed: changedAt.get(c.path) };
        for (const feed of feeds) this.due(feed, { kind: 'doc', seq, doc });
      }
      const shapes = this.collections.get(parentOf(c.path));
      if (!shapes) continue;
      for (const shape of shapes.values()) {
        for (const data of [c.before, c.after]) {
          if (!data) continue;
          const values = valuesFor(shape, data);
          const fams = values === null ? undefined : shape.families.get(values);
          for (const fam of fams?.values() ?? []) {
            const list = touched.get(fam);
            if (!list) touched.set(fam, [c]);
            else if (list[list.length - 1] !== c) list.push(c);
          }
        }
      }
    }
    for (const [fam, cs] of touched) await this.feedFamily(fam, seq, cs);
  }

  /** Queues a family's copies for one turn's changes: what changed for unordered queries, the touched windows whole. */
  private async feedFamily(fam: Family, seq: number, changes: Change[]): Promise<void> {
    const up: DeltaCopy['up'] = [];
    const rm: string[] = [];
    let from = fam.windows.length;
    for (const c of changes) {
      const before = matchesWhere(fam.q, c.before);
      const after = matchesWhere(fam.q, c.after);
      if (!before && !after) continue;
      const id = idOf(c.path);
      if (after) up.push([id, withId(JSON.stringify(c.after), id)]);
      else rm.push(id);
      if (from > 0 && before) from = Math.min(from, this.firstTouched(fam, sortKey(fam.q, c.before!, id)));
      if (from > 0 && after) from = Math.min(from, this.firstTouched(fam, sortKey(fam.q, c.after!, id)));
    }
    if (up.length === 0 && rm.length === 0) return;
    if (fam.deltaFeeds.size) {
      const delta: DeltaCopy = { seq, up, rm, body: null };
      for (const feed of fam.deltaFeeds) this.due(feed, { kind: 'delta', seq, deltas: [delta], whole: false });
    }
    if (from === fam.windows.length) return;
    // One read serves every window: the largest is always among those touched.
    const largest = fam.windows[fam.windows.length - 1].limit;
    const rows = await this.docs.queryRows({ ...fam.q, limit: largest === Infinity ? null : largest });
    // The family may have lost its windows while the read was out.
    if (from >= fam.windows.length) return;
    for (let i = from; i < fam.windows.length; i++) this.setBoundary(fam, fam.windows[i], rows);
    const read: FamilyRead = { docs: rows.map((r) => withId(r.data, r.id)), bodies: new Map() };
    const fromLimit = fam.windows[from].limit;
    for (const feed of fam.windowFeeds) {
      let most = 0;
      for (const l of feed.ids.values()) if (l > most) most = l;
      if (most >= fromLimit) this.due(feed, { kind: 'window', seq, read, from: fromLimit });
    }
  }

  /** Makes a copy due on a feed: a copy already waiting takes in the newer one rather than queueing behind it. */
  private due(feed: Feed, copy: Copy): void {
    const was = feed.due;
    if (!was) {
      feed.due = copy;
      this.enqueue(feed.conn, feed);
      return;
    }
    if (was.kind === 'window' && copy.kind === 'window') feed.due = { ...copy, from: Math.min(was.from, copy.from) };
    else if (was.kind === 'delta' && copy.kind === 'delta') {
      const deltas = [...was.deltas, ...copy.deltas];
      feed.due = { kind: 'delta', seq: copy.seq, deltas: deltas.length > DELTAS_HELD ? [] : deltas, whole: was.whole || deltas.length > DELTAS_HELD };
    } else feed.due = copy;
  }

  private enqueue(conn: Conn, item: Outgoing): void {
    if (conn.gone) return;
    conn.outbox.push(item);
    if (!conn.inTurn) {
      conn.inTurn = true;
      this.ready.push(conn);
    }
    this.schedule();
  }

  /** Sends what is due, one item per socket in turn, until the turn's share is used. */
  private async turn(): Promise<void> {
    const reads = this.reads();
    let sends = 0;
    let bytes = 0;
    while (sends < SENDS_PER_TURN && bytes < BYTES_PER_TURN) {
      const conn = this.ready.shift();
      if (!conn) break;
      const item = conn.outbox.shift();
      if (item && !conn.gone) {
        const text =
          'sync' in item
            ? JSON.stringify({ t: 'synced', id: item.sync, seq: this.docs.lastSeq })
            : 'committed' in item
              ? JSON.stringify({ t: 'committed', id: item.committed, seq: item.seq })
              : await this.copyOf(item, reads);
        if (text !== null) {
          this.send(conn, text);
          sends++;
          bytes += text.length;
        }
      }
      if (conn.outbox.length && !conn.gone) this.ready.push(conn);
      else conn.inTurn = false;
    }
  }

  /** The message for a feed's due copy, judged by the rules as they are now; null when nothing is to go. */
  private async copyOf(feed: Feed, reads: Reads): Promise<string | null> {
    const copy = feed.due;
    feed.due = null;
    if (!copy || feed.ids.size === 0 || copy.seq <= feed.seq) return null;
    const conn = feed.conn;
    const uid = conn.caller?.uid ?? null;
    if (copy.kind === 'doc') {
      // Its first copy, read after this commit (another process's, heard late), shows it already.
      if (copy.doc.changed !== undefined && copy.doc.changed <= feed.seq) {
        feed.seq = copy.seq;
        return null;
      }
      if (!(await reads.judge((get) => canRead(uid, feed.path, copy.doc.data, get)))) {
        this.failFeed(feed);
        return null;
      }
      feed.seq = copy.seq;
      const json = (copy.doc.json ??= snapDoc(copy.doc.path, copy.doc.data));
      return `{"t":"snap","ids":[${idList(feed.ids.keys())}],"seq":${copy.seq},"doc":${json}}`;
    }
    const fam = feed.family!;
    if (!(await reads.judge((get) => canList(uid, fam.q, get)))) {
      this.failFeed(feed);
      return null;
    }
    if (copy.kind === 'window') {
      // Only the listeners whose window the change touched; each keeps the first `limit` documents.
      const ids: number[] = [];
      let most = 0;
      for (const [id, limit] of feed.ids) {
        if (limit < copy.from) continue;
        ids.push(id);
        if (limit > most) most = limit;
      }
      feed.seq = copy.seq;
      if (ids.length === 0) return null;
      const n = Math.min(most, copy.read.docs.length);
      let body = copy.read.bodies.get(n);
      if (body === undefined) copy.read.bodies.set(n, (body = '[' + copy.read.docs.slice(0, n).join(',') + ']'));
      return `{"t":"snap","ids":[${ids.join(',')}],"seq":${copy.seq},"docs":${body}}`;
    }
    const ids = idList(feed.ids.keys());
    if (copy.whole) {
      const seq = this.docs.lastSeq;
      feed.seq = seq;
      return `{"t":"snap","ids":[${ids}],"seq":${seq},"docs":[${(await this.docs.queryJson(fam.q)).join(',')}]}`;
    }
    // Changes the listeners' copies already reflect are left out; several turns fold into one message.
    const fresh = copy.deltas.filter((d) => d.seq > feed.seq);
    feed.seq = copy.seq;
    if (fresh.length === 1) {
      const d = fresh[0];
      d.body ??= `"up":[${d.up.map((u) => u[1]).join(',')}],"rm":${JSON.stringify(d.rm)}`;
      return `{"t":"delta","ids":[${ids}],"seq":${copy.seq},${d.body}}`;
    }
    const last = new Map<string, string | null>();
    for (const d of fresh) {
      for (const [id, json] of d.up) last.set(id, json);
      for (const id of d.rm) last.set(id, null);
    }
    const up: string[] = [];
    const rm: string[] = [];
    for (const [id, json] of last) {
      if (json === null) rm.push(id);
      else up.push(json);
    }
    return `{"t":"delta","ids":[${ids}],"seq":${copy.seq},"up":[${up.join(',')}],"rm":${JSON.stringify(rm)}}`;
  }
}
