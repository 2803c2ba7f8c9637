/*
 * Pins down the inbox rules as plain functions: reading a stored record, adding, removing and
 * clearing notices, counting for the bell, wording ages and unlocks, and judging a swipe. The
 * store functions return a store instead of changing the one given, so the tests hand each result
 * on to the next call. Time and the category rule are passed in, so neither the page nor real
 * storage is involved. The swipe tests press, move and then release, the order RowSwipe needs to
 * reach a verdict.
 */
import { describe, expect, it } from 'vitest';
import {
  addToStore,
  ageText,
  badgeText,
  bellCount,
  bellLabel,
  chipItems,
  clearStore,
  emptyStore,
  MAX_IDS,
  MAX_ITEMS,
  parseStore,
  removeFromStore,
  RowSwipe,
  unlockedText,
  type InboxItem,
  type InboxStore,
} from './inbox-logic.js';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const all = () => true;
const item = (id: string, over: Partial<InboxItem> = {}): InboxItem => ({ id, kind: 'news', cat: 'news', title: id, ...over });

function fill(n: number, start = 0): InboxStore {
  let s: InboxStore = emptyStore();
  // Item i is dated 1000 - i minutes before NOW, so a higher number is newer: n60 is 940 minutes
  // old, n0 is 1000.
  for (let i = start; i < start + n; i++) s = addToStore(s, item(`n${i}`, { at: NOW - (1000 - i) * 60_000 }), { now: NOW, allowed: all }).store;
  return s;
}

describe('the inbox store', () => {
  it.each([
    ['missing', null, null],
    ['not JSON', '{items', null],
    ['a list', '[]', null],
    ['no ids', '{"items":[],"read":5}', { items: [], read: 5, ids: [] }],
    ['odd items dropped', '{"items":[{"id":"a","kind":"news","title":"A"},{"id":"b","kind":"x","title":"B"},7],"read":"x","ids":["a",3]}', { items: [{ id: 'a', kind: 'news', title: 'A' }], read: 0, ids: ['a'] }],
  ])('reads %s', (_n, text, want) => {
    // Null means no usable record at all, while bad parts inside an object are dropped one by one:
    // in the last case b goes for its unknown kind, 7 for not being an object, and read falls back
    // to 0.
    expect(parseStore(text)).toEqual(want);
  });

  it('never adds an id twice, even after it was removed or cleared, while it is among the last 400', () => {
    let s = addToStore(null, item('a'), { now: NOW, allowed: all }).store;
    expect(addToStore(s, item('a'), { now: NOW, allowed: all }).added).toBe(false);
    s = removeFromStore(s, 'a');
    // The item has left the list by now, so the refusal rests on the remembered ids alone.
    expect(addToStore(s, item('a'), { now: NOW, allowed: all }).added).toBe(false);
    s = clearStore(s, NOW);
    expect(addToStore(s, item('a'), { now: NOW, allowed: all }).added).toBe(false);
    // pushed out of the remembered ids by 400 newer ones, it may come again
    for (let i = 0; i < MAX_IDS; i++) s = addToStore(s, item(`x${i}`), { now: NOW, allowed: all }).store;
    // With "a" there were 401 ids; the cut to 400 drops the last one, which is "a".
    expect(s.ids.length).toBe(MAX_IDS);
    expect(addToStore(s, item('a'), { now: NOW, allowed: all }).added).toBe(true);
  });

  it(`keeps the ${MAX_ITEMS} newest: a ${MAX_ITEMS + 1}st pushes out the oldest`, () => {
    const s = fill(MAX_ITEMS + 1);
    expect(s.items.length).toBe(MAX_ITEMS);
    expect(s.items[0].id).toBe(`n${MAX_ITEMS}`);
    expect(s.items.map((x) => x.id)).not.toContain('n0');
    // an older item added late is sorted into place (and may fall off the end)
    const late = addToStore(s, item('old', { at: 1 }), { now: NOW, allowed: all });
    // Added is true although the item does not survive the cut: dated 1, it sorts to place 61 and
    // is sliced off, but its id is remembered.
    expect(late.added).toBe(true);
    expect(late.store.items.map((x) => x.id)).not.toContain('old');
  });

  it('a category switched off keeps new items out; items already there stay', () => {
    const s = addToStore(null, item('a', { cat: 'streak', kind: 'tally' }), { now: NOW, allowed: all }).store;
    const off = (c: string) => c !== 'streak';
    const r = addToStore(s, item('b', { cat: 'streak', kind: 'tally' }), { now: NOW, allowed: off });
    expect([r.added, r.store.items.map((x) => x.id)]).toEqual([false, ['a']]);
  });

  it.each([
    ['no items, none waiting', [], 0, true, 0],
    ['two new', [item('a', { at: NOW }), item('b', { at: NOW })], 0, true, 2],
    ['a quiet one never counts', [item('a', { at: NOW, seen: 1 }), item('b', { at: NOW })], 0, true, 1],
    ['read ones do not count', [item('a', { at: 100 })], 0, true, 0],
    ['waiting requests count', [item('a', { at: NOW })], 2, true, 3],
    ['with social off, requests do not', [item('a', { at: NOW })], 2, false, 1],
  ])('bell count: %s', (_n, items, pending, social, want) => {
    // The store was read at 100 and the comparison is strict, so an item dated exactly 100 is not
    // new.
    expect(bellCount({ items: items as InboxItem[], read: 100, ids: [] }, pending, social)).toBe(want);
  });

  it.each([
    [0, '', 'Notifications'],
    [1, '1', 'Notifications, 1 new'],
    [9, '9', 'Notifications, 9 new'],
    [12, '9+', 'Notifications, 12 new'],
  ])('%i new reads "%s" on the bell, labelled "%s"', (n, badge, label) => {
    expect([badgeText(n), bellLabel(n)]).toEqual([badge, label]);
  });

  it('clearing keeps the ids and marks everything read', () => {
    const s = fill(3);
    expect(clearStore(s, NOW)).toEqual({ items: [], read: NOW, ids: s.ids });
  });

  it.each([
    ['all', ['t', 'r', 'n']],
    ['requests', []],
    ['tally', ['t']],
    ['news', ['r', 'n']],
  ] as const)('the %s chip shows %j', (chip, ids) => {
    const items = [item('t', { kind: 'tally' }), item('r', { kind: 'recap' }), item('n')];
    // Recaps have no chip of their own and go with the news; requests are not store items, so that
    // chip gets none.
    expect(chipItems(items, chip).map((x) => x.id)).toEqual(ids);
  });
});

