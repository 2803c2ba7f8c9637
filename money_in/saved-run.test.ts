/*
 * Checks that a setup run survives a trip through the tab's storage, and that a damaged entry
 * loses only the parts that do not fit. The tests write through writeRun or put raw text straight
 * into a small in-memory store, then look at what readRun gives back. The store keeps JSON text,
 * as a reload would find it, not live objects.
 */
import { describe, expect, it } from 'vitest';
import { clearRun, readRun, runKey, writeRun, type SavedRun } from './saved-run.js';
import { newSetupState } from './setup-state.js';

/**
 * Text that does not parse comes back as null, which readRun takes as no entry at all; the map is
 * exposed so a test can plant such text.
 */
function memory() {
  const m = new Map<string, string>();
  return {
    m,
    getJSON<T>(key: string): T | null {
      const v = m.get(key);
      if (v === undefined) return null;
      try {
        return JSON.parse(v) as T;
      } catch {
        return null;
      }
    },
    setJSON: (key: string, value: unknown) => void m.set(key, JSON.stringify(value)),
    remove: (key: string) => void m.delete(key),
  };
}

/**
 * Builds a new object on each call, so the expected value in a test never shares lists with the
 * run that was written.
 */
function run(): SavedRun {
  const setup = newSetupState();
  setup.found = [{ source: 'Chime', transactions: [{ date: '2025-03-01', name: 'Kroger', amount: -40 }] }];
  setup.bills = [{ n: 'Gym', a: 30, day: 5, c: 'Rent & housing', autopay: true, keep: false, typed: true }];
  setup.sideYes = true;
  setup.sideLabel = 'Uber';
  return {
    step: 3,
    setup,
    fields: { name: 'Alex', pay: '1500', freq: 'weekly' },
    cards: [{ id: 'side', on: true, fields: { label: 'Uber' } }],
    guess: '{"amount":1500}',
  };
}

describe('a saved setup run', () => {
  it('comes back as it was written, for its own person only, and goes when cleared', () => {
    const store = memory();
    writeRun(store, 'u1', run());
    expect(readRun(store, 'u1')).toEqual(run());
    expect(readRun(store, 'u2')).toBeNull();
    clearRun(store, 'u1');
    expect(readRun(store, 'u1')).toBeNull();
    expect(store.m.size).toBe(0);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a record', '[1,2]'],
    ['another version', JSON.stringify({ ...run(), v: 2 })],
  ])('an entry that is %s counts as none', (_what, text) => {
    const store = memory();
    store.m.set(runKey('u1'), text);
    expect(readRun(store, 'u1')).toBeNull();
  });

  it('a damaged entry keeps what still fits and starts the rest empty', () => {
    const store = memory();
    store.m.set(
      runKey('u1'),
      JSON.stringify({
        v: 1,
        step: 9,
        setup: { found: 'x', bills: [{ n: 'Rent' }, 7, null], notes: ['one', 2], sideYes: 'yes', sideLabel: 'L'.repeat(50), recal: 1 },
        fields: { name: 'Jo', pay: 12, other: 'x' },
        cards: [{ id: 'side', on: true, fields: {} }, { id: 'goals', on: 'yes', fields: {} }],
        guess: 5,
      }),
    );
    // Step 9 is outside 1 to 4 and falls back to 1. The number 12 is no field text, `other` is no
    // known field, and the goals card goes because its `on` is a string.
    const got = readRun(store, 'u1')!;
    expect(got.step).toBe(1);
    expect(got.setup).toMatchObject({ found: [], bills: [{ n: 'Rent' }], notes: ['one'], sideYes: undefined, recal: false });
    expect(got.setup.sideLabel).toHaveLength(30);
    expect(got.fields).toEqual({ name: 'Jo' });
    expect(got.cards).toEqual([{ id: 'side', on: true, fields: {} }]);
    expect(got.guess).toBeNull();
  });
});
