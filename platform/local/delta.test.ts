/*
 * Checks the two ways a listener's list takes in changes: a new id-ordered array from applyDelta,
 * and one array altered in place by ListInPlace. Results are held against plain models, a
 * re-sorted map for the first and a map by id for the second, over fixed tables and seeded random
 * runs. For the list in place, the journal is also replayed onto saved copies, which must give the
 * present list. Two further runs feed both kinds of list to a long-lived money engine and compare
 * its figures with those of a new one.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnap } from '../ports.js';
import type { ListChange } from '../../engine/journal.js';
import { journalOf } from '../../engine/journal.js';
import { applyDelta, idIndex, idOrdered, ListInPlace } from './delta.js';

/** What a delta means: the list by id, removals, then the changed documents, in id order. */
function reference(list: readonly DocSnap[], rm: readonly string[], up: readonly DocSnap[]): DocSnap[] {
  const m = new Map(list.map((d) => [d.id, d]));
  for (const id of rm) m.delete(id);
  for (const d of up) m.set(d.id, d);
  return [...m.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** A small deterministic random source. */
function rng(seed: number): () => number {
  // The seed becomes an unsigned 32-bit number, and 0 becomes 1: shifts and XORs of zero give
  // zero, so the source would be stuck there.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Bitwise results are signed, so x may be negative here. The unsigned shift brings it to
    // 0..4294967295, and dividing by 2^32 keeps the result at or above 0 and below 1, which the
    // index arithmetic in the tests relies on.
    return (x >>> 0) / 4294967296;
  };
}

const ids = (list: readonly DocSnap[]) => list.map((d) => d.id);

describe('applyDelta', () => {
  // Gaps are left before, between and after the ids, so a new document can land at the front, in
  // the middle or at the end.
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
    // With three documents the whole merge starts above (3 + 256) / 16 changes, that is from 17
    // on. The largest case here has four, so these rows exercise the placing by binary search.
    const out = applyDelta(base, rm, up);
    expect(ids(out)).toEqual(want);
    // Ids alone would not show whether a replaced document carries its new fields, as in the row
    // that removes and changes 'd'.
    expect(out).toEqual(reference(base, rm, up));
    // the list it was given is left as it was
    expect(base).toEqual(before);
  });

  it('a changed document takes the place of the old one; the others stay the very same objects', () => {
    const next = applyDelta(base, [], [{ id: 'd', v: 2 }]);
    expect(next[1]).toEqual({ id: 'd', v: 2 });
    // Identity, not equality: an untouched document must be the same object, so readers may
    // compare by reference to see what changed.
    expect(next[0]).toBe(base[0]);
    expect(next[2]).toBe(base[2]);
  });

  it('matches a whole re-sort over random lists and changes, small and large', () => {
    const rand = rng(7);
    for (let round = 0; round < 300; round++) {
      // Every tenth round may reach 2999 documents, the others at most 59. A length of 0 is
      // possible too, hence the length checks before picking an existing id below.
      const n = Math.floor(rand() * (round % 10 === 0 ? 3000 : 60));
      // Numbers run from 1 to 2n, so generated ids both collide with the list and miss it. They
      // are not padded, so 'k10' sorts before 'k2' and string order differs from number order.
      const key = () => `k${Math.floor(rand() * n * 2 + 1).toString(36)}`;
      const list = idOrdered(Array.from({ length: n }, () => ({ id: key(), v: round })));
      // Outside every seventh round there are at most 5 removals and 5 changes; 10 * 16 = 160
      // stays under 256, so documents are placed one by one. The seventh rounds can remove up to n
      // - 1 ids and so reach the whole merge as well.
      const k = Math.floor(rand() * (round % 7 === 0 ? n : 6));
      // About seven in ten removals aim at an id in the list. The same id can be drawn twice, and
      // its second removal must then change nothing.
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

  // The index is a lower bound: 'a' and 'b' both give 0. For 'c' the search looks at 'd' and
  // lowers hi to 1, then at 'b' and raises lo to 1. 'g' gives 3, the length, which is why
  // applyDelta checks the index before reading there.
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
    // Model and projection go into one string, so a single comparison covers both. The rest of the
    // household stays the same between builds; the transactions alone vary.
    const figures = (engine: ReturnType<typeof createEngine>, tx: DocSnap[]) => {
      const m = engine.buildMoneyModel({ ...h, tx });
      return JSON.stringify({ m, p: engine.projectCash(m, '2025-07-31') });
    };
    const rand = rng(5);
    // applyDelta searches by bisection, so the starting list has to be in id order before the
    // first change.
    let list = idOrdered(h.tx as DocSnap[]);
    const engine = createEngine();
    // The kept engine builds once before the loop, so that even the first round is a build after a
    // change rather than a first build.
    figures(engine, list);
    for (let round = 0; round < 60; round++) {
      const pick = () => list[Math.floor(rand() * list.length)];
      // Rounds take turns: replace a document under its own id, add a copy under a new id, remove
      // one.
      const k = round % 3;
      if (k === 0) list = applyDelta(list, [], [{ ...pick(), a: -Math.round(rand() * 9000) / 100 }]);
      else if (k === 1) list = applyDelta(list, [], [{ ...pick(), id: `new${round}`, n: 'EarnIn Advance', a: 80 }]);
      else list = applyDelta(list, [pick().id], []);
      // The JSON round trip gives the new engine transaction objects of its own, so it cannot
      // profit from anything remembered against the objects the kept engine has seen.
      expect(figures(engine, list), `round ${round}`).toBe(figures(createEngine(), JSON.parse(JSON.stringify(list))));
    }
  });
  it('a list kept in place, read again through its journal, gives the figures of a fresh engine', async () => {
    const { createEngine, loadIncremental } = await import('../../engine/index.js');
    const { syntheticHousehold } = await import('../../engine/synthetic.js');
    await loadIncremental();
    const h = syntheticHousehold(1500, '2025-06-14', 12);
    const figures = (engine: ReturnType<typeof createEngine>, tx: DocSnap[]) => {
      const m = engine.buildMoneyModel({ ...h, tx });
      return JSON.stringify({ m, p: engine.projectCash(m, '2025-07-31') });
    };
    const rand = rng(6);
    // a small window, so some builds find their version no longer kept
    const kept = new ListInPlace(h.tx as DocSnap[], 6);
    const engine = createEngine();
    figures(engine, kept.docs);
    for (let round = 0; round < 40; round++) {
      const pick = () => kept.docs[Math.floor(rand() * kept.docs.length)];
      // Every fifth round makes four changes before the engine reads again. They come to 1 + 1 + 2
      // + 3 = 7 journal entries when the removed documents are not last, one more than the window
      // of 6, so the engine's version has dropped out.
      const steps = round % 5 === 4 ? 4 : 1;
      for (let k = 0; k < steps; k++) {
        // Adding k makes a round of four steps go through the four kinds once each, whichever kind
        // it starts with.
        const kind = (round + k) % 4;
        if (kind === 0) kept.apply([], [{ ...pick(), a: -Math.round(rand() * 9000) / 100 }]);
        else if (kind === 1) kept.apply([], [{ ...pick(), id: `new${round}_${k}`, n: 'EarnIn Advance', a: 80 }]);
        else if (kind === 2) kept.apply([pick().id], []);
        else kept.apply([pick().id], [{ ...pick(), d: '2025-06-20' }]);
      }
      // The slice matters: reset empties the array it refills before reading its argument, so
      // passing kept.docs itself would leave nothing to read.
      if (round === 20) kept.reset(kept.docs.slice(5));
      // The kept engine is given the same array object in every round, so its identity says
      // nothing about changes. The JSON copy carries no journal, which makes the other engine read
      // it whole.
      expect(figures(engine, kept.docs), `round ${round}`).toBe(figures(createEngine(), JSON.parse(JSON.stringify(kept.docs))));
    }
  });
});

