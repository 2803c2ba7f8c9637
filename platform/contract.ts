// The behaviour every adapter of the ports must show. An adapter's test file calls runPlatformContract
// with a factory that signs in the people below against its backend; a Store alone (no accounts, no
// rules, such as the one backend functions get) runs the store part through runStoreContract, and a
// ServerStore adds its transactions through runServerStoreContract.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListChange, ListJournal } from '../engine/journal.js';
import { PlatformError, type DocSnap, type Platform, type Query, type ServerStore, type Store, type Transaction } from './ports.js';

/**
 * What an adapter's factory supplies: several platforms that share one backend. It is built once
 * per runPlatformContract and its data isn't reset between tests, which is why the tests use fresh
 * paths, tags or fixed ids that can be overwritten.
 */
export interface ContractWorld {
  /** Signed in, allowed, with a Household of their own (ensureHousehold ran). */
  a: Platform;
  /** The same person as `a` on a second device. */
  a2: Platform;
  /** Another person with a Household of their own. */
  other: Platform;
  /**
   * The same person as `a` on a device that writes the way the adapter falls back to (the local
   * adapter: by HTTP, as when its listener socket is not open); without one, the store cases run on `a` twice.
   */
  aFallback?: Platform;
  /** How many commits `a` has sent over its listener socket, for an adapter that writes that way. */
  socketCommits?(): number;
  uidA: string;
  hid: string;
  /**
   * A household that `a` is not a member of; the refusal tests aim at it.
   */
  otherHid: string;
  /** A fresh platform where nobody is signed in. */
  anonymous(): Platform;
  /**
   * Runs once after the whole suite, if the world was built.
   */
  teardown(): Promise<void>;
}

/**
 * The smaller world for the store cases. S is narrowed to ServerStore where the transaction cases
 * need store.transaction.
 */
export interface StoreWorld<S extends Store = Store> {
  store: S;
  /** A document path whose subcollections the suite writes in (a household the store may change). */
  base: string;
  /** Written as `by` where documents name who wrote them. */
  uid: string;
  teardown(): Promise<void>;
}

/**
 * Polls every 5 ms until the check holds. The check comes before the clock, so a condition that is
 * already true passes without waiting, and a timeout names what was missing.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Turns an expected rejection into a value the test can inspect. An error that isn't a
 * PlatformError fails the test, so adapters must convert their backend's own errors.
 */
async function failure(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return e as PlatformError;
  }
  // Stands outside the try, so this error isn't caught and taken for the failure the test hoped
  // for.
  throw new Error('expected a failure');
}

// engine/journal.ts's key: platform takes engine types only, and Symbol.for gives the same symbol
const JOURNAL = Symbol.for('fairtally.list-journal');
/**
 * Null for a list that carries no journal.
 */
const journalOf = (list: unknown): ListJournal | null =>
  ((list as Record<symbol, ListJournal | undefined>)[JOURNAL] ?? null);

/** A list's documents as a set by id, comparable as text. */
const byId = (docs: readonly DocSnap[]) =>
  JSON.stringify([...docs].sort((x, y) => (x.id < y.id ? -1 : 1)).map((d) => Object.entries(d).sort(([k], [l]) => (k < l ? -1 : 1))));

/** Plays journalled changes onto a copy of the list as it was. */
function replay(before: readonly DocSnap[], changes: readonly ListChange[]): DocSnap[] {
  // A new array, so the recorded copy stays as it was for later comparisons.
  const out = before.slice();
  for (const c of changes) {
    // A change with a document fills its place, and a place equal to the length appends. A change
    // without one may empty just the last place. Removing the first of [a, b, c] can thus be
    // journalled as c at place 0 and place 2 emptied, which gives [c, b].
    if (c.now !== undefined) out[c.at] = structuredClone(c.now) as DocSnap;
    else if (c.at === out.length - 1) out.pop();
    else throw new Error(`place ${c.at} emptied in a list of ${out.length}`);
  }
  return out;
}

/**
 * Added to the clock in paths and tags, since two calls within one millisecond would otherwise get
 * the same name.
 */
let made = 0;
/** A fresh document path under the world's base, in a collection with no document shape to keep. */
const freshPath = (w: StoreWorld, sub = 'scratch') => `${w.base}/${sub}/c${Date.now().toString(36)}${made++}`;

