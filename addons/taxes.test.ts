/*
 * Follows gig-tax estimates from the engine's bills to the dashboard rows and the Profile card. A
 * real engine builds each model from a small household, buildFigures adds the goal and
 * projections, and the resulting markup is reduced to plain text for comparison. Only the host is
 * a stub. The models are pinned to 2025-03-10, and the expected amounts depend on that date.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, gigTaxBills, taxSetAside, type MoneyModel } from '../engine/index.js';
import { buildFigures } from '../shell/index.js';
import type { AddonHost } from './host.js';
import { dashboardRows, taxBills, taxesCard } from './ui.js';

const dollars = (n: number) => `${n < 0 ? '-' : ''}$${Math.abs(Math.round(n)).toLocaleString('en-US')}`;

describe('gig-tax estimate bills', () => {
  const side = { '2025-01-20': 400, '2025-02-14': 350, '2025-03-08': 250 }; // $1,000 since January 1

  // The 21 days in Q1 are March 11 to 31, after today. Q3 spans June to August, 92 × 20 × 0.25 =
  // 460, and Q4 September to December, 122 × 20 × 0.25 = 610. Later quarters have made 0 because
  // no gig money is dated in them yet.
  it('estimates the quarters still to pay on 2025-03-10 at $20 a day and 25%', () => {
    const bills = gigTaxBills(side, 20, 25, '2025-03-10');
    expect(bills.map((b) => [b.id, b.n, b.a, b.day, b.tax?.made])).toEqual([
      ['tax_2025-04-15', 'Gig taxes · Q1 estimate', 355, 15, 1000], // (1,000 + 20 × 21) × 0.25
      ['tax_2025-06-16', 'Gig taxes · Q2 estimate', 305, 16, 0], // 61 days of April and May; the 15th is a Sunday
      ['tax_2025-09-15', 'Gig taxes · Q3 estimate', 460, 15, 0],
      ['tax_2026-01-15', 'Gig taxes · Q4 estimate', 610, 15, 0],
    ]);
    expect(bills.every((b) => b.virtual && b.c === 'Taxes' && b.autopay === false && b.autopaySet)).toBe(true);
  });

  // In both rows the earning period has ended but its payment day is still ahead, so the quarter
  // must stay listed.
  it.each([
    ['2026-09-01', { '2026-07-01': 100 }, 'tax_2026-09-15'], // a Tuesday stays
    ['2024-06-01', { '2024-05-01': 100 }, 'tax_2024-06-17'], // a Saturday moves to Monday
  ])('on %s with %j the next due bill is %s', (today, made, id) => {
    expect(gigTaxBills(made, 20, 25, today)[0].id).toBe(id);
  });

  // With a goal of 0 a day only recorded money counts: 3 × 0.25 = 0.75 is dropped, while 4 × 0.25
  // = 1 is kept.
  it('drops a quarter whose estimate is under $1', () => {
    expect(gigTaxBills({ '2025-02-01': 3 }, 0, 25, '2025-03-10')).toEqual([]);
    expect(gigTaxBills({ '2025-02-01': 4 }, 0, 25, '2025-03-10').map((b) => b.a)).toEqual([1]);
  });

  // January's 400 falls outside the range, leaving (350 + 250) × 0.25 = 150.
  it('sets aside the rate of the gig money in a date range', () => {
    expect(taxSetAside(side, '2025-02-01', '2025-03-10', 25)).toBe(150);
  });
});

function host(addons: Record<string, unknown>, label = 'DoorDash'): AddonHost {
  return {
    state: { me: { addons } },
    escapeText: String,
    money: dollars,
    parseAmount: (t) => Number(t),
    errorText: String,
    toast() {},
    askOne: async () => null,
    // The card is null, so this host cannot serve a test that opens the work-days picker, which
    // attaches a listener to the card.
    cardSheet: () => ({ card: null as never, close() {} }),
    today: () => '2025-03-10',
    liveBills: () => [],
    myAddon: (id) => (addons[id] as true | Record<string, unknown>) ?? null,
    sideLabel: () => label,
    saveMe: async () => {},
    render() {},
  };
}

const engine = createEngine();
/** The figures a render hands the dashboard: goal and 45-day projections. */
const figures = (m: MoneyModel) => buildFigures(engine, m, {});

/**
 * The fixed pay, rent and everyday spending set the $20 daily goal that the expected texts rely
 * on, so changing any of them shifts those amounts. Tests vary only the add-ons, cash, gig entries
 * and paid marks.
 */
function model(
  addons: Record<string, unknown>,
  extra: { cash?: number; side?: Array<{ d: string; amt: number }>; taxPaid?: string[] } = {},
) {
  return engine.buildMoneyModel({
    me: 'u1',
    people: { u1: { name: 'Sam', addons, pay: { amount: 1000, freq: 'monthly', next: '2025-03-25' } } },
    house: { members: ['u1'], settings: { everydayMonthly: 608 }, ...(extra.taxPaid ? { taxPaid: extra.taxPaid } : {}) },
    tx: [],
    bills: [{ id: 'b1', n: 'Rent', a: 1000, day: 1, c: 'Rent & housing', autopay: true }],
    side: (extra.side ?? []).map((s, i) => ({ id: `s${i}`, by: 'u1', ...s })),
    accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: extra.cash ?? 100 }],
    links: [],
    today: '2025-03-10',
  });
}

/**
 * Tags become spaces so neighbouring elements do not run together. That leaves a gap before
 * punctuation that follows a closing tag, as after the payment link, and the last replace removes
 * it.
 */
