// The Store port straight over the document store, with no access rules: what backend functions use.
import { PlatformError, fieldValues, type Batch, type DocData, type DocSnap, type Query, type SetOptions, type Store } from '../platform/ports.js';
import { ApiError } from './errors.js';
import { idOf, parentOf } from './docs.js';
import { randomId } from './ids.js';
import { checkQuery, matchesWhere, MAX_BATCH, type DocStore, type Write } from './store.js';

const snap = (id: string, data: DocData): DocSnap => ({ ...data, id });

function wrap<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (e) {
    if (e instanceof ApiError) return Promise.reject(new PlatformError(e.code, e.message));
    return Promise.reject(e);
  }
}

export function adminStore(docs: DocStore): Store {
  const commit = (writes: Write[]) => wrap(() => void docs.commit(writes));
  const store: Store = {
    get: (path) => wrap(() => {
      const d = docs.get(path);
      return d ? snap(idOf(path), d) : null;
    }),
    getAll: (source) => wrap(() => docs.query(checkQuery(source)).map((r) => snap(r.id, r.data))),
    set: (path, data, options?: SetOptions) => commit([{ op: 'set', path, data, merge: options?.merge === true }]),
    update: (path, fields) => commit([{ op: 'update', path, data: fields }]),
    delete: (path) => commit([{ op: 'delete', path }]),
    add: async (collection, data) => {
      const id = randomId();
      await commit([{ op: 'set', path: `${collection}/${id}`, data }]);
      return id;
    },
    newId: () => randomId(),
    batch: (): Batch => {
      const writes: Write[] = [];
      const b: Batch = {
        set(path, data, options) {
          writes.push({ op: 'set', path, data, merge: options?.merge === true });
          return b;
        },
        update(path, fields) {
          writes.push({ op: 'update', path, data: fields });
          return b;
        },
        delete(path) {
          writes.push({ op: 'delete', path });
          return b;
        },
        get size() {
          return writes.length;
        },
        commit() {
          if (writes.length === 0) return Promise.resolve();
          if (writes.length > MAX_BATCH) {
            return Promise.reject(new PlatformError('invalid-argument', `A batch holds at most ${MAX_BATCH} writes.`));
          }
          return commit(writes.slice());
        },
      };
      return b;
    },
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
    deleteField: fieldValues.deleteField,
  };
  return store;
}
