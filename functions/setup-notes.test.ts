/*
 * Runs the setupNotes handler against temporary stores and reads the saved household record back.
 * world() fills a store and registers its close function, and ctx() wraps that store with a fixed
 * caller and clock, so saved lines can be compared exactly. The cases cover appending, the length
 * cap, calls at the same moment and refusals, and the last ones check the schema on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../platform/ports.js';
import { tempStore, type TempStore } from '../server/temp-store.js';
import { MAX_NOTES, setupNotes } from './setup-notes.js';

const open: Array<() => void> = [];
// splice(0) empties the list as it hands the functions over, so a store closed after one test
// isn't closed again after the next.
afterEach(() => open.splice(0).forEach((close) => close()));

function world(docs: Record<string, DocData>) {
  const t = tempStore();
  open.push(t.close);
  for (const [path, data] of Object.entries(docs)) t.docs.commit([{ op: 'set', path, data }]);
  return t;
}

const ctx = ({ store }: TempStore, uid = 'u1') => ({
  uid,
  email: null,
  store,
  clock: { now: () => 1000 },
  config: { ownerEmail: null, open: true, publicUrl: null },
});

describe('setupNotes', () => {
  const household = () => ({ 'users/u1': { householdId: 'h1' }, 'households/h1': { members: ['u1'] } }) as Record<string, DocData>;
  const lines = (t: TempStore) => (t.docs.get('setupNotes/h1')?.lines ?? []) as Array<{ t: string }>;

  it('appends trimmed notes to the household record', async () => {
    const t = world(household());
    await setupNotes.handler(ctx(t), { notes: ['Paid: every Friday', '  '] });
    await setupNotes.handler(ctx(t), { notes: ['Also makes money from: eBay'] });
    expect(t.docs.get('setupNotes/h1')!.lines).toEqual([
      { t: 'Paid: every Friday', by: 'u1', at: 1000 },
      { t: 'Also makes money from: eBay', by: 'u1', at: 1000 },
    ]);
  });

  it('keeps only the newest lines', async () => {
    const t = world(household());
    await setupNotes.handler(ctx(t), { notes: Array.from({ length: 100 }, (_, i) => `a${i}`) });
    await setupNotes.handler(ctx(t), { notes: Array.from({ length: 100 }, (_, i) => `b${i}`) });
    await setupNotes.handler(ctx(t), { notes: ['last'] });
    expect(lines(t)).toHaveLength(MAX_NOTES);
    // The three calls send 100 + 100 + 1 = 201 lines against a cap of 200, so the oldest one, a0,
    // drops out.
    expect(lines(t)[0].t).toBe('a1');
    expect(lines(t).at(-1)!.t).toBe('last');
  });

  it.each([
    ['one server process', 1],
    ['two server processes on one database', 2],
  ])('keeps every line of 20 calls at the same moment, through %s', async (_n, processes) => {
    const t = world(household());
    // With two processes the calls alternate between t and a second store on the same database;
    // with one, the extra array is empty and i % 1 sends them all to t.
    const stores = [t, ...Array.from({ length: processes - 1 }, () => t.another())];
    const calls = Array.from({ length: 20 }, (_, i) => setupNotes.handler(ctx(stores[i % processes]), { notes: [`n${i}a`, `n${i}b`] }));
    expect(await Promise.all(calls)).toEqual(Array(20).fill({ saved: 2 }));
    const want = Array.from({ length: 20 }, (_, i) => [`n${i}a`, `n${i}b`]).flat();
    // Both sides are sorted because the calls may commit in any order. Their 40 lines stay under
    // the cap, so none is dropped for age.
    expect(lines(t).map((l) => l.t).sort()).toEqual(want.sort());
    // Each call's lines stay together and in their order.
    const got = lines(t).map((l) => l.t);
    for (let i = 0; i < 20; i++) expect(got.indexOf(`n${i}b`)).toBe(got.indexOf(`n${i}a`) + 1);
  });

  it.each([
    ['without a household', { 'users/u1': {} }, 'failed-precondition'],
    ['in a household the caller is not in', { 'users/u1': { householdId: 'h2' }, 'households/h2': { members: ['u9'] } }, 'permission-denied'],
  ])('refuses %s and writes nothing', async (_name, docs, status) => {
    const t = world(docs as Record<string, DocData>);
    await expect(setupNotes.handler(ctx(t), { notes: ['x'] })).rejects.toMatchObject({ status });
    // An empty collection shows that the refusal left no record behind, under whatever household
    // id.
    expect(t.docs.query({ path: 'setupNotes', where: [], orderBy: null, limit: null, key: '' })).toEqual([]);
  });

  // In order: notes missing, not a list, one character over the limit of 200, and a key the strict
  // schema doesn't know.
  it.each([[{}], [{ notes: 'x' }], [{ notes: ['x'.repeat(201)] }], [{ notes: [], extra: 1 }]])('rejects input %j', (input) => {
    expect(setupNotes.schema.safeParse(input).success).toBe(false);
  });
});
