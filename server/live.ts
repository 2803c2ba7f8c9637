// Live listeners over one WebSocket per page. Each snapshot carries the commit sequence it reflects, so
// the page can drop anything older than what it already shows. Rules are checked at subscribe time and
// again on every delivery (a person who leaves a Household stops hearing about it).
import type { WebSocket } from 'ws';
import type { CLOSE_UNSUPPORTED_VERSION as PageClose, ClientMessage, ProtocolVersion, ServerMessage, WireQuery } from '../platform/wire.js';
import type { Accounts, Caller } from './accounts.js';
import type { ApiError } from './errors.js';
import { docPath, idOf, isPlainObject, parentOf, type Data } from './docs.js';
import { canList, canRead, type Lookup } from './rules.js';
import { checkQuery, matchesWhere, withId, type Change, type CheckedQuery, type DocStore } from './store.js';

// The version this server speaks; typed against the page's, so raising one without the other fails the type check.
const SPOKEN: ProtocolVersion = 1;
const CLOSE_UNSUPPORTED_VERSION: typeof PageClose = 1002;

interface Sub {
  conn: Conn;
  id: number;
  path: string;
  q: CheckedQuery | null;
}

interface Conn {
  ws: WebSocket;
  caller: Caller | null;
  subs: Map<number, Sub>;
  alive: boolean;
  /** The page named a version this server speaks (in its first message). */
  agreed: boolean;
  /** Refused for its version: closing, and nothing more it says is heard. */
  refused: boolean;
}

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
    default:
      return problem('Unknown message.');
  }
}

function accessChanged(c: Change): boolean {
  if (/^households\/[^/]+$/.test(c.path)) return JSON.stringify(c.before?.members) !== JSON.stringify(c.after?.members);
  if (/^users\/[^/]+$/.test(c.path)) return c.before?.householdId !== c.after?.householdId;
  return false;
}

/** The documents of one commit that enter or change in a query (`up`) and that leave it (`rm`). */
function deltaBody(q: CheckedQuery, changes: Change[]): string {
  const up: string[] = [];
  const rm: string[] = [];
  for (const c of changes) {
    if (parentOf(c.path) !== q.path) continue;
    if (matchesWhere(q, c.after)) up.push(withId(JSON.stringify(c.after), idOf(c.path)));
    else if (matchesWhere(q, c.before)) rm.push(JSON.stringify(idOf(c.path)));
  }
  return `"up":[${up.join(',')}],"rm":[${rm.join(',')}]`;
}

const snapDoc = (path: string, data: Data | null) => (data ? JSON.stringify({ ...data, id: idOf(path) }) : 'null');

export class LiveHub {
  private readonly docSubs = new Map<string, Set<Sub>>();
  private readonly querySubs = new Map<string, Set<Sub>>();
  private readonly conns = new Set<Conn>();

  constructor(
    private readonly docs: DocStore,
    private readonly accounts: Accounts,
  ) {
    docs.onCommit((seq, changes) => this.fanOut(seq, changes));
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  private heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Pings every socket; one that has not answered the previous ping is closed and its listeners dropped. */
  startHeartbeat(everyMs = 30_000): void {
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) {
          c.ws.terminate();
          this.detach(c);
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, everyMs);
    this.heartbeat.unref();
  }

  attach(ws: WebSocket): void {
    const conn: Conn = { ws, caller: null, subs: new Map(), alive: true, agreed: false, refused: false };
    this.conns.add(conn);
    ws.on('pong', () => (conn.alive = true));
    // Messages are handled strictly in arrival order, also across an asynchronous token check.
    let chain = Promise.resolve();
    ws.on('message', (raw, isBinary) => {
      chain = chain.then(() => this.onMessage(conn, isBinary ? null : raw.toString())).catch((e) => {
        console.error('listener message failed:', e);
      });
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => this.detach(conn));
  }

  closeAll(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const c of this.conns) c.ws.close(1001, 'server stopping');
  }

  private detach(conn: Conn): void {
    for (const sub of conn.subs.values()) this.remove(sub);
    conn.subs.clear();
    this.conns.delete(conn);
  }

