/*
 * Checks the add-on helpers that need no page: plain values go in, and day lists, rates or
 * finished sentences come out. Cases with several inputs sit in it.each tables, so a new rule is
 * usually a new row. Helpers that print amounts or dates take their formatter as an argument,
 * which lets these tests pin the wording without the shell.
 */
import { describe, expect, it } from 'vitest';
import { ADDONS } from './registry.js';
import { dayOffLabelFor, goalLine, pickerStartDays, shiftLine, sideEntryWithDays, workDaysToStore } from './sidegig.js';
import { effectiveRate, parseRate, setAsideLine, taxesEntryWithRate } from './taxes.js';

const money = (n: number) => `$${Math.round(n)}`;

describe('registry', () => {
  it('lists the seven add-ons in their fixed order, only the side gig asking for a field', () => {
    expect(ADDONS.map((a) => a.id)).toEqual(['side', 'taxes', 'networth', 'debt', 'goals', 'credit', 'subs']);
    expect(ADDONS.filter((a) => a.ask).map((a) => [a.id, a.ask!.placeholder, a.ask!.key])).toEqual([['side', 'DoorDash', 'label']]);
  });
});

// No stored choice and all seven days mean the same thing. The picker opens null or [] with every
// day on, and saving all seven folds back to [], so opening and saving unchanged keeps the
// meaning.
describe('work-days picker', () => {
  it.each([
    [null, [0, 1, 2, 3, 4, 5, 6]],
    [[], [0, 1, 2, 3, 4, 5, 6]],
    [[5, 1, 3], [1, 3, 5]],
  ])('starts from %j with %j on', (stored, expected) => {
    expect(pickerStartDays(stored)).toEqual(expected);
  });

  it.each([
    [[1, 3, 5], [1, 3, 5]],
    [[5, 3, 1, 3], [1, 3, 5]],
    [[0, 1, 2, 3, 4, 5, 6], []],
    [[6, 5, 4, 3, 2, 1, 0], []],
  ])('stores %j as %j', (chosen, stored) => {
    expect(workDaysToStore(chosen)).toEqual(stored);
  });

  // The weekly goal is spread over the chosen days: 30 × 7 / 3 = 70. A count of 0 returns its own
  // text before the division.
  it.each([
    [30, 3, "That's about $70 a shift."],
    [30, 7, "That's about $30 a shift."],
    [10, 2, "That's about $35 a shift."],
    [30, 0, 'Pick at least one day.'],
  ])('goal %d a day over %d days reads %s', (goal, count, text) => {
    expect(shiftLine(goal, count, money)).toBe(text);
  });

  it('keeps the other fields of the side entry when saving days', () => {
    expect(sideEntryWithDays({ label: 'Uber', days: [1] }, [2, 4])).toEqual({ label: 'Uber', days: [2, 4] });
    expect(sideEntryWithDays(true, [])).toEqual({ days: [] });
  });

  it.each([
    [[1, 3, 5], 'Goal $70 a shift on Mon, Wed, Fri'],
    [null, 'Goal $30 a day, every day'],
    [[], 'Goal $30 a day, every day'],
  ])('goal line with work days %j', (days, text) => {
    expect(goalLine(days, 30, 70, money)).toBe(text);
  });

  // 2025-03-11 is weekday 2, which [1, 3, 5] lacks.
  it.each([
    [[1, 3, 5], '2025-03-11', 'Day off'], // a Tuesday
    [[1, 3, 5], '2025-03-10', undefined], // a Monday
    [null, '2025-03-11', undefined],
    [[], '2025-03-11', undefined],
    [[0], '2025-03-09', undefined], // a Sunday
  ])('day-off label with %j on %s', (days, day, label) => {
    expect(dayOffLabelFor(days, day)).toBe(label);
  });
});

describe('tax rate prompt', () => {
  it.each([
    ['30', 30],
    [' 12.6 ', 13],
    ['0', 0],
    ['50', 50],
    ['20%', 20],
  ])('accepts %j as %d', (answer, rate) => {
    expect(parseRate(answer)).toBe(rate);
  });

  // The limit is tested before rounding, so 50.5 is refused instead of becoming 51. An empty
  // answer needs its own check because Number('') is 0, a valid rate.
  it.each([[null], [''], ['abc'], ['-1'], ['51'], ['50.5'], ['12abc']])('refuses %j', (answer) => {
    expect(parseRate(answer)).toBeNull();
  });

  // A stored 80 is clamped to 50, whereas the prompt refuses it.
  it.each([
    [{ rate: 0 }, 25],
    [true, 25],
    [{ rate: 'x' }, 25],
    [{ rate: 30 }, 30],
    [{ rate: 80 }, 50],
  ])('stored entry %j gives rate %d', (entry, rate) => {
    expect(effectiveRate(entry)).toBe(rate);
  });

  it('turns a plain entry into an object with the rate', () => {
    expect(taxesEntryWithRate(true, 20)).toEqual({ rate: 20 });
    expect(taxesEntryWithRate({ rate: 25, x: 1 }, 20)).toEqual({ rate: 20, x: 1 });
  });

  it('set-aside line names the next IRS payment when there is one', () => {
    const sd = (k: string) => k.slice(5);
    expect(setAsideLine(50, 25, undefined, money, sd)).toBe('🧾 Set aside $50 for taxes this month (25%)');
    expect(setAsideLine(50, 25, { q: 1, due: '2025-04-15', made: 1000, estimate: 355 }, money, sd)).toBe(
      '🧾 Set aside $50 for taxes this month (25%) · IRS payment 04-15: about $355',
    );
  });
});
