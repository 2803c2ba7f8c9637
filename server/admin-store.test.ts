/*
 * Runs the shared server store contract against the admin store, then tests what happens when
 * transactions overlap. Each later test opens its own temporary store through world, and another()
 * gives a second store on the same data to play a second process. Assertions read through docs,
 * underneath the store being tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runServerStoreContract } from '../platform/contract.js';
import { tempStore } from './temp-store.js';

runServerStoreContract('admin store on SQLite', async () => {
  const t = tempStore();
  return { store: t.store, base: 'households/h1', uid: 'u1', teardown: async () => t.close() };
});

describe('admin store transactions on a shared database', () => {
  const open: Array<() => void> = [];
  // splice(0) empties the list as it closes, so no store is closed again after the next test.
  afterEach(() => open.splice(0).forEach((close) => close()));
  const world = (attempts?: number) => {
    const t = tempStore({ store: { attempts } });
    open.push(t.close);
    return t;
  };

  it('two server processes counting by read-then-write and by increment lose nothing', async () => {
    const t = world();
    const stores = [t.store, t.another().store];
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => {
        // Parity splits both kinds of write evenly: each store runs 10 transactions and 10
        // increments, all on one document.
        const store = stores[i % 2];
        return i < 20
          ? store.transaction(async (tx) => {
              const d = await tx.get('c/counter');
              tx.set('c/counter', { ...d, n: ((d?.n as number | undefined) ?? 0) + 1 }, { merge: true });
            })
          : store.set('c/counter', { m: store.increment(1) }, { merge: true });
      }),
    );
    expect(t.docs.get('c/counter')).toMatchObject({ n: 20, m: 20 });
  });

  it('commits from two processes get rising sequence numbers', () => {
    const t = world();
    const b = t.another();
    // The calls alternate between handles, so counters kept per handle would give 1, 1, 2, 2
    // instead.
    const seqs = [t.docs, b.docs, b.docs, t.docs].map((docs, i) => docs.commit([{ op: 'set', path: `c/d${i}`, data: { i } }]).seq);
    expect(seqs).toEqual([1, 2, 3, 4]);
  });

  it('gives up with "aborted" after its attempts when what it read keeps changing', async () => {
    const t = world(3);
    let runs = 0;
    const p = t.store.transaction(async (tx) => {
      runs++;
      const d = await tx.get('c/busy');
      // Someone else writes between this read and the commit, every time.
      await t.store.set('c/busy', { n: runs });
      tx.set('c/busy', { n: ((d?.n as number | undefined) ?? 0) + 100 });
    });
    await expect(p).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(3);
    // 3 is the outside write of the third run; a committed attempt would have left 100 or more.
    expect(t.docs.get('c/busy')).toEqual({ n: 3 });
  });

  it('a slow transaction holds up no other write', async () => {
    const t = world();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = t.store.transaction(async (tx) => {
      await tx.get('c/slow');
      await gate;
      tx.set('c/slow', { done: true });
    });
    // The gate is still shut here, so this await would never finish if the open transaction
    // blocked other writers.
    await t.store.set('c/other', { n: 1 });
    expect(t.docs.get('c/other')).toEqual({ n: 1 });
    release();
    await slow;
    expect(t.docs.get('c/slow')).toEqual({ done: true });
  });
});
