/*
 * Checks the recap's numbers and its wording apart from the sheet that shows them. A builder makes
 * a real engine and a money model from fixed data, and the figures are computed from that pair, so
 * a change in the engine's day totals can fail these tests too. The sentence and date functions
 * are called directly, with plain values from tables that sit on either side of their thresholds.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from '../engine/index.js';
import { billsHeading, billsSentence, mondayOf, moneySentence, offersRecap, recapFigures, sideSentence, streakSentence } from './recap-logic.js';

const money = (v: number) => `$${v}`;

/** Tuesday March 10; the recap covers Tuesday March 3 to Monday March 9. */
function model(over: Record<string, unknown> = {}) {
  // The engine is returned with its model because recapFigures asks that engine for the day model
  // and the day totals.
  const engine = createEngine();
  const m = engine.buildMoneyModel({
    me: 'u1',
    people: { u1: { name: 'Ana' } },
    house: { id: 'h1', members: ['u1'], settings: { everydayMonthly: 0 } },
    tx: [
      { id: 't1', d: '2026-03-05', n: 'Paycheck', a: 1000, c: 'Paycheck' },
      { id: 't2', d: '2026-03-04', n: 'Store', a: -50, c: 'Groceries' },
      { id: 't3', d: '2026-03-06', n: 'Market', a: -30, c: 'Groceries' },
      { id: 't4', d: '2026-03-07', n: 'Diner', a: -60, c: 'Dining' },
      { id: 't5', d: '2026-03-08', n: 'Thing', a: -25 },
      { id: 't6', d: '2026-03-02', n: 'Before the week', a: -500, c: 'Shopping' },
      { id: 't7', d: '2026-03-10', n: 'Today', a: -400, c: 'Shopping' },
    ],
    bills: [
      { id: 'rent', n: 'Rent', a: 900, day: 5, c: 'Housing', autopay: true },
      { id: 'phone', n: 'Phone', a: 80, day: 8, c: 'Utilities', autopay: false, paid: ['2026-03-08'] },
      { id: 'gym', n: 'Gym', a: 40, day: 20, c: 'Health', autopay: false, paid: ['2026-02-20'] },
    ],
    side: [],
    accounts: [{ id: 'c', n: 'Checking', kind: 'cash', v: 100 }],
    links: [],
    today: '2026-03-10',
    ...over,
  });
  return { engine, m };
}

describe('the recap figures', () => {
  it('count the seven days before today only', () => {
    const { engine, m } = model();
    const f = recapFigures(engine, m);
    // Rent on day 5 and Phone on day 8 fall in the week and Gym on day 20 doesn't, so two bills
    // are due. Rent is the one on autopay. Phone's paid date of March 8 counts as marked by hand,
    // while Gym's of February 20 lies before the week.
    expect(f).toMatchObject({ from: '2026-03-03', to: '2026-03-09', moneyIn: 1000, side: 0, goal: 0, due: 2, autopay: 1, byHand: 1 });
    // spent lines only: the day before the week and today stay out; bills are counted, not spent twice
    expect(f.moneyOut).toBe(165);
    // The two Groceries lines, 50 + 30, beat the single Dining line of 60: the sum decides, not
    // the largest line.
    expect(f.top).toEqual({ c: 'Groceries', total: 80 });
  });

  it('without bills the top category comes from the spent lines, and an uncategorized line counts as Other', () => {
    const { engine, m } = model({
      bills: [],
      tx: [
        { id: 'a', d: '2026-03-04', n: 'x', a: -50, c: 'Groceries' },
        { id: 'b', d: '2026-03-05', n: 'y', a: -40 },
        { id: 'c', d: '2026-03-06', n: 'z', a: -30 },
      ],
    });
    const f = recapFigures(engine, m);
    // The two lines without a category make 40 + 30 = 70 under Other, which passes the 50 of
    // Groceries.
    expect([f.top, f.due, f.moneyOut]).toEqual([{ c: 'Other', total: 70 }, 0, 120]);
  });
});

describe('the recap sentences', () => {
  it.each([
    [2, 0, '2 paid on autopay.'],
    [0, 3, 'you marked 3 paid yourself.'],
    [1, 1, '1 paid on autopay and you marked 1 paid yourself.'],
    [0, 0, "Check the calendar to make sure they're handled."],
  ])('autopay %i, by hand %i: %s', (a, h, want) => {
    expect(billsSentence(a, h)).toBe(want);
  });

  it.each([
    [0, 'No bills came due'],
    [1, 'bill came due'],
    [3, 'bills came due'],
  ])('%i due: %s', (n, want) => {
    expect(billsHeading(n)).toBe(want);
  });

  it.each([
    [100, 100, "More came in than went out. That's how it's done."],
    [99, 100, 'More went out than came in this week. That happens around bill time.'],
  ])('in %i, out %i', (i, o, want) => {
    // A tie of 100 and 100 gets the cheerful sentence, since the comparison is "at least".
    expect(moneySentence({ moneyIn: i, moneyOut: o })).toBe(want);
  });

  it.each([
    [120, 100, 'That beat your $100 goal for the week. 🎉'],
    [60, 100, 'Goal was $100. $40 short, and next week is a fresh start.'],
    [60, 0, 'All extra money on top of your paychecks.'],
  ])('side %i against goal %i', (side, goal, want) => {
    expect(sideSentence(side, goal, money)).toBe(want);
  });

  it.each([
    [7, 'Checking in every day is the habit that makes the rest easy.'],
    [6, 'Open Fairtally each day to grow your streak and unlock streak Tallies.'],
  ])('streak %i', (n, want) => {
    expect(streakSentence(n)).toBe(want);
  });

  it.each([
    ['2026-03-08', 5, true, '2026-03-02'],
    ['2026-03-09', 5, true, '2026-03-09'],
    ['2026-03-10', 50, false, '2026-03-09'],
    ['2026-03-09', 4, false, '2026-03-09'],
  ])('on %s with %i transactions: offered %s, week of %s', (k, n, offered, monday) => {
    // Sunday March 8 still belongs to the week that began on March 2, so it goes back six days;
    // Monday goes back none.
    expect([offersRecap(k, n), mondayOf(k)]).toEqual([offered, monday]);
  });
});