/** Documents, batches, queries and field values: what every Store does, with or without rules. */
function storeCases(w: () => StoreWorld): void {
  // Asks for the world on each call, because it doesn't exist yet while the tests are being
  // declared.
  const fresh = (sub?: string) => freshPath(w(), sub);

  describe('documents', () => {
    it('set, get, merge, update, delete', async () => {
      const { store } = w();
      const path = fresh();
      expect(await store.get(path)).toBeNull();
      await store.set(path, { n: 'Rent', a: -900, meta: { x: 1, y: 2 } });
      // A read adds the id, the last part of the path, to the stored fields.
      expect(await store.get(path)).toEqual({ n: 'Rent', a: -900, meta: { x: 1, y: 2 }, id: path.split('/').pop() });
      // A merge goes into nested maps: x stays 1, y becomes 3 and z is added, while n and a are
      // untouched.
      await store.set(path, { meta: { y: 3, z: 4 } }, { merge: true });
      expect(await store.get(path)).toMatchObject({ n: 'Rent', meta: { x: 1, y: 3, z: 4 } });
      // A dotted key in an update reaches one nested field, so y and z survive. The same change
      // written as a whole meta map would be a different request.
      await store.update(path, { 'meta.x': 9, a: -950 });
      expect(await store.get(path)).toMatchObject({ a: -950, meta: { x: 9, y: 3, z: 4 } });
      // Without merge a set replaces the document, so a and meta must be gone.
      await store.set(path, { n: 'Only' });
      const whole = await store.get(path);
      expect(whole).toEqual({ n: 'Only', id: whole!.id });
      await store.delete(path);
      expect(await store.get(path)).toBeNull();
    });

    it('update of a missing document fails and creates nothing', async () => {
      const path = fresh();
      const e = await failure(w().store.update(path, { a: 1 }));
      expect(e.code).toBe('not-found');
      // Guards against an update that reports the failure but leaves a new document behind.
      expect(await w().store.get(path)).toBeNull();
    });

    it('add yields a new id under the collection', async () => {
      const col = `${w().base}/bills`;
      const id = await w().store.add(col, { n: 'Phone', a: 40, day: 3, by: w().uid });
      expect(id).toMatch(/^[A-Za-z0-9]{16,}$/);
      expect(await w().store.get(`${col}/${id}`)).toMatchObject({ n: 'Phone', id });
      expect(w().store.newId()).not.toBe(w().store.newId());
    });

    it('field values: server time, add-to-set, remove, delete-field', async () => {
      const { store } = w();
      const path = fresh();
      const before = Date.now();
      // The union drops the repeated 'a' even though the document is new and has no list to
      // compare with.
      await store.set(path, { at: store.serverTime(), tags: store.arrayUnion('a', 'b', 'a'), gone: 1, keep: 2 });
      let d = await store.get(path);
      expect(typeof d!.at).toBe('number');
      // Allows 5 seconds either way, because the backend's clock may differ from the one running
      // the test.
      expect(d!.at as number).toBeGreaterThanOrEqual(before - 5000);
      expect(d!.at as number).toBeLessThanOrEqual(Date.now() + 5000);
      expect(d!.tags).toEqual(['a', 'b']);
      await store.update(path, { tags: store.arrayUnion('b', 'c', { k: 1 }), gone: store.deleteField() });
      // Adding an equal object a second time must change nothing: list members are compared by
      // content, not by identity. The removal below relies on the same rule.
      await store.update(path, { tags: store.arrayUnion({ k: 1 }) });
      d = await store.get(path);
      expect(d!.tags).toEqual(['a', 'b', 'c', { k: 1 }]);
      expect(d).not.toHaveProperty('gone');
      await store.update(path, { tags: store.arrayRemove('a', { k: 1 }) });
      expect((await store.get(path))!.tags).toEqual(['b', 'c']);
      // Field values also have to work inside a nested map and in a merging set, where deleteField
      // removes a field that the merge would otherwise keep.
      await store.set(path, { nested: { at: store.serverTime(), drop: store.deleteField() }, keep: store.deleteField() }, { merge: true });
      d = await store.get(path);
      expect(typeof (d!.nested as Record<string, unknown>).at).toBe('number');
      expect(d).not.toHaveProperty('keep');
    });
  });

  describe('batches', () => {
    it('commit all writes together', async () => {
      const b = w().store.batch();
      const p1 = fresh();
      const p2 = fresh();
      // The update targets a document created earlier in the same batch, so writes must be applied
      // in the order they were queued. Were it checked against the stored state alone, it would
      // fail as not found.
      b.set(p1, { n: 1 }).set(p2, { n: 2 }).update(p1, { m: 1 });
      expect(b.size).toBe(3);
      await b.commit();
      expect(await w().store.get(p1)).toMatchObject({ n: 1, m: 1 });
      expect(await w().store.get(p2)).toMatchObject({ n: 2 });
    });

    it('write nothing when one write fails', async () => {
      const p1 = fresh();
      const b = w().store.batch();
      // The first write is valid and the second updates a missing document; the refusal has to
      // take the first one down with it.
      b.set(p1, { n: 1 }).update(fresh(), { n: 2 });
      await failure(b.commit());
      expect(await w().store.get(p1)).toBeNull();
    });

    it('refuse more than 400 writes', async () => {
      const b = w().store.batch();
      const first = fresh();
      // The first path is kept so that the test can show afterwards that not even the start of the
      // batch was written.
      for (let i = 0; i < 401; i++) b.set(i === 0 ? first : fresh(), { i });
      const e = await failure(b.commit());
      expect(e.code).toBe('invalid-argument');
      expect(await w().store.get(first)).toBeNull();
    });
  });

  describe('queries', () => {
    it('equality filters, one order and a limit', async () => {
      // a collection with no document shape, so a wrongly typed amount can be stored and queried
      const col = `${w().base}/entries`;
      // The ids are fixed, so when the store cases run twice in one household the second run
      // overwrites these four rows and the check of the whole collection still finds four. They
      // are listed out of order to make the sorting visible.
      const rows = [
        { id: `${w().uid}_2026-01-01`, d: '2026-01-01', amt: 10, by: w().uid, k: 'x' },
        { id: `${w().uid}_2026-01-03`, d: '2026-01-03', amt: 30, by: w().uid, k: 'x' },
        { id: `${w().uid}_2026-01-02`, d: '2026-01-02', amt: 20, by: w().uid, k: 'y' },
        { id: `${w().uid}_2026-01-04`, d: '2026-01-04', amt: '40', by: w().uid, k: 'x' },
      ];
      const b = w().store.batch();
      for (const { id, ...r } of rows) b.set(`${col}/${id}`, r);
      await b.commit();
      const all = await w().store.getAll(col);
      // A query without an order yields the documents by id.
      expect(all.map((d) => d.id)).toEqual([...rows.map((r) => r.id)].sort());
      // Three rows have k 'x': January 1, 3 and 4. Newest first with a limit of 2 leaves 4 and 3,
      // so the limit must be applied after the filter and the order.
      const xs = await w().store.getAll({ path: col, where: [['k', '==', 'x']], orderBy: { field: 'd', dir: 'desc' }, limit: 2 });
      expect(xs.map((d) => d.d)).toEqual(['2026-01-04', '2026-01-03']);
      // Equality keeps types apart: the text "40" is not the number 40.
      expect((await w().store.getAll({ path: col, where: [['amt', '==', 40]] })).length).toBe(0);
      expect((await w().store.getAll({ path: col, where: [['amt', '==', 30]] })).map((d) => d.d)).toEqual(['2026-01-03']);
    });
  });

  describe('listeners in place', () => {
    it('a list asked for in place holds the store’s contents after every write; one delivered again replays from the version seen', async () => {
      const { store, uid } = w();
      // Keeps this query apart from other documents in the scratch collection.
      const tag = `ip${Date.now().toString(36)}${made++}`;
      const col = `${w().base}/scratch`;
      const q: Query = { path: col, where: [['tag', '==', tag]] };
      // One record per delivery: the array itself, its contents at that moment, the journal
      // version then, and what replaying the journal onto the previous copy gave.
      interface Seen { list: DocSnap[]; copy: DocSnap[]; version: number | null; replayed?: DocSnap[] | null; fault?: string }
      const seen: Seen[] = [];
      const stop = store.onQuery(q, (docs) => {
        const prev = seen.at(-1);
        const j = journalOf(docs);
        // The contents are cloned at once, because an array delivered in place may be changed by a
        // later write.
        const now: Seen = { list: docs, copy: structuredClone(docs), version: j?.version ?? null };
        if (prev && prev.list === docs) {
          // the same array again has changed in place: only its journal can say how
          if (!j || prev.version === null) now.fault = 'the same list again without a journal';
          else {
            const since = j.since(prev.version);
            try {
              // When the journal gives no changes for that version, replayed stays null and the
              // comparison further down is skipped.
              now.replayed = since && replay(prev.copy, since);
            } catch (e) {
              // Recorded instead of thrown, so that the fault is reported by the test's own check
              // once the listener has stopped.
              now.fault = String(e);
            }
          }
        }
        seen.push(now);
      }, (e) => {
        throw e;
      }, { inPlace: true });
      await until(() => seen.length > 0, 'the first list');
      const doc = (id: string) => `${col}/${tag}${id}`;
      // Functions, so that a write starts after the one before it has reached the listener. The
      // matching ids go from 1, 2, 3, 4 to 1, 2, 3 when document 4 changes its tag, then 2, 3,
      // then 0, 2, 3, then 0, 2, 5 and finally 0, 2.
      const writes: Array<() => Promise<void>> = [
        () => store.batch().set(doc('3'), { tag, v: 1, by: uid }).set(doc('1'), { tag, v: 1, by: uid })
          .set(doc('2'), { tag, v: 1, by: uid }).set(doc('4'), { tag, v: 1, by: uid }).commit(),
        () => store.update(doc('2'), { v: 2 }),
        () => store.update(doc('4'), { tag: 'elsewhere' }),
        () => store.delete(doc('1')),
        () => store.set(doc('0'), { tag, v: 0, by: uid }),
        () => store.batch().delete(doc('3')).set(doc('5'), { tag, v: 5, by: uid }).update(doc('2'), { v: 3 }).commit(),
        () => store.delete(doc('5')),
      ];
      for (const write of writes) {
        await write();
        const want = byId(await store.getAll(q));
        // Compared as a set by id, since the order of a list kept in place isn't part of this
        // rule.
        await until(() => byId(seen.at(-1)!.list) === want, 'the store’s contents at the listener');
      }
      stop();
      expect(seen.flatMap((s) => (s.fault ? [s.fault] : []))).toEqual([]);
      for (const [i, s] of seen.entries()) {
        // A place filled without its old document being moved or removed would show up as a
        // repeated id.
        expect(new Set(s.copy.map((d) => d.id)).size, `list ${i}: one document per id`).toBe(s.copy.length);
        if (s.replayed) expect(s.replayed, `list ${i} replayed from the one before`).toEqual(s.copy);
        // a list not delivered again was never changed after it was delivered
        const later = seen.slice(i + 1).some((t) => t.list === s.list);
        // The newest list is left out here; the check after the loop compares it with the expected
        // end state.
        if (!later && i < seen.length - 1) expect(s.list, `list ${i} left as delivered`).toEqual(s.copy);
      }
      expect(byId(seen.at(-1)!.list)).toBe(byId([{ id: `${tag}0`, tag, v: 0, by: uid }, { id: `${tag}2`, tag, v: 3, by: uid }]));
    });
  });

  describe('counters', () => {
    it('increment adds at commit, counts a missing field as 0, and loses no concurrent add', async () => {
      const { store } = w();
      const path = fresh();
      // n doesn't exist yet, so adding 2 to it stores 2.
      await store.set(path, { n: store.increment(2), m: { k: 1 } });
      // Twenty updates started together take n from 2 to 22. An adapter that read the value and
      // wrote back the sum could lose some of them.
      await Promise.all(Array.from({ length: 20 }, () => store.update(path, { n: store.increment(1) })));
      // k goes from 1 to 1.5, and c, which is missing, becomes -3.
      await store.set(path, { m: { k: store.increment(0.5) }, c: store.increment(-3) }, { merge: true });
      const b = store.batch();
      // Both adds touch the same field in one batch, so the second must build on the first: 1.5 +
      // 1 + 1 = 3.5.
      b.update(path, { 'm.k': store.increment(1) }).update(path, { 'm.k': store.increment(1) });
      await b.commit();
      expect(await store.get(path)).toMatchObject({ n: 22, m: { k: 3.5 }, c: -3 });
    });

    it.each([
      ['a text field', { n: 'five' }, 1],
      ['a list field', { n: [1] }, 1],
      ['by a number that is not finite', { n: 1 }, Number.NaN],
      ['by infinity', { n: 1 }, Number.POSITIVE_INFINITY],
    ])('increment of %s is refused and changes nothing', async (_n, stored, by) => {
      const { store } = w();
      const path = fresh();
      await store.set(path, stored);
      // The increment is built before failure() gets its promise, so the refusal has to arrive as
      // a rejection of update; an increment that threw at once would fail the test.
      const e = await failure(store.update(path, { n: store.increment(by) }));
      expect(e.code).toBe('invalid-argument');
      expect(await store.get(path)).toMatchObject(stored);
    });
  });
}

