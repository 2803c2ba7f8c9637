// Batches in one place: the write records, the 400-write limit, the Batch every adapter hands out,
// and large writes split into batches committed one after the other.
import { PlatformError, type Batch, type DocData, type Store } from './ports.js';

/** One write as queued in a batch and as sent to the server's commit. */
export type BatchWrite =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export const BATCH_LIMIT = 400;

export function tooManyWrites(n: number): PlatformError | null {
  return n > BATCH_LIMIT ? new PlatformError('invalid-argument', `A batch holds at most ${BATCH_LIMIT} writes.`) : null;
}

/**
 * A Batch that queues writes and hands them to `commit` all at once. An empty batch commits
 * nothing; more than 400 writes are refused before anything is sent; a batch commits once.
 */
export function newBatch(commit: (writes: BatchWrite[]) => Promise<void>): Batch {
  const writes: BatchWrite[] = [];
  let done = false;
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
    async commit() {
      if (done) throw new PlatformError('failed-precondition', 'This batch was already committed.');
      done = true;
      const refused = tooManyWrites(writes.length);
      if (refused) throw refused;
      if (writes.length) await commit(writes.slice());
    },
  };
  return b;
}

/** Queues one write record on a batch. */
export function queue(batch: Batch, w: BatchWrite): void {
  if (w.op === 'set') batch.set(w.path, w.data, w.merge ? { merge: true } : undefined);
  else if (w.op === 'update') batch.update(w.path, w.data);
  else batch.delete(w.path);
}

/**
 * Commits the writes in order, in batches of `size`; yields the size of each batch committed. When a
 * batch fails, the ones before it stay and its error is passed on.
 */
export async function commitInBatches(store: Pick<Store, 'batch'>, writes: readonly BatchWrite[], size = BATCH_LIMIT): Promise<number[]> {
  const sizes: number[] = [];
  for (let i = 0; i < writes.length; i += size) {
    const batch = store.batch();
    for (const w of writes.slice(i, i + size)) queue(batch, w);
    await batch.commit();
    sizes.push(batch.size);
  }
  return sizes;
}