const text = (m: { text: string }) => m.text.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').replace(/ ([.,!])/g, '$1').trim();

describe('dashboard rows and the gig taxes card', () => {
  it('shows the goal per day, the 45-day lows and the tax line', () => {
    // shortfall: 1,000 rent + 608 everyday − 1,000 pay = 608 a month → $20 a day
    const addons = { side: { label: 'DoorDash' }, taxes: { rate: 0 } };
    const m = model(addons, { side: [{ d: '2025-03-03', amt: 200 }] });
    const rows = text(dashboardRows(m, figures(m), host(addons)));
    // Cash 100 + pay 1,000 − rent 1,000 − tax 155 gives -55 when gig money covers the daily
    // spending. Without it another 45 × 20 = 900 goes out, giving -955.
    expect(rows).toContain('Goal $20 a day, every day Pick work days');
    // the Q1 estimate of $155 is due inside the 45 days; without side money $20 a day goes out
    expect(rows).toContain('Lowest cash next 45 days: -$55 with DoorDash · -$955 without');
    // The stored rate of 0 is read as 25%, so the $200 made in March gives $50.
    expect(rows).toContain('🧾 Set aside $50 for taxes this month (25%) · IRS payment Apr 15: about $');
  });

  it('with work days shows the goal per shift and "Change days", and marks a negative low', () => {
    const addons = { side: { days: [1, 3, 5] } };
    const m = model(addons, { cash: 0 });
    const markup = dashboardRows(m, figures(m), host(addons)).text;
    // 20 × 7 / 3 is about 46.67, shown as $47.
    expect(text({ text: markup })).toContain('Goal $47 a shift on Mon, Wed, Fri Change days');
    // The class sits on the figure without side money, and text() would strip it, so the raw
    // markup is searched.
    expect(markup).toContain('class="neg"');
    expect(text({ text: markup })).not.toContain('Set aside');
  });

  it('shows only its note while the side gig is off, even with taxes on', () => {
    const addons = { taxes: true };
    expect(text(taxesCard(model(addons), host(addons)))).toBe(
      '🧾 Gig taxes Turn on Side gig and Tally works out what to set aside for taxes.',
    );
  });

  it('lists the estimates by due date with the year so far and the rate', () => {
    const addons = { side: true, taxes: { rate: 30 } };
    const m = model(addons, { side: [{ d: '2025-01-15', amt: 100 }, { d: '2025-03-01', amt: 100 }] });
    expect(taxBills(m).map((b) => b.due)).toEqual(['2025-04-15', '2025-06-16', '2025-09-15', '2026-01-15']);
    const card = text(taxesCard(m, host(addons)));
    // Both entries fall in 2025: 200 × 0.30 = 60.
    expect(card).toContain('$60 To set aside so far in 2025 30% Of gig money');
    expect(card).toContain('Q1 estimate Due Apr 15 · $200 made so far in that period');
    expect(card).toContain('30% covers self-employment tax (15.3%)');
    expect(card).toContain('Pay at www.irs.gov/payments. This is an estimate, not tax advice.');
    expect(card).toContain('Change the %');
  });
});

describe('a gig-tax estimate marked paid', () => {
  const addons = { side: { label: 'DoorDash' }, taxes: { rate: 0 } };
  const side = [{ d: '2025-03-03', amt: 200 }];
  const q1 = (m: MoneyModel) => m.bills.find((b) => b.id === 'tax_2025-04-15')!;

  // A paid mark is matched by due date, not by amount, so it survives a new rate. The 2024 date
  // matches none of this model's bills and must have no effect.
  it('is paid by its due day, whatever the estimate comes to, and leaves the projection', () => {
    const unpaid = model(addons, { side });
    const paid = model(addons, { side, taxPaid: ['2025-04-15', '2024-06-17'] });
    expect(q1(unpaid).paid).toBeUndefined();
    expect(q1(paid).paid).toEqual(['2025-04-15']);
    // the same mark holds for the estimate recomputed at another rate
    const recomputed = model({ ...addons, taxes: { rate: 40 } }, { side, taxPaid: ['2025-04-15'] });
    expect(q1(recomputed).a).not.toBe(q1(paid).a);
    expect(q1(recomputed).paid).toEqual(['2025-04-15']);
    // later estimates are still to pay
    expect(paid.bills.filter((b) => b.virtual && b.paid).map((b) => b.id)).toEqual(['tax_2025-04-15']);
    const low = (m: MoneyModel) => engine.projectCash(m, '2025-04-16', false).bal['2025-04-16'];
    // The two models differ only in the paid mark, so by the day after the due date their balances
    // must be apart by exactly that estimate.
    expect(low(paid) - low(unpaid)).toBeCloseTo(q1(unpaid).a, 2);
  });

  // The dashboard line takes the first unpaid estimate, so it moves on to June, while the card
  // keeps the April row and labels it as paid.
  it('drops out of the dashboard line, and the card says so', () => {
    const m = model(addons, { side, taxPaid: ['2025-04-15'] });
    expect(taxBills(m).map((b) => [b.due, b.paid])).toEqual([
      ['2025-04-15', true], ['2025-06-16', false], ['2025-09-15', false], ['2026-01-15', false],
    ]);
    expect(text(dashboardRows(m, figures(m), host(addons)))).toContain('IRS payment Jun 16: about $');
    expect(text(taxesCard(m, host(addons)))).toContain('Q1 estimate Paid · Due Apr 15');
  });
});
