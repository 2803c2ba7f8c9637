// The demo brokerage: three funds whose prices move a little every day from a seed, a starting
// position a year before 2026, a monthly deposit that buys two of the funds, and quarterly
// dividends paid in cash. Everything is worked out from the day, so every process agrees.
import { dayFromNumber, dayNumber } from '../../engine/days.js';
import type { Holding, InvestTx, Investments } from './provider.js';

const cents = (x: number) => Math.round(x * 100) / 100;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

const FUNDS = [
  { t: 'VTI', name: 'Vanguard Total Stock Market ETF', base: 242, drift: 0.00035, swing: 0.018, start: 18 },
  { t: 'VXUS', name: 'Vanguard Total International Stock ETF', base: 58, drift: 0.00022, swing: 0.022, start: 30 },
  { t: 'BND', name: 'Vanguard Total Bond Market ETF', base: 71.5, drift: 0.00005, swing: 0.006, start: 20 },
] as const;

/** The day the demo account opened with its starting position. */
export const DEMO_OPENED = dayNumber('2025-01-02');
const DEPOSIT = 200;
const BUYS: Array<{ fund: number; share: number }> = [
  { fund: 0, share: 0.6 },
  { fund: 1, share: 0.4 },
];
const DIVIDEND_PER_SHARE = 0.92;

function wobble(seed: number, day: number, slot: number): number {
  let h = (seed ^ Math.imul(day, 0x27d4eb2d) ^ Math.imul(slot + 7, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296 - 0.5;
}

/** A fund's closing price on day number `n`. */
export function demoPrice(seed: number, fund: number, n: number): number {
  const f = FUNDS[fund];
  return cents(f.base * (1 + f.drift * (n - DEMO_OPENED)) * (1 + f.swing * wobble(seed, n, fund)));
}

interface Ledger {
  q: number[];
  cost: number[];
  cash: number;
  tx: InvestTx[];
}

/** Every investment transaction from the opening up to day number `to`, and what they leave. */
function ledger(seed: number, accountId: string, to: number, onDay?: (n: number, l: Pick<Ledger, 'q' | 'cash'>) => void): Ledger {
  const q = FUNDS.map(() => 0);
  const cost = FUNDS.map(() => 0);
  const tx: InvestTx[] = [];
  let cash = 0;
  const add = (n: number, slot: number, t: Omit<InvestTx, 'id' | 'accountId' | 'date'>) =>
    tx.push({ id: `${accountId}-${n}-${slot}`, accountId, date: dayFromNumber(n), ...t });
  for (let n = DEMO_OPENED; n <= to; n++) {
    const d = dayFromNumber(n);
    const dom = Number(d.slice(8, 10));
    const month = Number(d.slice(5, 7));
    if (n === DEMO_OPENED) {
      FUNDS.forEach((f, i) => {
        const px = demoPrice(seed, i, n);
        q[i] += f.start;
        cost[i] += cents(f.start * px);
      });
      onDay?.(n, { q, cash });
      continue;
    }
    if (dom === 1) {
      add(n, 0, { name: 'ACH DEPOSIT', amount: -DEPOSIT, type: 'cash', sub: 'deposit' });
      BUYS.forEach((b, k) => {
        const px = demoPrice(seed, b.fund, n);
        const paid = cents(DEPOSIT * b.share);
        const shares = round6(paid / px);
        q[b.fund] += shares;
        cost[b.fund] += paid;
        add(n, 1 + k, { name: `BUY ${FUNDS[b.fund].t}`, amount: paid, type: 'buy', sub: 'buy', t: FUNDS[b.fund].t, q: shares, px });
      });
    }
    if (dom === 25 && month % 3 === 0) {
      const paid = cents(q[0] * DIVIDEND_PER_SHARE);
      cash += paid;
      add(n, 5, { name: `DIVIDEND ${FUNDS[0].t}`, amount: -paid, type: 'cash', sub: 'dividend', t: FUNDS[0].t });
    }
    onDay?.(n, { q, cash: cents(cash) });
  }
  return { q, cost, cash: cents(cash), tx };
}

function valueOn(seed: number, l: Pick<Ledger, 'q' | 'cash'>, n: number): number {
  return cents(l.q.reduce((s, qty, i) => s + qty * demoPrice(seed, i, n), 0) + l.cash);
}

/** The brokerage's holdings on `today`, its transactions dated `from`…`today`, and its daily values over that range. */
export function demoInvestments(seed: number, accountId: string, name: string, from: string, today: string): Investments {
  const t = dayNumber(today);
  const start = Math.max(DEMO_OPENED, dayNumber(from));
  const days: Record<string, Record<string, number>> = {};
  const l = ledger(seed, accountId, t, (n, now) => {
    if (n >= start) days[dayFromNumber(n)] = { [accountId]: valueOn(seed, now, n) };
  });
  const positions: Holding[] = FUNDS.map((f, i) => {
    const px = demoPrice(seed, i, t);
    return { t: f.t, name: f.name, q: round6(l.q[i]), px, v: cents(l.q[i] * px), cost: cents(l.cost[i]) };
  });
  if (l.cash > 0) positions.push({ t: 'CASH', name: 'Cash', q: l.cash, px: 1, v: l.cash, cost: l.cash });
  return {
    accounts: [{ id: accountId, name, value: valueOn(seed, l, t), positions }],
    tx: l.tx.filter((x) => x.date >= from && x.date <= today),
    days,
  };
}