/** Plays a journal's changes onto a copy of the list as it was, checking each place held what the change says left it. */
function replay(before: readonly DocSnap[], changes: readonly ListChange[]): DocSnap[] {
  const out = before.slice();
  for (const c of changes) {
    // Compared by identity. For an append, the place equals the length of the copy, so reading it
    // gives undefined, just as the change's `was` does.
    expect(out[c.at], `place ${c.at} before the change`).toBe(c.was);
    if (c.now !== undefined) out[c.at] = c.now as DocSnap;
    else {
      // a place emptied is always the last one
      expect(c.at).toBe(out.length - 1);
      out.pop();
    }
  }
  return out;
}

/**
 * Comparing maps leaves the order of the list out of account. It also hides duplicate ids, so a
 * test that needs to rule those out checks the length as well.
 */
const byIdMap = (list: readonly DocSnap[]) => new Map(list.map((d) => [d.id, d]));

type Step = { rm?: string[]; up?: DocSnap[]; snap?: DocSnap[] };

describe('a list kept in place', () => {
  const start = (): DocSnap[] => ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, v: 0 }));

  // Each row gives the ids to remove, the order left, and the journal as place, id before, id
  // after. In the last row, removing 'b' moves 'e' to place 1; removing 'e' must then find it
  // there, not at 4, and moves 'd' in, leaving a, d, c.
  it.each<[string, string[], string[], Array<[number, string | undefined, string | undefined]>]>([
    ['the first place: the last takes it', ['a'], ['e', 'b', 'c', 'd'], [[0, 'a', 'e'], [4, 'e', undefined]]],
    ['a middle place', ['c'], ['a', 'b', 'e', 'd'], [[2, 'c', 'e'], [4, 'e', undefined]]],
    ['the last place: nothing moves', ['e'], ['a', 'b', 'c', 'd'], [[4, 'e', undefined]]],
    ['an id not in the list: nothing changes', ['zz'], ['a', 'b', 'c', 'd', 'e'], []],
    ['two in one delta, the second after the first moved the last', ['b', 'e'], ['a', 'd', 'c'],
      [[1, 'b', 'e'], [4, 'e', undefined], [1, 'e', 'd'], [3, 'd', undefined]]],
  ])('removes from %s', (_, rm, order, want) => {
    const k = new ListInPlace(start());
    const list = k.docs;
    k.apply(rm, []);
    expect(k.docs).toBe(list);
    expect(list.map((d) => d.id)).toEqual(order);
    expect(k.since(0)!.map((c) => [c.at, (c.was as DocSnap | undefined)?.id, (c.now as DocSnap | undefined)?.id])).toEqual(want);
    // The version rises by one per journal entry, not per call: a removal from the middle counts
    // two, one from the end counts one, an unknown id none.
    expect(k.version).toBe(want.length);
  });

  it('puts a new id at the end and a changed one at its place; an id both removed and changed stays', () => {
    const k = new ListInPlace(start());
    // Taken before the change, because the place will hold the new object afterwards and the
    // journal must name the old one.
    const was = k.docs[1];
    k.apply([], [{ id: 'b', v: 1 }, { id: 'aa', v: 1 }]);
    expect(k.docs.map((d) => [d.id, d.v])).toEqual([['a', 0], ['b', 1], ['c', 0], ['d', 0], ['e', 0], ['aa', 1]]);
    expect(k.since(0)).toEqual([{ at: 1, was, now: { id: 'b', v: 1 } }, { at: 5, was: undefined, now: { id: 'aa', v: 1 } }]);
    k.apply(['c'], [{ id: 'c', v: 2 }]);
    // Being removed first costs 'c' its place: 'aa', then last, moves into place 2, and the
    // changed 'c' is appended as a new id.
    expect(k.docs.map((d) => [d.id, d.v])).toEqual([['a', 0], ['b', 1], ['aa', 1], ['d', 0], ['e', 0], ['c', 2]]);
  });

  it.each<[string, Step[]]>([
    ['edits only', [{ up: [{ id: 'b', v: 1 }] }, { up: [{ id: 'b', v: 2 }, { id: 'd', v: 2 }] }]],
    ['adds then removes of what was added', [{ up: [{ id: 'x' }, { id: 'y' }] }, { rm: ['x'] }, { rm: ['y'] }]],
    ['every place emptied in turn, then filled again',
      [{ rm: ['a'] }, { rm: ['c'] }, { rm: ['e', 'b'] }, { rm: ['d'] }, { rm: ['d'] }, { up: [{ id: 'a', v: 9 }] }]],
    ['removed and changed in one delta, with unknown ids', [{ rm: ['b', 'nope'], up: [{ id: 'b', v: 5 }, { id: 'f' }] }, { rm: ['f', 'a'] }]],
    ['a whole copy between changes', [{ rm: ['a'] }, { snap: [{ id: 'p' }, { id: 'q' }, { id: 'r' }] }, { rm: ['p'], up: [{ id: 's' }] }, { up: [{ id: 'q', v: 3 }] }]],
    ['an empty list, then growing', [{ snap: [] }, { up: [{ id: 'k' }] }, { rm: ['k'] }, { up: [{ id: 'k' }, { id: 'l' }] }]],
  ])('replaying the journal from any version onto the list as it was gives the list now: %s', (_, steps) => {
    const k = new ListInPlace(start());
    const list = k.docs;
    // Versions are paired with copies of the array, since the array itself goes on changing. The
    // copies are shallow, which keeps the document objects that replay compares by identity.
    const seen: Array<[number, DocSnap[]]> = [[k.version, list.slice()]];
    let model = byIdMap(list);
    for (const step of steps) {
      if (step.snap) {
        k.reset(step.snap);
        model = byIdMap(step.snap);
      } else {
        k.apply(step.rm ?? [], step.up ?? []);
        for (const id of step.rm ?? []) model.delete(id);
        for (const d of step.up ?? []) model.set(d.id, d);
      }
      expect(k.docs).toBe(list);
      expect(byIdMap(list)).toEqual(model);
      expect(list.length).toBe(model.size);
      seen.push([k.version, list.slice()]);
      // Includes the version just reached, whose empty journal must leave the copy as it is. Null
      // answers are passed over here and checked after the last step.
      for (const [v, then] of seen) {
        const since = k.since(v);
        if (since) expect(replay(then, since)).toEqual(list);
      }
    }
    // only a whole copy makes earlier versions unreadable
    const snapAt = steps.map((s) => !!s.snap).lastIndexOf(true);
    // seen[0] is the start and seen[i + 1] follows step i, so entries up to snapAt were saved
    // before the copy came. With the copy at step 1, entries 0 and 1 read null and entry 2 is
    // readable. Without a copy snapAt is -1 and none is null.
    for (const [i, [v]] of seen.entries()) expect(k.since(v) === null, `version ${v}`).toBe(i <= snapAt);
  });

  it('matches a map by id over random changes, and replays from every kept version', () => {
    const rand = rng(11);
    const k = new ListInPlace([], 64);
    const model = new Map<string, DocSnap>();
    const seen: Array<[number, DocSnap[]]> = [];
    for (let round = 0; round < 400; round++) {
      // Forty possible ids keep the list small, so removals, replacements and additions all come
      // up often.
      const key = () => `r${Math.floor(rand() * 40)}`;
      const rm = Array.from({ length: Math.floor(rand() * 3) }, key);
      const up = Array.from({ length: Math.floor(rand() * 3) }, () => ({ id: key(), v: round }));
      k.apply(rm, up);
      for (const id of rm) model.delete(id);
      for (const d of up) model.set(d.id, d);
      expect(byIdMap(k.docs)).toEqual(model);
      seen.push([k.version, k.docs.slice()]);
    }
    let replayed = 0;
    for (const [v, then] of seen) {
      const since = k.since(v);
      if (since) {
        expect(since.length).toBeLessThanOrEqual(64);
        expect(replay(then, since)).toEqual(k.docs);
        replayed++;
      }
    }
    // the window kept the last 64 changes: the versions within them still replay
    expect(replayed).toBeGreaterThan(10);
    expect(k.since(k.version - 64)).toHaveLength(64);
    expect(k.since(k.version - 65)).toBeNull();
  });

  it('a whole copy refills the same array and starts the journal over', () => {
    const k = new ListInPlace(start());
    const list = k.docs;
    k.apply(['b'], [{ id: 'z' }]);
    const before = k.version;
    k.reset([{ id: 'm' }, { id: 'n' }]);
    expect(k.docs).toBe(list);
    expect(list).toEqual([{ id: 'm' }, { id: 'n' }]);
    expect(k.version).toBeGreaterThan(before);
    // Version 3 was current just before the copy: 'e' into place 1, place 4 emptied, 'z' appended.
    // Even a reader that had missed nothing must read the list again.
    for (const v of [0, 1, before]) expect(k.since(v)).toBeNull();
    expect(k.since(k.version)).toEqual([]);
    // the id → place map was rebuilt: old ids are gone, new ones found
    k.apply(['a', 'm'], [{ id: 'n', v: 1 }]);
    // 'a' is unknown by now and does nothing. Removing 'm' moves 'n' to place 0, where the change
    // then replaces it.
    expect(list).toEqual([{ id: 'n', v: 1 }]);
  });

  it('keeps a bounded window: changes past it say null; a delta larger than the window starts over', () => {
    const k = new ListInPlace(start(), 8);
    for (let i = 0; i < 30; i++) k.apply([], [{ id: 'c', v: i }]);
    expect(k.version).toBe(30);
    expect(k.since(21)).toBeNull();
    // After 30 changes with a window of 8, the oldest readable version is 22, and 30 - 22 = 8
    // entries follow it. Version 21 would need a ninth.
    expect(k.since(22)).toHaveLength(8);
    expect(k.since(30)).toEqual([]);
    // a version never handed out is not read as "nothing changed"
    expect(k.since(31)).toBeNull();
    const v = k.version;
    k.apply([], Array.from({ length: 9 }, (_, i) => ({ id: `n${i}` })));
    expect(k.docs).toHaveLength(14);
    // Nine additions exceed the window of 8, so they go in unrecorded and the version moves by
    // one, to 31, which is also where the journal now starts.
    expect(k.since(v)).toBeNull();
    expect(k.since(k.version)).toEqual([]);
  });

  it('carries its journal where the engine looks, out of sight of copies and comparisons', () => {
    const k = new ListInPlace(start());
    k.apply(['a'], []);
    const j = journalOf(k.docs);
    expect(j?.version).toBe(k.version);
    expect(j?.since(0)).toEqual(k.since(0));
    expect(Object.keys(k.docs)).toEqual(['0', '1', '2', '3']);
    expect(JSON.parse(JSON.stringify(k.docs))).toEqual(k.docs);
    // An array copy does not take along the symbol property, and it must not: the journal
    // describes the original, not the copy.
    expect(journalOf(k.docs.slice())).toBeNull();
  });
});
