/*
 * Pins the Sun arithmetic with fixed figures: the level curve, what growthOf derives from an
 * amount given, then the balance. The storage tests go in a circle: sunValue grows a stored pair
 * to an exact amount, sunAt turns it back into a whole count and a start time, and sunBank rounds
 * that up for display. The time is passed in, so no test reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { growthOf, growthPercent, levelStart, SUN_YEAR_MS, sunAdded, sunAt, sunBank, sunGiven, sunValue } from './sun.js';

const NOW = Date.parse('2026-06-01T12:00:00Z');
const YEAR = SUN_YEAR_MS;

describe('the level curve', () => {
  // Levels outside 1 to 50 take the nearest end, so -3 gives 0 and 51 gives 134,891. Infinity is
  // not finite and falls back to level 1, hence 0.
  it.each([
    [1, 0], [2, 80], [3, 169], [5, 378], [10, 1149], [20, 4718], [30, 15155], [39, 40_951], [40, 45_669], [50, 134_891],
    [0, 0], [-3, 0], [51, 134_891], [Infinity, 0],
  ])('level %s starts at %s Sun given', (level, start) => {
    expect(levelStart(level)).toBe(start);
  });

  it('the step into level 40 costs as much as reaching level 20', () => {
    expect(levelStart(40) - levelStart(39)).toBe(levelStart(20));
  });
});

describe('growthOf', () => {
  it.each([
    // given, level, phase, max, into, need, toLevel, next form's level and missing Sun
    [0, 1, 0, false, 0, 80, 80, 10, 1149],
    [79, 1, 0, false, 79, 80, 1, 10, 1070],
    [80, 2, 0, false, 0, 89, 89, 10, 1069],
    [1148, 9, 0, false, 1148 - levelStart(9), 1149 - levelStart(9), 1, 10, 1],
    [1149, 10, 1, false, 0, levelStart(11) - 1149, levelStart(11) - 1149, 20, 4718 - 1149],
    [4717, 19, 1, false, 4717 - levelStart(19), 4718 - levelStart(19), 1, 20, 1],
    [4718, 20, 2, false, 0, levelStart(21) - 4718, levelStart(21) - 4718, 40, 45_669 - 4718],
    [45_668, 39, 2, false, 4717, 4718, 1, 40, 1],
    [45_669, 40, 3, false, 0, levelStart(41) - 45_669, levelStart(41) - 45_669, null, null],
    [134_890, 49, 3, false, 134_890 - levelStart(49), 134_891 - levelStart(49), 1, null, null],
    [134_891, 50, 3, true, 0, 0, 0, null, null],
    [1_000_000, 50, 3, true, 1_000_000 - 134_891, 0, 0, null, null],
  ])('%s Sun given: level %s, phase %s', (given, level, phase, max, into, need, toLevel, nextAt, nextSun) => {
    const g = growthOf(given);
    // Neighbouring rows such as 1,148 and 1,149 pin that a level begins exactly at its start. At
    // 45,668, level 39 began at 40,951, so 4,717 of its 4,718 Sun are in.
    expect({ xp: g.xp, level: g.level, phase: g.phase, max: g.max, into: g.into, need: g.need, toLevel: g.toLevel }).toEqual({
      xp: given, level, phase, max, into, need, toLevel,
    });
    expect(g.nextPhase ? [g.nextPhase.at, g.nextPhase.sun] : [null, null]).toEqual([nextAt, nextSun]);
  });

  it('names the next form after each', () => {
    expect([0, 1149, 4718, 45_669].map((x) => growthOf(x).nextPhase?.name ?? null)).toEqual(['Sprout', 'Sapling', 'Money Tree', null]);
    expect(growthOf(4718).nextPhase?.key).toBe('tree');
  });

  it.each([
    ['absent', undefined, 0],
    ['negative', -50, 0],
    ['a fraction', 80.9, 80],
    ['text', '500', 0],
    ['not a number', NaN, 0],
  ])('counts a stored amount that is %s as whole Sun, never negative', (_n, given, xp) => {
    expect(growthOf(given).xp).toBe(xp);
  });

  it.each([
    [0, 0], [40, 50], [80, 0], [134_891, 100], [134_891 + 5, 100],
  ])('%s Sun given is %s %% of the way through its level', (given, pct) => {
    expect(growthPercent(growthOf(given))).toBe(pct);
  });
});

describe('the shown balance', () => {
  // Half a year gives 1,000 × 1.1^0.5 = 1,048.81, shown as 1,049. A start in the future counts as
  // no time passed, so the balance never shrinks below what is stored.
  it.each([
    ['no document', null, 0],
    ['1,000 with growth starting now', { sun: 1000, intAt: NOW }, 1000],
    ['1,000 a year ago', { sun: 1000, intAt: NOW - YEAR }, 1100],
    ['1,000 two years ago', { sun: 1000, intAt: NOW - 2 * YEAR }, 1210],
    ['1,000 half a year ago (rounded up)', { sun: 1000, intAt: NOW - YEAR / 2 }, 1049],
    ['1,000 without a start', { sun: 1000 }, 1000],
    ['1,000 starting in the future', { sun: 1000, intAt: NOW + YEAR }, 1000],
    ['a negative balance', { sun: -40, intAt: NOW - YEAR }, 0],
    ['a balance that is text', { sun: '1000', intAt: NOW - YEAR }, 0],
    ['nothing a year ago', { sun: 0, intAt: NOW - YEAR }, 0],
  ])('%s shows %s', (_n, doc, shown) => {
    expect(sunBank(doc, NOW)).toBe(shown);
  });

  it('reads the Sun given to one character, 0 when absent or odd', () => {
    const doc = { xp: { mint: 120, ember: -4, rosie: 'x' } };
    expect(['mint', 'ember', 'rosie', 'nova', 'toString'].map((id) => sunGiven(doc, id))).toEqual([120, 0, 0, 0, 0]);
  });
});

describe('storing a grown balance', () => {
  it.each([0.4, 1, 1.5, 999.3, 1100.0000000000002, 54_321.98])('keeps %s at now without growing it', (value) => {
    const s = sunAt(value, NOW);
    expect(Number.isInteger(s.sun) && Number.isInteger(s.intAt)).toBe(true);
    const kept = sunValue(s, NOW);
    expect(kept).toBeLessThanOrEqual(value + 1e-9);
    if (value >= 1) {
      // The start time is rounded up to a whole millisecond, so less than one millisecond of
      // growth is lost: for 54,321.98 that is under 0.0000002 Sun.
      expect(value - kept).toBeLessThan(1e-6);
      expect(sunBank(s, NOW)).toBe(Math.ceil(value - 1e-9));
    } else {
      expect(s.sun).toBe(0);
    }
  });

  it('keeps growing from the stored point as the untouched balance would', () => {
    const doc = { sun: 1000, intAt: NOW - YEAR / 3 };
    const later = NOW + YEAR;
    // Growth multiplies, so splitting the time at NOW changes nothing beyond that rounding.
    expect(sunValue(sunAt(sunValue(doc, NOW), NOW), later)).toBeCloseTo(sunValue(doc, later), 6);
  });

  // Only a gift of everything gets the part of a Sun the display rounds up; gifts of less keep the
  // exact remainder, so the last fraction below one Sun is dropped rather than minted.
  it('spending the shown balance one Sun at a time never gives more than was shown', () => {
    let doc: { sun: number; intAt: number } = { sun: 1000, intAt: NOW - YEAR / 2 };
    const shown = sunBank(doc, NOW);
    let spent = 0;
    // The clock moves one millisecond per gift. The bound on spent ends the loop one gift past the
    // shown balance, so a faulty rule fails the check below instead of looping on.
    for (let now = NOW; sunBank(doc, now) > 0 && spent <= shown; now++) {
      doc = sunAt(sunValue(doc, now) - 1, now);
      spent++;
    }
    expect(spent).toBeLessThanOrEqual(shown);
    // Here 1,048.81 is shown as 1,049. After 1,048 gifts about 0.81 is left, which sunAt stores as
    // 0, so the count ends one short.
    expect(spent).toBeGreaterThanOrEqual(shown - 1);
  });

  it('adds new Sun on top of what has grown', () => {
    const after = sunAdded({ sun: 1000, intAt: NOW - YEAR }, 5, NOW);
    expect(sunBank(after, NOW)).toBe(1105);
    expect(sunBank(sunAdded(null, 3, NOW), NOW)).toBe(3);
  });
});
