/*
 * Pins the figures of the Investments card with small hand-checkable amounts. The builders below
 * make brokerage trades, holdings and accounts in the shape `investData` produces, and the cases
 * feed them to the range, flow and share calculations first and then to `summarize`, which
 * combines them. Today's date is passed in as a fixed value, so the expected ranges don't move
 * with the clock.
 */
import { describe, expect, it } from 'vitest';
import { flows, investData, rangeStart, sharesBought, signed, summarize, type InvestData, type InvestTxDoc } from './invest-logic.js';

const TODAY = '2026-06-15';
/**
 * Unnamed parts default to empty lists, and that affects the path taken: no `tx` makes `flows`
 * read bank transfers, and no `days` makes `summarize` fall back to shares bought.
 */
const data = (o: Partial<InvestData>): InvestData => ({ positions: [], tx: [], days: [], ...o });
/**
 * Amounts follow the stored sign: a buy is positive and a sell negative, so 10 shares at $50 give
 * 500 here and -500 from `sell`.
 */
const buy = (d: string, t: string, q: number, px: number): InvestTxDoc => ({ d, amt: q * px, type: 'buy', sub: 'buy', t, q, px });
const sell = (d: string, t: string, q: number, px: number): InvestTxDoc => ({ d, amt: -q * px, type: 'sell', sub: 'sell', t, q, px });
/**
 * Without a cost the key is left out altogether, as `investData` does, and `summarize` then skips
 * the holding when it works out the gain.
 */
const pos = (t: string, q: number, px: number, cost?: number) => ({ aid: 'a1', acct: 'Brokerage', t, q, px, v: q * px, ...(cost === undefined ? {} : { cost }) });
const acct = (v: number) => [{ id: 'plaid_a1', kind: 'invest', v }];

describe('range starts', () => {
  it.each([
    ['1m', '2026-05-16'],
    ['3m', '2026-03-16'],
    ['ytd', '2026-01-01'],
    ['1y', '2025-06-15'],
    ['all', '1900-01-01'],
    ['2026-04-02', '2026-04-02'],
  ])('%s starts %s', (range, start) => {
    // The short ranges are day counts and not calendar months: 30 days before June 15 is May 16,
    // and 91 days before is March 16.
    expect(rangeStart(range, TODAY)).toBe(start);
  });
});

describe('money flows', () => {
  it.each([
    ['a deposit', { d: '2026-02-01', amt: -500, type: 'cash', sub: 'deposit' }, { moneyIn: 500, moneyOut: 0, income: 0 }],
    ['a transfer in', { d: '2026-02-01', amt: -300, type: 'transfer', sub: 'transfer' }, { moneyIn: 300, moneyOut: 0, income: 0 }],
    ['a contribution bought at once', { d: '2026-02-01', amt: 200, type: 'buy', sub: 'contribution' }, { moneyIn: 200, moneyOut: 0, income: 0 }],
    ['a withdrawal', { d: '2026-02-01', amt: 150, type: 'cash', sub: 'withdrawal' }, { moneyIn: 0, moneyOut: 150, income: 0 }],
    ['a dividend paid in', { d: '2026-02-01', amt: -8.4, type: 'cash', sub: 'dividend' }, { moneyIn: 0, moneyOut: 0, income: 8.4 }],
    ['a dividend with a positive amount', { d: '2026-02-01', amt: 8.4, type: 'cash', sub: 'dividend' }, { moneyIn: 0, moneyOut: 0, income: 0 }],
    ['a deposit before the range', { d: '2025-12-31', amt: -500, type: 'cash', sub: 'deposit' }, { moneyIn: 0, moneyOut: 0, income: 0 }],
  ])('%s', (_w, tx, want) => {
    // A single transaction is enough to make the source the brokerage, even the 2025 deposit that
    // falls outside the range and adds nothing.
    expect(flows(data({ tx: [tx as InvestTxDoc] }), [], '2026-01-01', TODAY)).toMatchObject({ ...want, source: 'brokerage' });
  });

  it('without brokerage data counts bank transfers to known brokerages', () => {
    const bank = [
      { d: '2026-02-01', n: 'ROBINHOOD DEPOSIT', a: -100 },
      { d: '2026-03-01', n: 'Fidelity transfer', a: -100 },
      { d: '2026-04-01', n: 'ROBINHOOD WITHDRAWAL', a: 40 },
      { d: '2026-04-02', n: 'GROCER', a: -70 },
    ];
    // Two transfers of 100 left the bank and 40 came back, so the net is 160. Names match in
    // either case, and the grocer is ignored.
    expect(flows(data({}), bank, '2026-01-01', TODAY)).toEqual({ moneyIn: 200, moneyOut: 40, income: 0, net: 160, source: 'bank' });
  });
});