/** Transactions of the store backend functions get. */
function transactionCases(w: () => StoreWorld<ServerStore>): void {
  const fresh = (sub?: string) => freshPath(w(), sub);

  describe('transactions', () => {
    it('20 callers reading then writing one counter lose no update, and listeners see each commit in order', async () => {
      const { store } = w();
      const path = fresh();
      const seen: number[] = [];
      // The document doesn't exist at first, so a null delivery is skipped and just the counts are
      // kept.
      const stop = store.onDoc(path, (d) => d && seen.push(d.n as number));
      const results = await Promise.all(
        Array.from({ length: 20 }, () =>
          store.transaction(async (tx) => {
            const d = await tx.get(path);
            // A missing document counts as 0, so the first caller to commit stores 1.
            const n = ((d?.n as number | undefined) ?? 0) + 1;
            tx.set(path, { n });
            return n;
          }),
        ),
      );
      expect((await store.get(path))!.n).toBe(20);
      // Sorted, the returned values must be 1 to 20 without a repeat. Two callers who committed
      // from the same read would return the same number.
      expect([...results].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      await until(() => seen.at(-1) === 20, 'the last count at the listener');
      // Comparing the list with its own sorted copy proves the order while still allowing counts
      // to be skipped.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      stop();
    });

    it('callers adding by what a query read do not overwrite each other', async () => {
      const { store } = w();
      // A subcollection under a new document, so the first caller finds it empty.
      const col = `${fresh('tx')}/lines`;
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          store.transaction(async (tx) => {
            const all = await tx.getAll(col);
            // The id comes from the number of lines read, so two callers who both saw three lines
            // would both write n03 and one line would be lost. Ten distinct ids show that a
            // document added to a queried collection counts as a conflict.
            tx.set(`${col}/n${String(all.length).padStart(2, '0')}`, { i });
          }),
        ),
      );
      const ids = (await store.getAll(col)).map((d) => d.id);
      expect(ids).toEqual(Array.from({ length: 10 }, (_, i) => `n${String(i).padStart(2, '0')}`));
    });

    it('a callback that throws after writing commits nothing and rejects with its error, once', async () => {
      const { store } = w();
      const path = fresh();
      let runs = 0;
      const boom = new Error('changed my mind');
      const p = store.transaction(async (tx) => {
        runs++;
        await tx.get(path);
        tx.set(path, { n: 1 });
        throw boom;
      });
      await expect(p).rejects.toBe(boom);
      // Transactions may run a callback again after a conflict, but an error of the callback's own
      // must not cause another run.
      expect(runs).toBe(1);
      expect(await store.get(path)).toBeNull();
    });

    it.each([
      ['an update of a missing document', 'not-found', (tx: Transaction, kept: string) => tx.update(`${kept}x`, { n: 1 })],
      ['an increment of a text field', 'invalid-argument', (tx: Transaction, kept: string) => tx.update(kept, { t: w().store.increment(1) })],
      ['a bad path', 'invalid-argument', (tx: Transaction) => tx.set('no//path', {})],
    ])('a transaction with %s commits none of its writes', async (_n, code, refused) => {
      const { store } = w();
      const [kept, other] = [fresh(), fresh()];
      await store.set(kept, { t: 'text' });
      const e = await failure(
        store.transaction(async (tx) => {
          await tx.get(kept);
          // Two valid writes go first, one to a new document and one to a stored one, so the
          // checks below can see whether either slipped through.
          tx.set(other, { n: 1 }).update(kept, { t: 'changed' });
          // The adapter may refuse here, inside the callback, or later at commit; both end as a
          // rejection of the transaction.
          refused(tx, kept);
        }),
      );
      expect(e.code).toBe(code);
      expect(await store.get(other)).toBeNull();
      expect(await store.get(kept)).toMatchObject({ t: 'text' });
    });

    it('refuses a read after the first write, committing nothing', async () => {
      const { store } = w();
      const [a, b] = [fresh(), fresh()];
      const e = await failure(
        store.transaction(async (tx) => {
          tx.set(a, { n: 1 });
          // Reads have to come before writes within a transaction. The write queued above must be
          // dropped along with the refused read.
          await tx.get(b);
        }),
      );
      expect(e.code).toBe('failed-precondition');
      expect(await store.get(a)).toBeNull();
    });

    it('a transaction that only reads yields its value and leaves the store alone', async () => {
      const { store } = w();
      const path = fresh();
      await store.set(path, { n: 5 });
      // The transaction resolves to what its callback returned, even with nothing to commit.
      expect(await store.transaction(async (tx) => (await tx.get(path))!.n)).toBe(5);
    });
  });
}

