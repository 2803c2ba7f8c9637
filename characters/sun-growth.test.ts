/*
 * Checks how growth shows on a character: its tree kind, the names of its forms, its drawn look,
 * the give buttons and the progress line. Given Sun passes through the engine's growthOf, and the
 * helpers under test turn the result into words or a look. Most amounts are built with levelStart,
 * but several expected texts spell out totals, so a change to the level curve breaks those rows.
 */
import { describe, expect, it } from 'vitest';
import { growthOf, levelStart } from '../engine/sun.js';
import { CATALOG, findCharacter } from './catalog.js';
import { formLabel, formName, growthLine, grownLook, idHash, quickGifts, treeKindOf, TREE_NAMES, typedGift } from './sun-growth.js';

describe('tree kinds', () => {
  it.each([
    ['frost', 'pine'], ['blaze', 'maple'], ['tally', 'oak'], ['nova', 'willow'], ['peach', 'blossom'],
    ['bull', 'golden'], ['marina', 'palm'], ['marble', 'bonsai'], ['sprocket', 'crystal'], ['olive', 'fruit'],
  ])('%s grows into its chosen kind, %s', (id, kind) => {
    expect(treeKindOf(id)).toBe(kind);
  });

  it('hashes any other id into the list of kinds', () => {
    // By hand: 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. The remainder by 10 is
    // 4, which picks the fifth kind in the hash order, so reordering that list would change trees.
    expect(idHash('abc')).toBe(96_354);
    expect(treeKindOf('abc')).toBe('palm');
    // a long id wraps at 32 bits instead of losing precision
    const long = 'valedictorian-of-every-grade-and-more';
    // An exact reference made with BigInt and reduced at each step, to compare with the Math.imul
    // version.
    let h = 0n;
    for (const ch of long) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(idHash(long)).toBe(Number(h));
    expect(CATALOG.every((c) => treeKindOf(c.id) in TREE_NAMES)).toBe(true);
  });

  it.each([
    ['mint', 0, 'Mint'], ['mint', 1, 'Mint Sprout'], ['mint', 2, 'Mint Sapling'], ['mint', 3, 'Money Oak'],
    ['frost', 3, 'Evergreen'], ['nobody', 0, 'Tally'],
  ])('%s in phase %s is called %s', (id, phase, name) => {
    // An unknown id takes the default character's name, as the "nobody" row shows.
    expect(formName(id, phase)).toBe(name);
  });

  it('labels a form beside the level', () => {
    // Phase 0 reads "Tally" whatever the character is called, unlike formName, which gives the
    // character's own name.
    expect([0, 1, 2, 3].map((p) => formLabel('hiro', p))).toEqual(['Tally', 'Sprout', 'Sapling', 'Zen Bonsai']);
  });
});

describe('the grown look', () => {
  // Growth is stored as total Sun given per character id, so levelStart turns the wanted level
  // into that total. Ember has enough for a tree, which leaves ownership as the only thing holding
  // it back.
  const sun = { sun: 0, xp: { mint: levelStart(40), ember: levelStart(40), berry: levelStart(20) } };
  it.each([
    ['an owned character at level 40 is its tree', 'mint', null, 3, 'oak'],
    ['a sapling', 'berry', null, 2, 'fruit'],
    ['an earned character not owned stays plain', 'ember', null, undefined, undefined],
    ['an earned character once owned grows', 'ember', { ownedTallies: ['ember'] }, 3, 'maple'],
    ['a character given nothing', 'cocoa', null, undefined, 'maple'],
  ])('%s', (_n, id, owned, stage, tree) => {
    const look = grownLook(findCharacter(id), owned, sun);
    // A character that isn't owned gets neither field, while an owned one in phase 0 gets its tree
    // without a stage.
    expect([look.stage, look.tree]).toEqual([stage, tree]);
    expect(look.body).toBe(findCharacter(id).look.body);
  });
});

describe('the give row', () => {
  const at = (xp: number) => growthOf(xp);
  it.each([
    ['both apart and in reach', at(levelStart(8)), 1000, null],
    ['both the same', at(levelStart(10) - 8), 1000, ['Next level · 8', 'All 1,000']],
    ['the next form out of reach', at(0), 100, ['Next level · 80', 'All 100']],
    ['nothing in reach', at(levelStart(20)), 50, ['All 50']],
    ['no Sun', at(0), 0, []],
    ['the last level', at(levelStart(50)), 1000, []],
  ])('%s', (_n, g, bank, labels) => {
    // At 8 Sun short of level 10 the next level and the next form cost the same, so one button
    // stands for both. From 0 with 100 Sun, the 80 to level 2 fits but the 1,149 to Sprout
    // doesn't.
    const got = quickGifts(g, bank);
    if (labels) expect(got.map((q) => q.label)).toEqual(labels);
    else {
      expect(got.map((q) => q.amount)).toEqual([g.toLevel, g.nextPhase!.sun, 'all']);
      expect(got.map((q) => q.label)).toEqual([`Next level · ${g.toLevel}`, `Next form · ${g.nextPhase!.sun}`, 'All 1,000']);
    }
  });

  it('shows next level 8, next form 300 and all 1,000 for those figures', () => {
    // Overriding both costs keeps this case independent of the level curve.
    const g = { ...growthOf(0), toLevel: 8, nextPhase: { at: 10, key: 'sprout' as const, name: 'Sprout', sun: 300 } };
    expect(quickGifts(g, 1000)).toEqual([
      { label: 'Next level · 8', amount: 8 },
      { label: 'Next form · 300', amount: 300 },
      { label: 'All 1,000', amount: 'all' },
    ]);
  });

  it.each([
    ['2.9', 500, 2], ['12', 500, 12], ['900', 500, 500], [' 7 ', 500, 7],
    ['0', 500, null], ['0.5', 500, null], ['', 500, null], ['abc', 500, null], ['-4', 500, null], ['1e3', 500, null],
  ])('a typed %j with %s Sun gives %s', (text, bank, gives) => {
    // The pattern refuses signs and exponents before any conversion, so "1e3" is null although
    // Number would read 1000. "0.5" passes the pattern, then rounds down to 0 and is refused.
    expect(typedGift(text, bank)).toBe(gives);
  });

  it.each([
    ['mint', 0, '0 Sun given · 80 to level 2 · 1,149 to Sprout'],
    ['mint', levelStart(20), '4,718 Sun given · 614 to level 21 · 40,951 to Money Oak'],
    ['frost', levelStart(20), '4,718 Sun given · 614 to level 21 · 40,951 to Evergreen'],
    ['mint', levelStart(40), '45,669 Sun given · 5,252 to level 41'],
    ['mint', levelStart(50) + 9, '134,900 Sun given · Max level!'],
  ])('the growth line of %s with %s given', (id, xp, line) => {
    // From level 40 the tree is reached and no next form remains, so the last part drops out. At
    // level 50 the total keeps counting past the level's start.
    expect(growthLine(id, growthOf(xp))).toBe(line);
  });
});