describe('ages and unlock texts', () => {
  it.each([
    [20_000, 'now'],
    [5 * 60_000, '5m'],
    [59 * 60_000, '59m'],
    [60 * 60_000, '1h'],
    [23 * 3600_000, '23h'],
    [30 * 3600_000, '1d'],
    [6 * 86400_000, '6d'],
  ])('%i ms ago reads %s', (ago, want) => {
    // Each unit is rounded from the one before: 30 hours are 1800 minutes, then 30 hours, and 1.25
    // days round to 1d.
    expect(ageText(NOW - ago, NOW)).toBe(want);
  });
  it('a week or more shows the month and day', () => {
    // Built in local time because ageText reads the local month and day; a UTC moment could fall
    // on another date in some zones.
    const at = new Date(2026, 1, 20, 12).getTime();
    expect(ageText(at, at + 9 * 86400_000)).toBe('Feb 20');
  });

  it.each([
    [['Ember'], 'You unlocked Ember!', ''],
    [['A', 'B', 'C'], 'You unlocked 3 new Tallies!', 'A, B, C'],
    [['A', 'B', 'C', 'D', 'E'], 'You unlocked 5 new Tallies!', 'A, B, C and 2 more'],
  ])('%j', (names, title, body) => {
    expect(unlockedText(names)).toEqual({ title, body });
  });
});

describe('the row swipe', () => {
  const W = 300;
  it.each([
    ['a vertical drag of 13 px first lets the page scroll, whatever follows', [[0, 13], [200, 13]], 'none'],
    ['12 px down, then sideways, still swipes', [[0, 12], [150, 12]], 'out'],
    ['sideways past 35% of the width removes it', [[11, 0], [106, 0]], 'out'],
    ['to the left as well', [[-11, 0], [-110, 0]], 'out'],
    ['short of 35% snaps back', [[11, 0], [105, 0]], 'back'],
    ['10 px never starts it', [[10, 0]], 'none'],
  ] as const)('%s', (_name, moves, want) => {
    const s = new RowSwipe();
    s.press(100, 100);
    // The limits are exclusive: 35% of 300 is 105, so 106 goes out and 105 snaps back.
    for (const [x, y] of moves) s.move(100 + x, 100 + y, W);
    expect(s.release(W)).toBe(want);
  });

  it('fades with the travel, never below 0.2', () => {
    const s = new RowSwipe();
    s.press(0, 0);
    expect(s.move(150, 0, W).opacity).toBeCloseTo(0.5);
    // 1 - 290/300 is about 0.03, which the floor raises to 0.2.
    expect(s.move(-290, 0, W).opacity).toBe(0.2);
  });
});