export function runStoreContract(adapter: string, makeWorld: () => Promise<StoreWorld>): void {
  describe(`store contract: ${adapter}`, () => {
    let w: StoreWorld;
    beforeAll(async () => {
      w = await makeWorld();
    });
    afterAll(async () => {
      // w is still undefined if makeWorld failed; the check keeps that first error from being
      // followed by a second one here.
      await w?.teardown();
    });
    // Passed as a function because this line runs while the tests are declared, before beforeAll
    // has set w.
    storeCases(() => w);
  });
}

export function runServerStoreContract(adapter: string, makeWorld: () => Promise<StoreWorld<ServerStore>>): void {
  describe(`server store contract: ${adapter}`, () => {
    let w: StoreWorld<ServerStore>;
    beforeAll(async () => {
      w = await makeWorld();
    });
    afterAll(async () => {
      await w?.teardown();
    });
    storeCases(() => w);
    // Runs on the same world as the store cases above, after them.
    transactionCases(() => w);
  });
}

export function runPlatformContract(adapter: string, makeWorld: () => Promise<ContractWorld>): void {
  describe(`platform contract: ${adapter}`, () => {
    let w: ContractWorld;
    let n = 0;
    /** A fresh document path in a's household. */
    const fresh = (sub = 'scratch') => `households/${w.hid}/${sub}/c${Date.now().toString(36)}${n++}`;

    beforeAll(async () => {
      w = await makeWorld();
    });
    afterAll(async () => {
      await w?.teardown();
    });

    describe('with the listener socket open', () => {
      // Does nothing until beforeAll replaces it, so afterAll can call it even when that setup
      // failed early.
      let stop: () => void = () => undefined;
      let before = 0;
      beforeAll(async () => {
        let had = false;
        // This listener is held for the whole group. Its first copy shows that the connection is
        // working before the store cases begin to write.
        stop = w.a.store.onDoc(`users/${w.uidA}`, () => (had = true));
        await until(() => had, 'a first copy');
        // Commits sent before this point are subtracted later, so just this group's writes are
        // counted.
        before = w.socketCommits?.() ?? 0;
      });
      afterAll(() => stop());
      // The teardown is empty because the outer afterAll closes the world that these cases borrow.
      storeCases(() => ({ store: w.a.store, base: `households/${w.hid}`, uid: w.uidA, teardown: async () => {} }));
      it('the writes above went over the socket, where the adapter writes that way', () => {
        // Must stay after storeCases, whose writes it counts. The counters case alone makes 23
        // commits: two sets, 20 updates and a batch.
        if (w.socketCommits) expect(w.socketCommits() - before).toBeGreaterThan(20);
      });
    });
    describe('writing the fallback way', () => {
      storeCases(() => ({ store: (w.aFallback ?? w.a).store, base: `households/${w.hid}`, uid: w.uidA, teardown: async () => {} }));
    });

    describe('listeners', () => {
      it('onDoc delivers null, each new state, and null after delete; cancel stops it', async () => {
        const path = fresh();
        const seen: Array<DocSnap | null> = [];
        const stop = w.a.store.onDoc(path, (d) => seen.push(d));
        // Waits for the null first; a write made sooner could already be in the first delivery.
        await until(() => seen.length === 1, 'first copy');
        expect(seen[0]).toBeNull();
        await w.a.store.set(path, { v: 1 });
        await w.a.store.update(path, { v: 2 });
        await w.a.store.delete(path);
        // Three deliveries are enough, since an adapter may join v 1 and v 2 into one. The checks
        // below then ask that 2 was the last value seen and that no older value followed a newer
        // one.
        await until(() => seen.at(-1) === null && seen.length >= 3, 'delete');
        const values = seen.filter(Boolean).map((d) => d!.v);
        expect(values.at(-1)).toBe(2);
        expect(values).toEqual([...values].sort());
        stop();
        const count = seen.length;
        await w.a.store.set(path, { v: 3 });
        // Gives a late delivery 150 ms to show up before the count is compared.
        await new Promise((r) => setTimeout(r, 150));
        expect(seen.length).toBe(count);
      });

      it('a write has reached the writer’s own listeners when its promise resolves', async () => {
        const col = `households/${w.hid}/accounts`;
        let latest: DocSnap[] = [];
        const stop = w.a.store.onQuery(col, (docs) => (latest = docs));
        await new Promise((r) => setTimeout(r, 100));
        const id = await w.a.store.add(col, { n: 'Checking', kind: 'cash', v: 100, by: w.uidA });
        // Deliberately without a wait: when add resolves, the writer's own listener must already
        // hold the document.
        expect(latest.map((d) => d.id)).toContain(id);
        stop();
      });

      it('onQuery delivers the whole list, filtered, to another device', async () => {
        const col = `households/${w.hid}/bills`;
        // Other tests write to the bills collection as well, so the query is narrowed to this
        // run's tag.
        const tag = `t${Date.now()}`;
        let latest: DocSnap[] | null = null;
        const stop = w.a2.store.onQuery({ path: col, where: [['tag', '==', tag]], orderBy: { field: 'day' } }, (docs) => (latest = docs));
        await until(() => latest !== null, 'first list');
        expect(latest).toEqual([]);
        await w.a.store.set(`${col}/b1${tag}`, { tag, day: 20, n: 'Car' });
        await w.a.store.set(`${col}/b2${tag}`, { tag, day: 5, n: 'Gym' });
        await w.a.store.set(`${col}/b3${tag}`, { tag: 'other', day: 1 });
        await until(() => latest!.length === 2, 'two bills');
        // Car was written first, but Gym is due on day 5 and Car on day 20, so the order by day
        // puts Gym first. The third bill has another tag and stays out.
        expect(latest!.map((d) => [d.id, d.n])).toEqual([
          [`b2${tag}`, 'Gym'],
          [`b1${tag}`, 'Car'],
        ]);
        await w.a.store.delete(`${col}/b2${tag}`);
        await until(() => latest!.length === 1, 'one bill');
        stop();
      });

      it('a list without an order stays whole and in id order through adds, changes and removals', async () => {
        const col = `households/${w.hid}/accounts`;
        const q = { path: col, where: [['kind', '==', 'debt']] as Array<[string, '==', unknown]> };
        let latest: DocSnap[] | null = null;
        const stop = w.a2.store.onQuery(q, (docs) => (latest = docs));
        await until(() => latest !== null, 'first list');
        const b = w.a.store.batch();
        for (const id of ['d3', 'd1', 'd2', 'd4']) b.set(`${col}/${id}`, { kind: 'debt', v: 1, by: w.uidA });
        await b.commit();
        await w.a.store.update(`${col}/d2`, { v: 2 });
        await w.a.store.update(`${col}/d4`, { kind: 'cash' });
        await w.a.store.delete(`${col}/d1`);
        await w.a.store.set(`${col}/d0`, { kind: 'debt', v: 0, by: w.uidA });
        const want = (await w.a.store.getAll(q)).map((d) => [d.id, d.v]);
        // d1 was deleted and d4 left the filter when its kind changed, while d0 was added last and
        // still comes first by id.
        expect(want).toEqual([['d0', 0], ['d2', 2], ['d3', 1]]);
        // Compared as text in the order delivered, so a list with the right documents in the wrong
        // places doesn't pass.
        await until(() => JSON.stringify(latest!.map((d) => [d.id, d.v])) === JSON.stringify(want), 'the final list');
        stop();
      });

      it('two devices adding to one list at the same moment keep both', async () => {
        const path = `households/${w.hid}`;
        const x = `x${Date.now()}`;
        const y = `y${Date.now()}`;
        // Each device sends just its own value. Had they sent the whole list, the later write
        // would have erased the earlier one.
        await Promise.all([
          w.a.store.update(path, { hidden: w.a.store.arrayUnion(x) }),
          w.a2.store.update(path, { hidden: w.a2.store.arrayUnion(y) }),
        ]);
        const house = await w.a.store.get(path);
        expect(house!.hidden).toEqual(expect.arrayContaining([x, y]));
      });

      it('refusals reach the error callback with permission-denied', async () => {
        const errors: PlatformError[] = [];
        const copies: unknown[] = [];
        w.a.store.onDoc(`households/${w.otherHid}`, (d) => copies.push(d), (e) => errors.push(e));
        w.a.store.onQuery(`households/${w.otherHid}/tx`, (d) => copies.push(d), (e) => errors.push(e));
        await until(() => errors.length === 2, 'two refusals');
        expect(errors.map((e) => e.code)).toEqual(['permission-denied', 'permission-denied']);
        // Not even a null may be delivered, since that would look the same as a document that
        // doesn't exist.
        expect(copies).toEqual([]);
      });
    });

    describe('access', () => {
      it('reads and writes of another household are refused', async () => {
        const e1 = await failure(w.a.store.get(`households/${w.otherHid}`));
        const e2 = await failure(w.a.store.set(`households/${w.otherHid}/tx/zz`, { a: 1 }));
        expect([e1.code, e2.code]).toEqual(['permission-denied', 'permission-denied']);
        // Read back by the owner, because `a` would be refused and couldn't tell whether the write
        // had landed.
        expect(await w.other.store.get(`households/${w.otherHid}/tx/zz`)).toBeNull();
      });

      it('nobody signed in reads nothing', async () => {
        const anon = w.anonymous();
        expect(anon.auth.current()).toBeNull();
        expect(await anon.auth.idToken()).toBeNull();
        expect((await failure(anon.store.get(`households/${w.hid}`))).code).toBe('permission-denied');
      });
    });

    describe('functions', () => {
      it('ensureHousehold keeps the existing Household', async () => {
        const r = await w.a.functions.call<{ householdId: string }>('ensureHousehold', { name: 'Sam Lee' });
        expect(r.householdId).toBe(w.hid);
        const me = await w.a.store.get(`users/${w.uidA}`);
        expect(me!.householdId).toBe(w.hid);
        // A repeated call must neither make a second household nor add the member again.
        expect((await w.a.store.get(`households/${w.hid}`))!.members).toEqual([w.uidA]);
      });

      it('fails with functions/ codes and the server’s message', async () => {
        const missing = await failure(w.a.functions.call('noSuchFunction'));
        expect(missing.code).toBe('functions/not-found');
        // v is a number here and text in the accepted call below; the message has to mention v,
        // which shows that the server's own text came through.
        const bad = await failure(w.a.functions.call('bizTrack', { v: 7, p: 'web' }));
        expect(bad.code).toBe('functions/invalid-argument');
        expect(bad.message).toMatch(/v/);
        expect(await w.a.functions.call('bizTrack', { v: '0.1.0', p: 'web' })).toBeNull();
      });
    });

    describe('auth', () => {
      it('reports the account and a token, and signs out', async () => {
        const p = w.anonymous();
        const states: Array<string | null> = [];
        p.auth.onChange((u) => states.push(u?.uid ?? null));
        // The first state arrives without a sign-in and is null.
        await until(() => states.length === 1, 'first state');
        const email = `c${Date.now()}@example.com`;
        const u = await p.auth.signUp(email, 'secret123');
        expect(u).toMatchObject({ email, displayName: null, photoURL: null });
        expect(p.auth.current()!.uid).toBe(u.uid);
        expect(typeof (await p.auth.idToken())).toBe('string');
        await p.auth.signOut();
        expect(p.auth.current()).toBeNull();
        expect(await p.auth.idToken()).toBeNull();
        // Exactly three states: none, signed in, none. A repeated delivery or a sign-out that
        // hadn't reached the listener by now would fail.
        expect(states).toEqual([null, u.uid, null]);
        const again = await p.auth.signIn(email, 'secret123');
        expect(again.uid).toBe(u.uid);
      });

      it.each([
        ['signUp', 'not-an-email', 'secret123', 'auth/invalid-email'],
        ['signUp', 'short@example.com', '12345', 'auth/weak-password'],
        ['signIn', 'nobody@example.com', 'secret123', 'auth/invalid-credential'],
      ] as const)('%s(%s) fails with %s', async (op, email, password, code) => {
        const e = await failure(w.anonymous().auth[op](email, password));
        expect(e.code).toBe(code);
        // The message must be a sentence, with a capital at the start and a period at the end, and
        // not a bare code.
        expect(e.message).toMatch(/^[A-Z].*\.$/);
      });

      it('a second sign-up with the same address fails', async () => {
        const email = `dup${Date.now()}@example.com`;
        await w.anonymous().auth.signUp(email, 'secret123');
        // The same address in capitals must count as the same account.
        const e = await failure(w.anonymous().auth.signUp(email.toUpperCase(), 'secret123'));
        expect([e.code, e.message]).toEqual(['auth/email-already-in-use', 'That email already has an account.']);
      });
    });
  });
}
