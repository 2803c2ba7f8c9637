import { describe, expect, it } from 'vitest';
import type { DocSnap } from '../ports.js';
import { applyDelta, idIndex, idOrdered } from './delta.js';

/** What a delta means: the list by id, removals, then the changed documents, in id order. */
function reference(list: readonly DocSnap[], rm: readonly string[], up: readonly DocSnap[]): DocSnap[] {
  const m = new Map(list.map((d) => [d.id, d]));
  for (const id of rm) m.delete(id);
  for (const d of up) m.set(d.id, d);
  return [...m.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** A small deterministic random source. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}

const ids = (list: readonly DocSnap[]) => list.map((d) => d.id);

describe('applyDelta', () => {
  const base: DocSnap[] = [{ id: 'b', v: 1 }, { id: 'd', v: 1 }, { id: 'f', v: 1 }];

  it.each([
    ['insert at the front', [], [{ id: 'a' }], ['a', 'b', 'd', 'f']],
    ['insert in the middle', [], [{ id: 'c' }], ['b', 'c', 'd', 'f']],
    ['insert at the end', [], [{ id: 'z' }], ['b', 'd', 'f', 'z']],
    ['remove the first', ['b'], [], ['d', 'f']],
    ['remove the last', ['f'], [], ['b', 'd']],
    ['remove an id that is not there', ['c'], [], ['b', 'd', 'f']],
    ['move: removed and added under another id', ['b'], [{ id: 'e' }], ['d', 'e', 'f']],
    ['an id both removed and changed stays', ['d'], [{ id: 'd', v: 2 }], ['b', 'd', 'f']],
    ['ids that sort by code unit, not by locale', [], [{ id: 'B' }, { id: 'a1' }, { id: 'a10' }, { id: 'a2' }],
      ['B', 'a1', 'a10', 'a2', 'b', 'd', 'f']],
  ] as Array<[string, string[], DocSnap[], string[]]>)('%s', (_, rm, up, want) => {
    const before = base.slice();
    const out = applyDelta(base, rm, up);
    expect(ids(out)).toEqual(want);
    expect(out).toEqual(reference(base, rm, up));
    // the list it was given is left as it was
    expect(base).toEqual(before);
  });

  it('a changed document takes the place of the old one; the others stay the very same objects', () => {
    const next = applyDelta(base, [], [{ id: 'd', v: 2 }]);
    expect(next[1]).toEqual({ id: 'd', v: 2 });
    expect(next[0]).toBe(base[0]);
    expect(next[2]).toBe(base[2]);
  });

  it('matches a whole re-sort over random lists and changes, small and large', () => {
    const rand = rng(7);
    for (let round = 0; round < 300; round++) {
      const n = Math.floor(rand() * (round % 10 === 0 ? 3000 : 60));
      const key = () => `k${Math.floor(rand() * n * 2 + 1).toString(36)}`;
      const list = idOrdered(Array.from({ length: n }, () => ({ id: key(), v: round })));
      const k = Math.floor(rand() * (round % 7 === 0 ? n : 6));
      const rm = Array.from({ length: k }, () => (rand() < 0.7 && list.length ? list[Math.floor(rand() * list.length)].id : key()));
      const up = Array.from({ length: Math.floor(rand() * 6) }, () => ({ id: rand() < 0.5 && list.length ? list[Math.floor(rand() * list.length)].id : key(), v: -round }));
      expect(applyDelta(list, rm, up)).toEqual(reference(list, rm, up));
    }
  });
});

describe('idOrdered and idIndex', () => {
  it('orders a list given out of order, one document per id (the last wins)', () => {
    expect(idOrdered([{ id: 'c' }, { id: 'a', v: 1 }, { id: 'b' }, { id: 'a', v: 2 }])).toEqual([
      { id: 'a', v: 2 }, { id: 'b' }, { id: 'c' },
    ]);
  });

  it.each([['a', 0], ['b', 0], ['c', 1], ['d', 1], ['e', 2], ['g', 3]] as const)('idIndex(%s) = %i', (id, at) => {
    expect(idIndex(base(), id)).toBe(at);
  });
  function base(): DocSnap[] {
    return [{ id: 'b' }, { id: 'd' }, { id: 'f' }];
  }
});

describe("a listener's lists feeding the money engine", () => {
  it('after deltas of every kind, an engine kept across them gives the figures of a fresh engine', async () => {
    const { createEngine, loadIncremental } = await import('../../engine/index.js');
    const { syntheticHousehold } = await import('../../engine/synthetic.js');
    await loadIncremental();
    const h = syntheticHousehold(1500, '2025-06-14', 11);
    const figures = (engine: ReturnType<typeof createEngine>, tx: DocSnap[]) => {
      const m = engine.buildMoneyModel({ ...h, tx });
      return JSON.stringify({ m, p: engine.projectCash(m, '2025-07-31') });
    };
    const rand = rng(5);
    let list = idOrdered(h.tx as DocSnap[]);
    const engine = createEngine();
    figures(engine, list);
    for (let round = 0; round < 60; round++) {
      const pick = () => list[Math.floor(rand() * list.length)];
      const k = round % 3;
      if (k === 0) list = applyDelta(list, [], [{ ...pick(), a: -Math.round(rand() * 9000) / 100 }]);
      else if (k === 1) list = applyDelta(list, [], [{ ...pick(), id: `new${round}`, n: 'EarnIn Advance', a: 80 }]);
      else list = applyDelta(list, [pick().id], []);
      expect(figures(engine, list), `round ${round}`).toBe(figures(createEngine(), JSON.parse(JSON.stringify(list))));
    }
  });
});
