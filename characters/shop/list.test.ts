/*
 * Pins down how the shop's list functions count, filter and order characters, using the real
 * catalog with small hand-made ownership records. A null record stands for a person who has earned
 * nothing and still owns the 87 main characters. The expected numbers hang together across the
 * tests, so adding a character or changing its tier means updating several of them. The later
 * cases cover dates and given Sun, which decide the crown jewel and the growth shelf.
 */
import { describe, expect, it } from 'vitest';
import { LISTS, TIERS, tierOf } from '../catalog.js';
import { collected, crownJewel, growShelf, shopList, tierCounts } from './list.js';

const ids = (list: Array<{ id: string }>) => list.map((c) => c.id);
/**
 * The 11 characters that start out locked but visible: 87 owned plus these 11 make the total of
 * 98. Founders are left out because an unowned one is not listed.
 */
const earnedNotFounder = [...LISTS.streak, ...LISTS.platform, ...LISTS.school];

describe('what the collection counts', () => {
  it.each([
    ['nobody earned anything', null, 87, 98],
    ['two earned characters', { ownedTallies: ['ember', 'pip'] }, 89, 98],
    ['a founder, who then sees founders', { ownedTallies: ['founder'] }, 88, 99],
  ])('%s: %s of %s collected', (_n, owned, n, m) => {
    expect(collected(owned)).toEqual({ n, m });
    // Ties the two functions together: the tier totals must add up to the same m, as in 12 + 18 +
    // 33 + 35 = 98.
    expect(tierCounts(owned).reduce((a, t) => a + t.total, 0)).toBe(m);
  });

  it('counts each tier, legendary first, without unseen founders', () => {
    expect(tierCounts(null)).toEqual([
      { tier: 'legendary', owned: 8, total: 12 },
      { tier: 'epic', owned: 16, total: 18 },
      { tier: 'rare', owned: 28, total: 33 },
      { tier: 'common', owned: 35, total: 35 },
    ]);
  });
});

describe('the grid', () => {
  it('shows the main catalog owned, then the earnable ones locked, and never an unowned founder', () => {
    const list = shopList(null, 'rarity', 'all');
    expect(list).toHaveLength(87 + earnedNotFounder.length);
    // Everything after the first 87 must be the locked group. Both sides are sorted because only
    // membership matters here.
    expect(ids(list.slice(87)).sort()).toEqual(ids(earnedNotFounder).sort());
    expect(ids(list)).not.toContain('founder');
    expect(ids(shopList({ ownedTallies: ['founderw'] }, 'rarity', 'all'))).toContain('founderw');
  });

  it('orders by rarity, then owned first, then name', () => {
    const list = shopList({ ownedTallies: ['nova'] }, 'rarity', 'legendary');
    // owned legendaries by name, then the locked ones by name
    expect(ids(list)).toEqual(['astro', 'baron', 'blaze', 'coach', 'jinx', 'maven', 'noir', 'nova', 'oracle', 'bull', 'phoenix', 'valedictorian']);
    // Rarity is checked within the owned block only, since the locked characters follow it
    // whatever their rank. The copy keeps sort from reordering the ranks being tested.
    const all = shopList(null, 'rarity', 'all').slice(0, 87);
    const ranks = all.map((c) => TIERS[tierOf(c)].rank);
    expect(ranks).toEqual([...ranks].sort((a, b) => b - a));
  });

  it.each([
    ['common', 35], ['rare', 28 + 5], ['epic', 16 + 2], ['legendary', 8 + 4],
  ] as const)('filters to %s', (tier, count) => {
    const list = shopList(null, 'name', tier);
    expect(list).toHaveLength(count);
    expect(list.every((c) => tierOf(c) === tier)).toBe(true);
  });

  // Dates come from two places, tallies and tallyAt, and must be merged into one order: aurora
  // 1000, glint 2000, ember 3000. Pip is owned without a date.
  const owned = {
    ownedTallies: ['ember', 'aurora', 'glint', 'pip'],
    tallies: { ember: { at: 3000 }, aurora: { at: 1000 } },
    tallyAt: { glint: 2000 },
  };

  it('puts the latest obtained first for Newest, and undated ones last for Oldest', () => {
    const newest = ids(shopList(owned, 'newest', 'all'));
    expect(newest.slice(0, 3)).toEqual(['ember', 'glint', 'aurora']);
    const oldest = ids(shopList(owned, 'oldest', 'all'));
    // Tally has the free "1", the earliest of all; then the dated ones; then undated, highest tier first
    expect(oldest.slice(0, 4)).toEqual(['tally', 'aurora', 'glint', 'ember']);
    const undated = oldest.slice(4, 4 + 84);
    expect(undated).toContain('pip');
    // The eight legendaries owned without a record have no date, and none of the four added here
    // is legendary, so those eight must lead the undated group.
    expect(undated.slice(0, 8).every((id) => shopList(null, 'name', 'legendary').some((c) => c.id === id))).toBe(true);
    // locked characters still come after every owned one
    expect(oldest.indexOf('nova')).toBeGreaterThan(oldest.indexOf('pip'));
  });

  it('sorts by name alone within owned and locked', () => {
    const list = ids(shopList(null, 'name', 'all'));
    expect(list.slice(0, 3)).toEqual(['acorn', 'astro', 'bard']);
    // Aurora would come before bard by name, yet it is locked and so opens the second block at
    // index 87.
    expect(list[87]).toBe('aurora');
  });
});

describe('the crown jewel and the shelf', () => {
  // Nova and phoenix share the top tier, so the later date, 9 against 5, decides. Without dates
  // coach wins by catalog order; by name it would be astro.
  it.each([
    ['the latest obtained of the highest tier', { ownedTallies: ['nova', 'phoenix'], tallies: { nova: { at: 5 }, phoenix: { at: 9 } } }, 'phoenix'],
    ['the highest tier without dates, first in the catalog', null, 'coach'],
  ])('is %s', (_n, owned, id) => {
    expect(crownJewel(owned).id).toBe(id);
  });

  it('orders the shelf by Sun given, then tier', () => {
    const sun = { xp: { mint: 50, cocoa: 400, ember: 400 } };
    // Ember and cocoa tie at 400 and ember's higher tier puts it first; mint follows with 50, then
    // coach leads those given no Sun.
    expect(ids(growShelf({ ownedTallies: ['ember'] }, sun)).slice(0, 4)).toEqual(['ember', 'cocoa', 'mint', 'coach']);
  });
});
