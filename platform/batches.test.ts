import { describe, expect, it } from 'vitest';
import { commitInBatches, type BatchWrite } from './batches.js';
import type { Batch, Store } from './ports.js';

function recordingStore(failOn = -1) {
  const committed: number[] = [];
  const store = {
    batch(): Batch {
      let n = 0;
      const b: Batch = {
        set: () => (n++, b),
        update: () => (n++, b),
        delete: () => (n++, b),
        get size() {
          return n;
        },
        async commit() {
          if (n > 400) throw new Error('over 400');
          if (committed.length === failOn) throw new Error('refused');
          committed.push(n);
        },
      };
      return b;
    },
  } as unknown as Store;
  return { store, committed };
}

const writes = (n: number): BatchWrite[] => Array.from({ length: n }, (_, i) => ({ op: 'set', path: `c/d${i}`, data: { i } }));

describe('commitInBatches', () => {
  it.each([
    [900, [400, 400, 100]],
    [400, [400]],
    [401, [400, 1]],
    [0, []],
  ])('%i writes go as %j', async (n, want) => {
    const { store, committed } = recordingStore();
    expect(await commitInBatches(store, writes(n))).toEqual(want);
    expect(committed).toEqual(want);
  });

  it('stops at the first failed batch, keeping the ones before it', async () => {
    const { store, committed } = recordingStore(1);
    await expect(commitInBatches(store, writes(900))).rejects.toThrow('refused');
    expect(committed).toEqual([400]);
  });
});
