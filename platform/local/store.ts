// The Store port over our server: reads by fetch, listeners over the live socket, writes over that socket
// while it is open and signed in (else by fetch). A write resolves once the listeners on this page have
// heard of it, so a screen never shows its own change late.
import { BATCH_LIMIT, newBatch, type BatchWrite } from '../batches.js';
import { fieldValues, PlatformError, type DocSnap, type Query, type Store } from '../ports.js';
import { failure, type Http, type Reply } from './http.js';
import type { Live } from './live.js';
import type { Session } from './session.js';

export const MAX_BATCH_WRITES = BATCH_LIMIT;

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newDocId(): string {
  let s = '';
  while (s.length < 20) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    // 248 = 4 × 62: bytes above it are skipped so every character is equally likely.
    for (const b of bytes) if (b < 248 && s.length < 20) s += ID_CHARS[b % 62];
  }
  return s;
}

const toQuery = (source: string | Query): Query => (typeof source === 'string' ? { path: source } : source);

/** The store, and when the page's listeners have had their first copies (a sign-in waits for it to draw once). */
export type LocalStore = Store & { firstCopies(): Promise<boolean> };

export function createStore(
  http: Http,
  session: Pick<Session, 'withToken'>,
  live: Pick<Live, 'add' | 'sync'> & Partial<Pick<Live, 'firstCopies' | 'commit'>>,
): LocalStore {
  async function dbCall(op: string, body: unknown): Promise<Reply> {
    const out = await session.withToken((token) => http.post(`/db/${op}`, body, { token, offline: 'unavailable' }));
    const err = failure(out);
    if (err) throw err;
    return out;
  }

  async function commit(writes: BatchWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const overSocket = live.commit?.(writes);
    if (overSocket) {
      try {
        return await overSocket;
      } catch (e) {
        // Refused for the token before anything was written: by fetch, whose token is renewed and the request repeated.
        if (!(e instanceof PlatformError && e.code === 'unauthenticated')) throw e;
      }
    }
    await dbCall('commit', { writes });
    await live.sync();
  }

  return {
    async get(path) {
      const out = await dbCall('get', { path });
      return (out.doc as DocSnap | null) ?? null;
    },
    async getAll(source) {
      const out = await dbCall('query', { query: toQuery(source) });
      return out.docs as DocSnap[];
    },
    set: (path, data, options) => commit([{ op: 'set', path, data, merge: options?.merge === true }]),
    update: (path, fields) => commit([{ op: 'update', path, data: fields }]),
    delete: (path) => commit([{ op: 'delete', path }]),
    async add(collection, data) {
      const id = newDocId();
      await commit([{ op: 'set', path: `${collection}/${id}`, data }]);
      return id;
    },
    newId: newDocId,
    batch: () => newBatch(commit),
    onDoc(path, next, error) {
      return live.add({ doc: path }, (m) => next(m.doc ?? null), (e) => error?.(e));
    },
    onQuery(source, next, error, options) {
      return live.add({ query: toQuery(source) }, (m) => next(m.docs ?? []), (e) => error?.(e), options);
    },
    serverTime: fieldValues.serverTime,
    arrayUnion: fieldValues.arrayUnion,
    arrayRemove: fieldValues.arrayRemove,
    increment: fieldValues.increment,
    deleteField: fieldValues.deleteField,
    firstCopies: () => live.firstCopies?.() ?? Promise.resolve(false),
  };
}
