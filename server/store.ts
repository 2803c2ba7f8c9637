// Documents in SQLite. Every commit is one transaction; listeners hear of it afterwards, in commit order.
import type { Statement } from 'better-sqlite3';
import { BATCH_LIMIT, type BatchWrite } from '../platform/batches.js';
import type { DB } from './db.js';
import { randomId } from './ids.js';
import { ApiError, invalid } from './errors.js';
import { checkShape } from './shapes.js';
import {
  applySet,
  applyUpdate,
  canon,
  collectionPath,
  docPath,
  fieldParts,
  getField,
  idOf,
  isPlainObject,
  parentOf,
  type Data,
} from './docs.js';

export const MAX_BATCH = BATCH_LIMIT;
export const MAX_DOC_BYTES = 1024 * 1024;

export type Write = BatchWrite;

export interface Change {
  path: string;
  before: Data | null;
  after: Data | null;
}

export interface StoreQuery {
  path: string;
  where?: Array<[string, '==', unknown]>;
  orderBy?: { field: string; dir?: 'asc' | 'desc' };
  limit?: number;
}

/** A query after checking, with its field paths split. */
export interface CheckedQuery {
  path: string;
  where: Array<{ parts: string[]; value: unknown }>;
  orderBy: { parts: string[]; desc: boolean } | null;
  limit: number | null;
  key: string;
}

export interface Row {
  id: string;
  data: Data;
}

/**
 * What a transaction read, by version: a document's version is the sequence number of the commit
 * that last wrote it (0 while it does not exist); a query's is the list of its documents' versions.
 */
export interface ReadSet {
  docs: Map<string, number>;
  queries: Array<{ q: CheckedQuery; versions: string }>;
}

/** A commit refused because something its transaction read has changed since; the reader runs again. */
export class Conflict extends ApiError {
  constructor(readonly path: string) {
    super('aborted', `Someone else changed ${path} at the same moment. Try again.`);
  }
}

export function checkQuery(q: unknown): CheckedQuery {
  if (typeof q === 'string') q = { path: q };
  if (!isPlainObject(q)) throw invalid('A query needs a collection path.');
  const path = collectionPath(q.path);
  const where: CheckedQuery['where'] = [];
  if (q.where !== undefined) {
    if (!Array.isArray(q.where) || q.where.length > 10) throw invalid('Filters must be a list of at most 10.');
    for (const w of q.where) {
      if (!Array.isArray(w) || w.length !== 3 || w[1] !== '==') throw invalid('Only equality filters are supported.');
      where.push({ parts: fieldParts(w[0]), value: w[2] === undefined ? null : w[2] });
    }
  }
  let orderBy: CheckedQuery['orderBy'] = null;
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const o = q.orderBy as Data;
    if (!isPlainObject(o) || (o.dir !== undefined && o.dir !== 'asc' && o.dir !== 'desc')) throw invalid('Bad order.');
    orderBy = { parts: fieldParts(o.field), desc: o.dir === 'desc' };
  }
  let limit: number | null = null;
  if (q.limit !== undefined && q.limit !== null) {
    if (!Number.isInteger(q.limit) || (q.limit as number) < 1 || (q.limit as number) > 10000) throw invalid('A limit must be a whole number from 1 to 10000.');
    limit = q.limit as number;
  }
  const key = JSON.stringify([
    path,
    where.map((w) => [w.parts.join('.'), canon(w.value)]).sort(),
    orderBy && [orderBy.parts.join('.'), orderBy.desc],
    limit,
  ]);
  return { path, where, orderBy, limit, key };
}

export function matchesWhere(q: CheckedQuery, data: Data | null): boolean {
  if (!data) return false;
  for (const w of q.where) {
    const v = getField(data, w.parts);
    if (v === undefined || canon(v) !== canon(w.value)) return false;
  }
  if (q.orderBy && getField(data, q.orderBy.parts) === undefined) return false;
  return true;
}

/** Stored JSON of a document plus its id as the last key (so it wins over a stored field "id"). */
export function withId(json: string, id: string): string {
  return json === '{}' ? `{"id":${JSON.stringify(id)}}` : `${json.slice(0, -1)},"id":${JSON.stringify(id)}}`;
}

const versionsOf = (rows: Array<{ id: string; seq: number }>) => JSON.stringify(rows.map((r) => [r.id, r.seq]));

const jsonPath = (parts: string[]) => '$' + parts.map((p) => `."${p}"`).join('');

