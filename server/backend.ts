// The document store as the rest of the server sees it, whichever database holds it: SQLite in one
// process (DocStore, the default) or PostgreSQL shared by several processes (PgDocs).
import type { Data } from './docs.js';
import { DocStore, type Change, type CheckedQuery, type CommitCheck, type CommitListener, type ReadSet, type Row, type Write } from './store.js';

export interface DocBackend {
  /** Names this data: sequence numbers only compare within one epoch. */
  readonly epoch: string;
  /** The last commit this process has passed to its listeners: later reads reflect at least that much. */
  readonly lastSeq: number;
  get(path: string): Promise<Data | null>;
  /** A document with its version; `at`, when known, is the last commit the read reflects (all of them). */
  getVersioned(path: string): Promise<{ data: Data | null; version: number; at?: number }>;
  query(q: CheckedQuery): Promise<Row[]>;
  queryVersioned(q: CheckedQuery): Promise<{ rows: Row[]; versions: string }>;
  /**
   * Applies the writes in order, all or none, after `check` has seen each one; with `reads`, only if
   * nothing a transaction read has changed since (else Conflict). Resolves once this process's own
   * listeners have heard of the commit.
   */
  commit(writes: Write[], check?: CommitCheck, reads?: ReadSet): Promise<{ seq: number; changes: Change[] }>;
  /** The query's documents as `{...fields, id}` JSON texts, in its order. */
  queryJson(q: CheckedQuery): Promise<string[]>;
  /** The query's documents as stored (JSON text), in its order. */
  queryRows(q: CheckedQuery): Promise<Array<{ id: string; data: string }>>;
  /** The same, with the last commit the read reflects (all commits up to it). */
  queryAt(q: CheckedQuery): Promise<{ rows: Array<{ id: string; data: string }>; at: number }>;
  /** Rejects with Conflict unless everything in `reads` is as it was read. */
  checkUnchanged(reads: ReadSet): Promise<void>;
  /** Every commit, from any process sharing the database, once each and in commit order. */
  onCommit(cb: CommitListener): () => void;
  close(): Promise<void>;
}

/**
 * The SQLite store behind the same face: each read runs at once on the one connection; commits are
 * grouped with those arriving in the same turn of the event loop (DocStore.commitGrouped).
 */
export function sqliteBackend(docs: DocStore, close: () => void = () => docs.db.close()): DocBackend {
  const run = <T>(f: () => T): Promise<T> => {
    try {
      return Promise.resolve(f());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    get epoch() {
      return docs.epoch;
    },
    get lastSeq() {
      return docs.lastSeq;
    },
    get: (path) => run(() => docs.get(path)),
    getVersioned: (path) => run(() => ({ ...docs.getVersioned(path), at: docs.lastSeq })),
    query: (q) => run(() => docs.query(q)),
    queryVersioned: (q) => run(() => docs.queryVersioned(q)),
    queryJson: (q) => run(() => docs.queryJson(q)),
    queryRows: (q) => run(() => docs.queryRows(q)),
    queryAt: (q) => run(() => ({ rows: docs.queryRows(q), at: docs.lastSeq })),
    commit: (writes, check, reads) => docs.commitGrouped(writes, check, reads),
    checkUnchanged: (reads) => run(() => docs.checkUnchanged(reads)),
    onCommit: (cb) => docs.onCommit(cb),
    close: () => run(close),
  };
}

/** Takes either: a bare SQLite store (tests, tools) is put behind the same face. */
export function asBackend(docs: DocStore | DocBackend): DocBackend {
  return docs instanceof DocStore ? sqliteBackend(docs) : docs;
}

export type { Change, CommitCheck, CommitListener };
