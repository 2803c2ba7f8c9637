/*
 * Checks how writes are split into batches and how a single batch behaves on commit. The splitting
 * tests run against a fake store that notes the size of each committed batch, while the newBatch
 * tests pass in a commit function that keeps the records it is handed. Both look at what arrived,
 * so a refusal shows as nothing sent.
 */
import { describe, expect, it } from 'vitest';
import { commitInBatches, newBatch, type BatchWrite } from './batches.js';
import type { Batch, Store } from './ports.js';

/**
 * failOn is how many batches have gone through when the next is refused: 1 lets the first pass and
 * fails the second, and -1 matches no count.
 */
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
          // The fake enforces the limit too, so sending 900 writes as one batch would fail here.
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
    // The 900 writes would go as 400, 400 and 100. The second is refused, so the third isn't
    // tried.
    expect(committed).toEqual([400]);
  });
});

describe('newBatch', () => {
  const recorder = () => {
    const sent: BatchWrite[][] = [];
    return { sent, batch: newBatch(async (w) => void sent.push(w)) };
  };

  it('hands the queued writes over in order, as records', async () => {
    const { sent, batch } = recorder();
    batch.set('c/a', { n: 1 }).set('c/b', { n: 2 }, { merge: true }).update('c/a', { 'm.x': 1 }).delete('c/b');
    expect(batch.size).toBe(4);
    await batch.commit();
    expect(sent).toEqual([
      [
        { op: 'set', path: 'c/a', data: { n: 1 }, merge: false },
        { op: 'set', path: 'c/b', data: { n: 2 }, merge: true },
        { op: 'update', path: 'c/a', data: { 'm.x': 1 } },
        { op: 'delete', path: 'c/b' },
      ],
    ]);
  });

  it.each([
    ['an empty batch sends nothing', 0, null],
    ['400 writes go', 400, null],
    ['401 writes are refused before anything is sent', 401, 'invalid-argument'],
  ])('%s', async (_n, count, code) => {
    const { sent, batch } = recorder();
    for (let i = 0; i < count; i++) batch.set(`c/d${i}`, { i });
    if (code) await expect(batch.commit()).rejects.toMatchObject({ code });
    else await batch.commit();
    // For 0 and for 401 writes the commit function isn't called; 400 writes arrive in one call.
    expect(sent.map((w) => w.length)).toEqual(count && !code ? [count] : []);
  });

  it('commits once', async () => {
    const { sent, batch } = recorder();
    await batch.set('c/a', { n: 1 }).commit();
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(sent).toHaveLength(1);
  });
});