describe('shares bought in the range', () => {
  it('10 shares at $50 now priced $60 grew $100 (20%)', () => {
    const r = sharesBought(data({ tx: [buy('2026-02-01', 'ABC', 10, 50)], positions: [pos('ABC', 10, 60)] }), '2026-01-01', TODAY);
    expect(r).toMatchObject({ paid: 500, worth: 600, gain: 100, pct: 20 });
  });

  it('selling 5 of 10 at $70 counts the proceeds, first in first out', () => {
    const d = data({ tx: [buy('2026-02-01', 'ABC', 10, 50), sell('2026-03-01', 'ABC', 5, 70)], positions: [pos('ABC', 5, 62)] });
    // The 5 sold shares cost 250 and brought 350; the 5 kept cost 250 and are worth 310. Together
    // that is 660 on 500 paid, a gain of 160 or 32%.
    expect(sharesBought(d, '2026-01-01', TODAY).list).toEqual([{ key: 'ABC', paid: 500, worth: 5 * 62 + 350, held: 5, gain: 160, pct: 32 }]);
  });

  it('a sell takes from lots bought before the range first', () => {
    const d = data({ tx: [buy('2025-06-01', 'ABC', 4, 40), buy('2026-02-01', 'ABC', 10, 50), sell('2026-03-01', 'ABC', 4, 70)], positions: [pos('ABC', 10, 55)] });
    // The sell uses up the 4 shares from 2025, so its 280 of proceeds stays out and all 10 newer
    // shares are still held: 10 × 55 = 550.
    expect(sharesBought(d, '2026-01-01', TODAY).list[0]).toMatchObject({ paid: 500, worth: 550, held: 10 });
  });
});

describe('the range summary', () => {
  it('with recorded values: start $10,000, $1,000 put in, $11,500 now is $500 (4.76%)', () => {
    // Both days precede January 1, and the later one must be the start. The gain is 11500 - 10000
    // - 1000 = 500, measured against 10000 plus half the deposit: 500 / 10500 = 4.76%.
    const d = data({ tx: [{ d: '2026-03-01', amt: -1000, type: 'cash', sub: 'deposit' }], days: [{ d: '2025-12-31', total: 10000 }, { d: '2025-11-30', total: 9000 }] });
    const s = summarize(d, acct(11500), [], 'ytd', TODAY);
    expect(s.growth).toEqual({ gain: 500, pct: 4.76, method: 'recorded values' });
    expect(s.worth).toBe(11500);
  });

  it('without recorded values falls back to the shares bought, and gives the gain on holdings', () => {
    // XYZ has no cost, so its $20 value must not count as gain: only ABC enters, 600 against 500.
    const d = data({ tx: [buy('2026-02-01', 'ABC', 10, 50)], positions: [pos('ABC', 10, 60, 500), pos('XYZ', 2, 10)] });
    const s = summarize(d, acct(620), [], 'ytd', TODAY);
    expect(s.growth).toEqual({ gain: 100, pct: 20, method: 'shares bought in the range' });
    expect([s.holdingGain, s.holdingPct]).toEqual([100, 20]);
    expect(s.since).toBe('2026-02-01');
  });

  it('with nothing to measure has no growth figure and the put-in date is today', () => {
    const s = summarize(data({}), acct(0), [], '1m', TODAY);
    expect([s.growth, s.holdingGain, s.since, s.allNet]).toEqual([null, null, TODAY, 0]);
  });
});

it('reads the stored documents, summing each day across accounts', () => {
  const d = investData(
    [{ id: 'plaid_a1', n: 'IRA', positions: [{ t: 'VTI', name: 'Total', q: 2, px: 250, v: 500, cost: 450 }, 'junk'] }],
    [{ id: 'x', d: '2026-02-01', amt: -200, type: 'cash', sub: 'deposit' }],
    [{ id: '2026-02-01', by: { a: 100.1, b: 200.2 } }],
  );
  // The `junk` entry is dropped, and the day, which has no `d` field, takes its date from its id.
  expect(d).toEqual({
    positions: [{ aid: 'plaid_a1', acct: 'IRA', t: 'VTI', name: 'Total', q: 2, px: 250, v: 500, cost: 450 }],
    tx: [{ d: '2026-02-01', amt: -200, type: 'cash', sub: 'deposit' }],
    days: [{ d: '2026-02-01', total: 300.3 }],
  });
});

it.each([
  [120, '+$120'],
  [-45, '\u2212$45'],
  [0, '$0'],
])('signed %d reads %s', (a, t) => {
  expect(signed(a, (x) => `$${x}`)).toBe(t);
});
