// The Store port straight over the document store, with no access rules: what backend functions use.
import { PlatformError, fieldValues, type DocSnap, type Query, type ServerStore, type SetOptions, type Transaction } from '../platform/ports.js';
import { newBatch } from '../platform/batches.js';
import { ApiError } from './errors.js';
import { idOf, parentOf, type Data } from './docs.js';
import { randomId } from './ids.js';
import { checkQuery, Conflict, matchesWhere, type DocStore, type ReadSet, type Write } from './store.js';

const snap = (id: string, data: Data): DocSnap => ({ ...data, id });

const platformError = (e: unknown) => (e instanceof ApiError ? new PlatformError(e.code, e.message) : e);

function wrap<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(platformError(e));
  }
}

export interface AdminStoreOptions {
  /** How many times a transaction runs before it gives up on a document others keep changing. */
  attempts?: number;
  /** The longest pause between two attempts; each pause is random up to a bound that doubles from 2 ms. */
  maxBackoffMs?: number;
}

/**
 * Transactions check versions rather than hold a lock: the callback reads freely, and its writes
 * commit only if every document (and query) it read still has the version it had; otherwise it runs
 * again after a short random pause. Nothing waits on a callback that is slow or stuck, the check runs
 * inside the one commit (which holds SQLite's write lock, so it holds across processes too), and a
 * database with its own transactions can take the same place behind `commit(writes, check, reads)`.
 */
export function adminStore(docs: DocStore, options: AdminStoreOptions = {}): ServerStore {
  const attempts = Math.max(1, options.attempts ?? 10);
  const maxBackoff = options.maxBackoffMs ?? 250;
  const commit = (writes: Write[]) => wrap(() => void docs.commit(writes));

  /** One attempt: runs the callback and commits what it wrote, or throws (Conflict when a read went stale). */
  async function attempt<T>(run: (tx: Transaction) => Promise<T>): Promise<T> {
    const reads: ReadSet = { docs: new Map(), queries: [] };
    const seen = new Map<string, Data | null>();
    const writes: Write[] = [];
    let open = true;
    const usable = (reading: boolean) => {
      if (!open) throw new PlatformError('failed-precondition', 'This transaction has already ended.');
      if (reading && writes.length) throw new PlatformError('failed-precondition', 'A transaction reads everything before its first write.');
    };
    const write = (w: Write): Transaction => {
      usable(false);
      writes.push(w);
      return tx;
    };
    const tx: Transaction = {
      get: (path) =>
        wrap(() => {
          usable(true);
          // A second read of a document gives the first copy again, so one attempt sees one state.
          if (!seen.has(path)) {
            const { data, version } = docs.getVersioned(path);
            seen.set(path, data);
            reads.docs.set(path, version);
          }
          const data = seen.get(path)!;
          return data ? snap(idOf(path), structuredClone(data)) : null;
        }),
      getAll: (source) =>
        wrap(() => {
          usable(true);
          const q = checkQuery(source);
          const { rows, versions } = docs.queryVersioned(q);
          reads.queries.push({ q, versions });
          return rows.map((r) => snap(r.id, r.data));
        }),
      set: (path, data, opts?: SetOptions) => write({ op: 'set', path, data, merge: opts?.merge === true }),
      update: (path, fields) => write({ op: 'update', path, data: fields }),
      delete: (path) => write({ op: 'delete', path }),
    };
    try {
      const result = await run(tx);
      open = false;
      if (writes.length) docs.commit(writes, undefined, reads);
      else docs.checkUnchanged(reads);
      return result;
    } finally {
      open = false;
    }
  }

  async function transaction<T>(run: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let i = 1; ; i++) {
      try {
        return await attempt(run);
      } catch (e) {
        if (!(e instanceof Conflict)) throw platformError(e);
        if (i >= attempts) throw new PlatformError('aborted', `${e.path} is changing too often right now. Try again.`);
        // A random pause spreads out callers that collided, so the next round does not collide again.
        const bound = Math.min(maxBackoff, 2 ** i);
        await new Promise((r) => setTimeout(r, Math.random() * bound));
      }
    }
  }

  const store: ServerStore = {
    get: (path) =>
      wrap(() => {
        const d = docs.get(path);
        return d ? snap(idOf(path), d) : null;
      }),
    getAll: (source) => wrap(() => docs.query(checkQuery(source)).map((r) => snap(r.id, r.data))),
    set: (path, data, opts?: SetOptions) => commit([{ op: 'set', path, data, merge: opts?.merge === true }]),
    update: (path, fields) => commit([{ op: 'update', path, data: fields }]),
    delete: (path) => commit([{ op: 'delete', path }]),
    add: async (collection, data) => {
      const id = randomId();
      await commit([{ op: 'set', path: `${collection}/${id}`, data }]);
      return id;
    },
    newId: () => randomId(),
    batch: () => newBatch(commit),
    transaction,
    onDoc(path, next, error) {
      let stop = () => {};
      try {
        const d = docs.get(path);
        queueMicrotask(() => next(d ? snap(idOf(path), d) : null));
        stop = docs.onCommit((_seq, changes) => {
          const c = changes.find((x) => x.path === path);
          if (c) next(c.after ? snap(idOf(path), c.after) : null);
        });
      } catch (e) {
        queueMicrotask(() => error?.(new PlatformError((e as ApiError).code ?? 'internal', (e as Error).message)));
      }
      return () => stop();
    },
    onQuery(source: string | Query, next, error) {
      let stop = () => {};
      try {
        const q = checkQuery(source);
        const read = () => docs.query(q).map((r) => snap(r.id, r.data));
        const first = read();
        queueMicrotask(() => next(first));
        stop = docs.onCommit((_seq, changes) => {
          if (changes.some((c) => parentOf(c.path) === q.path && (matchesWhere(q, c.before) || matchesWhere(q, c.after)))) next(read());
        });
      } catch (e) {
        queueMicrotask(() => error?.(new PlatformError((e as ApiError).code ?? 'internal', (e as Error).message)));
      }
      return () => stop();
    },
    serverTime: fieldValues.serverTime,
    arrayUnion: fieldValues.arrayUnion,
    arrayRemove: fieldValues.arrayRemove,
    increment: fieldValues.increment,
    deleteField: fieldValues.deleteField,
  };
  return store;
}
