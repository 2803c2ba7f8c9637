// The Store port straight over the document store, with no access rules: what backend functions use.
import { PlatformError, fieldValues, type DocSnap, type Query, type ServerStore, type SetOptions, type Transaction } from '../platform/ports.js';
import { newBatch } from '../platform/batches.js';
import { ApiError } from './errors.js';
import { docPath, idOf, parentOf, type Data } from './docs.js';
import { randomId } from './ids.js';
import { checkQuery, Conflict, matchesWhere, type DocStore, type ReadSet, type Write } from './store.js';
import { asBackend, type DocBackend } from './backend.js';

const snap = (id: string, data: Data): DocSnap => ({ ...data, id });

const platformError = (e: unknown) => (e instanceof ApiError ? new PlatformError(e.code, e.message) : e);

async function wrap<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw platformError(e);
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
 * inside the one commit (which holds the database's commit lock, so it holds across processes too),
 * on SQLite and PostgreSQL alike.
 */
export function adminStore(source: DocStore | DocBackend, options: AdminStoreOptions = {}): ServerStore {
  const docs = asBackend(source);
  const attempts = Math.max(1, options.attempts ?? 10);
  const maxBackoff = options.maxBackoffMs ?? 250;
  const commit = (writes: Write[]) => wrap(async () => void (await docs.commit(writes)));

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
        wrap(async () => {
          usable(true);
          // A second read of a document gives the first copy again, so one attempt sees one state.
          if (!seen.has(path)) {
            const { data, version } = await docs.getVersioned(path);
            if (!seen.has(path)) {
              seen.set(path, data);
              reads.docs.set(path, version);
            }
          }
          const data = seen.get(path)!;
          return data ? snap(idOf(path), structuredClone(data)) : null;
        }),
      getAll: (source) =>
        wrap(async () => {
          usable(true);
          const q = checkQuery(source);
          const { rows, versions } = await docs.queryVersioned(q);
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
      if (writes.length) await docs.commit(writes, undefined, reads);
      else await docs.checkUnchanged(reads);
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
      wrap(async () => {
        const d = await docs.get(path);
        return d ? snap(idOf(path), d) : null;
      }),
    getAll: (source) => wrap(async () => (await docs.query(checkQuery(source))).map((r) => snap(r.id, r.data))),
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
      let stopped = false;
      let stop = () => {};
      const fail = (e: unknown) => {
        if (!stopped) error?.(new PlatformError((e as ApiError).code ?? 'internal', (e as Error).message));
      };
      try {
        docPath(path);
        // Listening starts before the first read, so a commit landing during it is not missed; one the
        // read already shows (by its version) is not delivered again.
        const early: Array<{ seq: number; after: Data | null }> = [];
        let first: number | null = null;
        stop = docs.onCommit((seq, changes) => {
          const c = changes.find((x) => x.path === path);
          if (!c || stopped) return;
          if (first === null) early.push({ seq, after: c.after });
          else next(c.after ? snap(idOf(path), c.after) : null);
        });
        docs.getVersioned(path).then(({ data, version }) => {
          if (stopped) return;
          first = version;
          next(data ? snap(idOf(path), data) : null);
          for (const e of early) if (e.seq > version && !stopped) next(e.after ? snap(idOf(path), e.after) : null);
        }, fail);
      } catch (e) {
        queueMicrotask(() => fail(e));
      }
      return () => {
        stopped = true;
        stop();
      };
    },
    onQuery(source: string | Query, next, error) {
      let stopped = false;
      let stop = () => {};
      const fail = (e: unknown) => {
        if (!stopped) error?.(new PlatformError((e as ApiError).code ?? 'internal', (e as Error).message));
      };
      try {
        const q = checkQuery(source);
        // Reads run one after another, and a change during a read asks for one more, so the last list delivered is current.
        let chain = Promise.resolve();
        let queued = false;
        const refresh = () => {
          if (queued) return;
          queued = true;
          chain = chain.then(async () => {
            queued = false;
            if (stopped) return;
            const rows = await docs.query(q);
            if (!stopped) next(rows.map((r) => snap(r.id, r.data)));
          }).catch(fail);
        };
        stop = docs.onCommit((_seq, changes) => {
          if (changes.some((c) => parentOf(c.path) === q.path && (matchesWhere(q, c.before) || matchesWhere(q, c.after)))) refresh();
        });
        refresh();
      } catch (e) {
        queueMicrotask(() => fail(e));
      }
      return () => {
        stopped = true;
        stop();
      };
    },
    serverTime: fieldValues.serverTime,
    arrayUnion: fieldValues.arrayUnion,
    arrayRemove: fieldValues.arrayRemove,
    increment: fieldValues.increment,
    deleteField: fieldValues.deleteField,
  };
  return store;
}
