// Live listeners over one WebSocket per page. Each snapshot carries the commit sequence it reflects, so
// the page can drop anything older than what it already shows. Rules are checked at subscribe time and
// again on every delivery (a person who leaves a Household stops hearing about it).
import type { WebSocket } from 'ws';
import type { Accounts, Caller } from './accounts.js';
import { ApiError } from './errors.js';
import { docPath, idOf, isPlainObject, parentOf, type Data } from './docs.js';
import { canList, canRead, type Lookup } from './rules.js';
import { checkQuery, matchesWhere, withId, type Change, type CheckedQuery, type DocStore } from './store.js';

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
    const conn: Conn = { ws, caller: null, subs: new Map(), alive: true };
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

  private async onMessage(conn: Conn, text: string | null): Promise<void> {
    let msg: Data;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error();
      msg = parsed;
    } catch {
      this.send(conn, JSON.stringify({ t: 'error', message: 'Messages must be JSON records.' }));
      return;
    }
    switch (msg.t) {
      case 'auth': {
        const before = conn.caller?.uid ?? null;
        if (msg.token === null || msg.token === undefined) conn.caller = null;
        else {
          try {
            if (typeof msg.token !== 'string') throw new ApiError('unauthenticated', 'Bad token.');
            conn.caller = await this.accounts.verifyIdToken(msg.token);
          } catch (e) {
            conn.caller = null;
            this.send(conn, JSON.stringify({ t: 'auth', ok: false, code: 'unauthenticated', message: (e as Error).message }));
            this.recheck(conn, before);
            return;
          }
        }
        this.send(conn, JSON.stringify({ t: 'auth', ok: true, uid: conn.caller?.uid ?? null, epoch: this.docs.epoch }));
        this.recheck(conn, before);
        return;
      }
      case 'sub':
        return this.subscribe(conn, msg);
      case 'unsub': {
        const sub = conn.subs.get(msg.id as number);
        if (sub) {
          conn.subs.delete(sub.id);
          this.remove(sub);
        }
        return;
      }
      case 'sync':
        // Every snapshot of commits made before this point has already been sent on this socket.
        this.send(conn, JSON.stringify({ t: 'synced', id: msg.id ?? null, seq: this.docs.lastSeq }));
        return;
      default:
        this.send(conn, JSON.stringify({ t: 'error', message: 'Unknown message.' }));
    }
  }

  private subscribe(conn: Conn, msg: Data): void {
    const id = msg.id;
    if (!Number.isInteger(id) || conn.subs.has(id as number)) {
      this.send(conn, JSON.stringify({ t: 'error', message: 'A listener needs a new whole-number id.' }));
      return;
    }
    if (conn.subs.size >= 2000) {
      this.fail(conn, id as number, 'resource-exhausted', 'Too many listeners on one page.');
      return;
    }
    let sub: Sub;
    try {
      if (msg.doc !== undefined) sub = { conn, id: id as number, path: docPath(msg.doc), q: null };
      else sub = { conn, id: id as number, path: '', q: checkQuery(msg.query) };
      if (sub.q) sub.path = sub.q.path;
    } catch (e) {
      this.fail(conn, id as number, (e as ApiError).code ?? 'invalid-argument', (e as Error).message);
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
    this.send(conn, JSON.stringify({ t: 'err', id, code, message }));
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
    // Listeners on the same document or query share one read and one serialisation.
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
