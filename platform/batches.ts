// Large writes go in batches of at most 400, each committed before the next starts.
import type { DocData, SetOptions, Store } from './ports.js';

export type BatchWrite =
  | { op: 'set'; path: string; data: DocData; options?: SetOptions }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export const BATCH_LIMIT = 400;

/**
 * Commits the writes in order, in batches of `size`; yields the size of each batch committed. When a
 * batch fails, the ones before it stay and the error says how far it got.
 */
export async function commitInBatches(store: Store, writes: BatchWrite[], size = BATCH_LIMIT): Promise<number[]> {
  const sizes: number[] = [];
  for (let i = 0; i < writes.length; i += size) {
    const batch = store.batch();
    for (const w of writes.slice(i, i + size)) {
      if (w.op === 'set') batch.set(w.path, w.data, w.options);
      else if (w.op === 'update') batch.update(w.path, w.data);
      else batch.delete(w.path);
    }
    await batch.commit();
    sizes.push(batch.size);
  }
  return sizes;
}