  private send(conn: Conn, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  private reply(conn: Conn, msg: ServerMessage): void {
    this.send(conn, JSON.stringify(msg));
  }

  private async onMessage(conn: Conn, text: string | null): Promise<void> {
    if (conn.refused) return;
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
    switch (msg.t) {
      case 'auth': {
        conn.agreed = true;
        const before = conn.caller?.uid ?? null;
        if (msg.token === null) conn.caller = null;
        else {
          try {
            conn.caller = await this.accounts.verifyIdToken(msg.token);
          } catch (e) {
            this.signOut(conn, { t: 'auth', ok: false, code: 'unauthenticated', message: (e as Error).message }, before);
            return;
          }
        }
        this.reply(conn, { t: 'auth', ok: true, uid: conn.caller?.uid ?? null, epoch: this.docs.epoch });
        this.recheck(conn, before);
        return;
      }
      case 'sub':
        return this.subscribe(conn, msg);
      case 'unsub': {
        const sub = conn.subs.get(msg.id);
        if (sub) {
          conn.subs.delete(sub.id);
          this.remove(sub);
        }
        return;
      }
      case 'sync':
        // Every snapshot of commits made before this point has already been sent on this socket.
        this.reply(conn, { t: 'synced', id: msg.id, seq: this.docs.lastSeq });
        return;
    }
  }

  /** A refused token leaves the socket signed out: its listeners are judged again as nobody's. */
  private signOut(conn: Conn, refusal: ServerMessage & { t: 'auth' }, before = conn.caller?.uid ?? null): void {
    conn.caller = null;
    this.reply(conn, refusal);
    this.recheck(conn, before);
  }

  private subscribe(conn: Conn, msg: ClientMessage & { t: 'sub' }): void {
    const { id } = msg;
    if (conn.subs.size >= 2000) {
      this.fail(conn, id, 'resource-exhausted', 'Too many listeners on one page.');
      return;
    }
    let sub: Sub;
    try {
      if ('doc' in msg) sub = { conn, id, path: docPath(msg.doc), q: null };
      else {
        const q = checkQuery(msg.query);
        sub = { conn, id, path: q.path, q };
      }
    } catch (e) {
      this.fail(conn, id, (e as ApiError).code ?? 'invalid-argument', (e as Error).message);
      return;
    }
    conn.subs.set(sub.id, sub);
    const index = sub.q ? this.querySubs : this.docSubs;
    let set = index.get(sub.path);
    if (!set) index.set(sub.path, (set = new Set()));
    set.add(sub);
    this.deliver([sub], this.docs.lastSeq, this.lookup());
  }

  private remove(sub: Sub): void {
    const index = sub.q ? this.querySubs : this.docSubs;
    const set = index.get(sub.path);
    if (set) {
      set.delete(sub);
      if (set.size === 0) index.delete(sub.path);
    }
  }

  private fail(conn: Conn, id: number, code: string, message: string): void {
    const sub = conn.subs.get(id);
    if (sub) {
      conn.subs.delete(id);
      this.remove(sub);
    }
    this.reply(conn, { t: 'err', id, code, message });
  }

  /** After the connection's identity changed, every listener is judged again and gets a fresh copy. */
  private recheck(conn: Conn, before: string | null): void {
    if ((conn.caller?.uid ?? null) === before) return;
    this.deliver([...conn.subs.values()], this.docs.lastSeq, this.lookup());
  }

  /** Reads for rules, remembered for one pass so many listeners cost one read each. */
  private lookup(): Lookup {
    const memo = new Map<string, Data | null>();
    return (path) => {
      if (!memo.has(path)) {
        try {
          memo.set(path, this.docs.get(path));
        } catch {
          memo.set(path, null);
        }
      }
      return memo.get(path)!;
    };
  }

  /**
   * Sends each listener its copy. Unordered, unlimited queries that already have a copy get only the
   * documents this commit changed (`changes`); the page keeps the rest. Everything else gets it whole.
   */
  private deliver(subs: Iterable<Sub>, seq: number, get: Lookup, changes?: Change[]): void {
    // Listeners on the same document or query share one read and one serialisation, so the `snap`
    // and `delta` messages (see ServerMessage) are put together by hand around the shared body.
    const bodies = new Map<string, string>();
    for (const sub of subs) {
      const uid = sub.conn.caller?.uid ?? null;
      let body: string;
      if (sub.q) {
        if (!canList(uid, sub.q, get)) {
          this.fail(sub.conn, sub.id, 'permission-denied', "You don't have access to that.");
          continue;
        }
        if (changes && sub.q.orderBy === null && sub.q.limit === null) {
          const key = 'delta:' + sub.q.key;
          body = bodies.get(key) ?? '';
          if (!body) bodies.set(key, (body = deltaBody(sub.q, changes)));
          this.send(sub.conn, `{"t":"delta","id":${sub.id},"seq":${seq},${body}}`);
          continue;
        }
        body = bodies.get(sub.q.key) ?? '';
        if (!body) {
          body = '[' + this.docs.queryJson(sub.q).join(',') + ']';
          bodies.set(sub.q.key, body);
        }
        this.send(sub.conn, `{"t":"snap","id":${sub.id},"seq":${seq},"docs":${body}}`);
      } else {
        const data = get(sub.path);
        if (!canRead(uid, sub.path, data, get)) {
          this.fail(sub.conn, sub.id, 'permission-denied', "You don't have access to that.");
          continue;
        }
        const key = 'd:' + sub.path;
        body = bodies.get(key) ?? '';
        if (!body) bodies.set(key, (body = snapDoc(sub.path, data)));
        this.send(sub.conn, `{"t":"snap","id":${sub.id},"seq":${seq},"doc":${body}}`);
      }
    }
  }

  private fanOut(seq: number, changes: Change[]): void {
    const touched = new Set<Sub>();
    for (const c of changes) {
      for (const sub of this.docSubs.get(c.path) ?? []) touched.add(sub);
      for (const sub of this.querySubs.get(parentOf(c.path)) ?? []) {
        if (matchesWhere(sub.q!, c.before) || matchesWhere(sub.q!, c.after)) touched.add(sub);
      }
    }
    const get = this.lookup();
    // A change of who is in a Household (or which Household a person is in) can take access away:
    // every listener is judged again and the ones now refused end with an error.
    if (changes.some(accessChanged)) {
      for (const conn of this.conns) {
        for (const sub of [...conn.subs.values()]) {
          if (touched.has(sub)) continue;
          const uid = conn.caller?.uid ?? null;
          const ok = sub.q ? canList(uid, sub.q, get) : canRead(uid, sub.path, get(sub.path), get);
          if (!ok) this.fail(conn, sub.id, 'permission-denied', "You don't have access to that.");
        }
      }
    }
    if (touched.size) this.deliver(touched, seq, get, changes);
  }
}