/** What one document goes through in a commit: as stored before it, and as the commit leaves it. */
export interface Planned {
  original: Data | null;
  current: Data | null;
  /** `current` as JSON, as its size was measured (kept so it is not made twice). */
  json?: string;
}

/**
 * Applies the writes in order to what `load` reads (each document once), checks every change and
 * every resulting shape, and yields each document's before and after: the part of a commit that is
 * the same on every database.
 */
export function planWrites(
  writes: Write[],
  load: (path: string) => Data | null,
  now: number,
  check?: (change: Change, write: Write) => void,
): Map<string, Planned> {
  const state = new Map<string, Planned>();
  const stateOf = (path: string) => {
    let s = state.get(path);
    if (!s) {
      const original = load(path);
      s = { original, current: original };
      state.set(path, s);
    }
    return s;
  };
  for (const w of writes) {
    if (!isPlainObject(w)) throw invalid('Each write must be a record.');
    const path = docPath(w.path);
    const s = stateOf(path);
    let after: Data | null;
    if (w.op === 'set') after = applySet(s.current, w.data, w.merge === true, now);
    else if (w.op === 'update') {
      if (!s.current) throw new ApiError('not-found', `No document to update: ${path}`);
      after = applyUpdate(s.current, w.data, now);
    } else if (w.op === 'delete') after = null;
    else throw invalid(`Unknown write: ${String((w as { op?: unknown }).op).slice(0, 20)}`);
    const json = after ? JSON.stringify(after) : undefined;
    if (json !== undefined && Buffer.byteLength(json) > MAX_DOC_BYTES) {
      throw invalid(`A document can hold at most 1 MiB: ${path}`);
    }
    check?.({ path, before: s.current, after }, w);
    s.current = after;
    s.json = json;
  }
  // Each document as the whole commit leaves it, so a batch may build one up over several writes.
  for (const [path, s] of state) checkShape(path, s.current, s.original);
  return state;
}

/** Checks a commit's size before anything is read. */
export function checkBatch(writes: unknown): asserts writes is Write[] {
  if (!Array.isArray(writes) || writes.length === 0) throw invalid('Nothing to write.');
  if (writes.length > MAX_BATCH) throw invalid(`A batch holds at most ${MAX_BATCH} writes.`);
}

/** Sees each write of a commit before it is made and throws to refuse the whole commit; `get` reads other documents as committed. */
export type CommitCheck = (change: Change, write: Write, get: (path: string) => Data | null) => void;

export type CommitListener = (seq: number, changes: Change[]) => void;

type Outcome = { result: { seq: number; changes: Change[] } } | { error: unknown };

interface Queued {
  writes: Write[];
  check?: CommitCheck;
  reads?: ReadSet;
  resolve(result: { seq: number; changes: Change[] }): void;
  reject(error: unknown): void;
}

export class DocStore {
  private readonly getStmt;
  private readonly getVersionedStmt;
  private readonly versionStmt;
  private readonly putStmt;
  private readonly delStmt;
  private readonly seqGet;
  private readonly seqPut;
  private readonly listeners = new Set<CommitListener>();
  private seq: number;

  constructor(
    readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    this.getStmt = db.prepare('SELECT data FROM docs WHERE path = ?').pluck();
    this.getVersionedStmt = db.prepare('SELECT data, seq FROM docs WHERE path = ?');
    this.versionStmt = db.prepare('SELECT seq FROM docs WHERE path = ?').pluck();
    this.putStmt = db.prepare(
      'INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, seq = excluded.seq',
    );
    this.delStmt = db.prepare('DELETE FROM docs WHERE path = ?');
    this.seqGet = db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck();
    this.seqPut = db.prepare("INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    this.seq = Number(this.seqGet.get() ?? 0);
    // Names this data: sequence numbers only compare within one epoch (a new data folder starts over).
    db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('epoch', ?)").run(randomId(12));
    this.epoch = db.prepare("SELECT value FROM meta WHERE key = 'epoch'").pluck().get() as string;
    this.alone = db.transaction((writes: Write[], check: CommitCheck | undefined, reads: ReadSet | undefined, now: number) => {
      const made = this.apply(writes, check, reads, now, this.fileSeq() + 1);
      this.seqPut.run(String(made.seq));
      return made;
    });
    this.inSavepoint = db.transaction((m: Queued, now: number, seq: number) => this.apply(m.writes, m.check, m.reads, now, seq));
    this.together = db.transaction((group: Queued[]) => {
      const first = this.fileSeq();
      let seq = first;
      const outcomes = group.map((m): Outcome => {
        try {
          const made = this.inSavepoint(m, this.now(), seq + 1);
          seq = made.seq;
          return { result: made };
        } catch (e) {
          // A refusal is this commit's own; anything else (the disk, a fault) ends the group.
          if (e instanceof ApiError) return { error: e };
          throw e;
        }
      });
      if (seq !== first) this.seqPut.run(String(seq));
      return outcomes;
    });
  }

  readonly epoch: string;

  /** The sequence number of the last commit: every snapshot read now reflects all commits up to it. */
  get lastSeq(): number {
    return this.seq;
  }

  get(path: string): Data | null {
    docPath(path);
    const raw = this.getStmt.get(path) as string | undefined;
    return raw === undefined ? null : (JSON.parse(raw) as Data);
  }

  /** A document with its version, for a transaction's read set. */
  getVersioned(path: string): { data: Data | null; version: number } {
    docPath(path);
    const row = this.getVersionedStmt.get(path) as { data: string; seq: number } | undefined;
    return row ? { data: JSON.parse(row.data) as Data, version: row.seq } : { data: null, version: 0 };
  }

  /** A query's documents with their versions, for a transaction's read set. */
  queryVersioned(q: CheckedQuery): { rows: Row[]; versions: string } {
    const raw = this.queryRaw(q);
    return { rows: raw.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Data })), versions: versionsOf(raw) };
  }

  /** The first thing in `reads` that has changed since it was read, or null. */
  private changedSince(reads: ReadSet): string | null {
    for (const [path, version] of reads.docs) {
      if (Number(this.versionStmt.get(path) ?? 0) !== version) return path;
    }
    for (const { q, versions } of reads.queries) {
      if (versionsOf(this.queryRaw(q)) !== versions) return q.path;
    }
    return null;
  }

  /** Throws Conflict unless everything in `reads` is as it was read (a transaction with nothing to write). */
  checkUnchanged(reads: ReadSet): void {
    const changed = this.db.transaction(() => this.changedSince(reads))();
    if (changed !== null) throw new Conflict(changed);
  }

  private queryRaw(q: CheckedQuery): Array<{ id: string; data: string; seq: number }> {
    const params: unknown[] = [q.path];
    let sql = 'SELECT id, data, seq FROM docs WHERE parent = ?';
    let exactInSql = true;
    for (const w of q.where) {
      const jp = jsonPath(w.parts);
      const v = w.value;
      if (typeof v === 'string') {
        sql += " AND json_type(data, ?) = 'text' AND json_extract(data, ?) = ?";
        params.push(jp, jp, v);
      } else if (typeof v === 'number') {
        sql += " AND json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?";
        params.push(jp, jp, v);
      } else if (typeof v === 'boolean') {
        sql += ' AND json_type(data, ?) = ?';
        params.push(jp, v ? 'true' : 'false');
      } else if (v === null) {
        sql += " AND json_type(data, ?) = 'null'";
        params.push(jp);
      } else {
        sql += ' AND json_type(data, ?) = ?';
        params.push(jp, Array.isArray(v) ? 'array' : 'object');
        exactInSql = false;
      }
    }
    if (q.orderBy) {
      const jp = jsonPath(q.orderBy.parts);
      const dir = q.orderBy.desc ? 'DESC' : 'ASC';
      sql += ` AND json_type(data, ?) IS NOT NULL ORDER BY json_extract(data, ?) ${dir}, id ${dir}`;
      params.push(jp, jp);
    } else {
      sql += ' ORDER BY id';
    }
    if (q.limit !== null && exactInSql) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    let rows = this.stmt(sql).all(...(params as never[])) as Array<{ id: string; data: string; seq: number }>;
    if (!exactInSql) {
      rows = rows.filter((r) => matchesWhere(q, JSON.parse(r.data) as Data));
      if (q.limit !== null) rows = rows.slice(0, q.limit);
    }
    return rows;
  }

  query(q: CheckedQuery): Row[] {
    return this.queryRaw(q).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Data }));
  }

  /** The query's documents as `{...fields, id}` JSON texts, without parsing them (listener fan-out). */
  queryJson(q: CheckedQuery): string[] {
    return this.queryRaw(q).map((r) => withId(r.data, r.id));
  }

  /** The query's documents as stored (JSON text), in its order: listeners read a few of them for their sort values. */
  queryRows(q: CheckedQuery): Array<{ id: string; data: string }> {
    return this.queryRaw(q);
  }

  private readonly stmts = new Map<string, Statement<unknown[]>>();
  private stmt(sql: string): Statement<unknown[]> {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.stmts.size > 500) this.stmts.clear();
      this.stmts.set(sql, s);
    }
    return s;
  }

  onCommit(cb: CommitListener): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Applies the writes in order, all or none. `check` sees each write's before and after state and may
   * throw to refuse the whole commit. With `reads`, the commit goes ahead only if none of what a
   * transaction read has changed since (else Conflict).
   *
   * IMMEDIATE takes the database's write lock before the first read, so the check, the writes and the
   * next sequence number are one step even when several processes share the file.
   */
  commit(writes: Write[], check?: CommitCheck, reads?: ReadSet): { seq: number; changes: Change[] } {
    checkBatch(writes);
    const result = this.alone.immediate(writes, check, reads, this.now());
    this.committed(result);
    this.tell(result);
    return result;
  }

  /**
   * The same commit, made together with the others that arrive before the next turn of the event loop:
   * one SQLite transaction for the group (one write-ahead log commit instead of one each), each commit
   * inside it in its own savepoint, in arrival order. Each keeps its own answer and sequence number, as
   * if made alone one after another: a refused commit rolls back to its savepoint only, and the ones
   * after it read what the ones before it wrote. Answers come only once the group's transaction has
   * committed, so nothing acknowledged can be lost with a crash mid-group.
   */
  commitGrouped(writes: Write[], check?: CommitCheck, reads?: ReadSet): Promise<{ seq: number; changes: Change[] }> {
    try {
      checkBatch(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, check, reads, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => this.flush());
    });
  }

  private queued: Queued[] = [];
  private readonly alone;
  /** Called inside the group's transaction, better-sqlite3 makes it a savepoint. */
  private readonly inSavepoint;
  private readonly together;

  private flush(): void {
    const group = this.queued;
    this.queued = [];
    if (group.length === 1) {
      const [m] = group;
      let result: { seq: number; changes: Change[] };
      try {
        result = this.commit(m.writes, m.check, m.reads);
      } catch (e) {
        m.reject(e);
        return;
      }
      m.resolve(result);
      return;
    }
    let outcomes: Outcome[];
    try {
      outcomes = this.together.immediate(group);
    } catch {
      // Nothing of the group was written: each commit runs alone, for its own answer.
      for (const m of group) {
        try {
          m.resolve(this.commit(m.writes, m.check, m.reads));
        } catch (e) {
          m.reject(e);
        }
      }
      return;
    }
    const made = outcomes.flatMap((o) => ('result' in o ? [o.result] : []));
    if (made.length) this.committed(made[made.length - 1]);
    // Answers first (they run after this turn, once every listener below has heard), then the listeners, in commit order.
    group.forEach((m, i) => {
      const o = outcomes[i];
      if ('result' in o) m.resolve(o.result);
      else m.reject(o.error);
    });
    for (const r of made) this.tell(r);
  }

  /** One commit's work inside a transaction (its own, or its savepoint in a group). */
  private apply(writes: Write[], check: CommitCheck | undefined, reads: ReadSet | undefined, now: number, seq: number): { seq: number; changes: Change[] } {
    if (reads) {
      const changed = this.changedSince(reads);
      if (changed !== null) throw new Conflict(changed);
    }
    const read = (path: string) => {
      const raw = this.getStmt.get(path) as string | undefined;
      return raw === undefined ? null : (JSON.parse(raw) as Data);
    };
    // Rules read the documents as committed so far: this commit's writes are not in the file yet.
    const lookup = (path: string) => {
      try {
        return read(docPath(path));
      } catch {
        return null;
      }
    };
    const state = planWrites(writes, read, now, check && ((c, w) => check(c, w, lookup)));
    const changes: Change[] = [];
    for (const [path, s] of state) {
      if (s.current === null) {
        if (s.original !== null) this.delStmt.run(path);
      } else {
        this.putStmt.run(path, parentOf(path), idOf(path), s.json ?? JSON.stringify(s.current), seq);
      }
      changes.push({ path, before: s.original, after: s.current });
    }
    return { seq, changes };
  }

  /** The last commit's number as the file has it: read, not remembered, since another process may have committed since. */
  private fileSeq(): number {
    return Number(this.seqGet.get() ?? 0);
  }

  private committed(result: { seq: number }): void {
    this.seq = Math.max(this.seq, result.seq);
  }

  private tell(result: { seq: number; changes: Change[] }): void {
    for (const cb of this.listeners) {
      try {
        cb(result.seq, result.changes);
      } catch (e) {
        console.error('listener fan-out failed:', e);
      }
    }
  }
}
