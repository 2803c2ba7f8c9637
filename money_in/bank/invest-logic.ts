// The Investments card's figures: money put in and taken out over a range, growth from recorded
// daily values or from the shares bought in the range, dividends, and the gain on what is held.
import { addDays, roundCents } from '../../engine/index.js';

/**
 * The `string` member admits a custom start date such as `2026-04-02`, but it also means the
 * compiler accepts any text as a range.
 */
export type Range = '1m' | '3m' | 'ytd' | '1y' | 'all' | string;

export interface Position {
  aid: string;
  acct: string;
  t?: string;
  name?: string;
  q: number;
  px: number;
  v: number;
  /**
   * Absent means unknown. Such a holding still counts towards prices but is left out of the gain
   * on what is held.
   */
  cost?: number;
}

export interface InvestTxDoc {
  d: string;
  /**
   * Signed from the account's cash side: negative is money arriving (a deposit of 500 is -500),
   * positive is money spent or withdrawn, so a buy is positive.
   */
  amt: number;
  type: string;
  sub: string;
  name?: string;
  t?: string;
  q?: number;
  px?: number;
}

export interface InvestData {
  positions: Position[];
  tx: InvestTxDoc[];
  days: Array<{ d: string; total: number }>;
}

type Doc = Record<string, unknown> & { id: string };
/**
 * Number-like text is converted, so `"12.5"` gives 12.5; missing, null or unreadable values become
 * 0 and can't turn a sum into NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The three collections as the card reads them. */
export function investData(invest: readonly Doc[], investTx: readonly Doc[], investDays: readonly Doc[]): InvestData {
  const positions: Position[] = [];
  for (const a of invest) {
    for (const p of Array.isArray(a.positions) ? (a.positions as Array<Record<string, unknown>>) : []) {
      if (!p || typeof p !== 'object') continue;
      const pos: Position = { aid: a.id, acct: text(a.n), q: num(p.q), px: num(p.px), v: num(p.v) };
      if (text(p.t)) pos.t = text(p.t);
      if (text(p.name)) pos.name = text(p.name);
      // Not passed through `num`, which would turn a missing cost into 0 and lose the difference
      // between unknown and zero.
      if (typeof p.cost === 'number') pos.cost = p.cost;
      positions.push(pos);
    }
  }
  const tx = investTx.map((t) => {
    const out: InvestTxDoc = { d: text(t.d), amt: num(t.amt), type: text(t.type), sub: text(t.sub) };
    if (text(t.name)) out.name = text(t.name);
    if (text(t.t)) out.t = text(t.t);
    if (t.q !== undefined) out.q = num(t.q);
    if (t.px !== undefined) out.px = num(t.px);
    return out;
  });
  const days = investDays.map((x) => {
    const by = x.by && typeof x.by === 'object' ? (x.by as Record<string, unknown>) : {};
    return { d: text(x.d) || x.id, total: roundCents(Object.values(by).reduce<number>((s, v) => s + num(v), 0)) };
  });
  return { positions, tx, days };
}

/**
 * Dates are `YYYY-MM-DD` text throughout, so plain string comparison orders them by time. The
 * start returned here is itself part of the range.
 */
export function rangeStart(range: Range, today: string): string {
  switch (range) {
    case '1m':
      return addDays(today, -30);
    case '3m':
      return addDays(today, -91);
    case 'ytd':
      return `${today.slice(0, 4)}-01-01`;
    case '1y':
      return addDays(today, -365);
    case 'all':
      return '1900-01-01';
    default:
      // A custom date is returned as it came, unchecked; the card tests its format before storing
      // it as the range.
      return range;
  }
}

export const MONEY_IN = new Set(['deposit', 'contribution']);
export const MONEY_OUT = new Set(['withdrawal', 'distribution']);
export const INCOME = new Set(['dividend', 'qualified dividend', 'interest', 'dividend reinvestment', 'interest reinvestment']);

const BROKERAGES = [
  'robinhood', 'fidelity', 'vanguard', 'schwab', 'etrade', 'e*trade', 'webull', 'acorns', 'stash', 'betterment', 'wealthfront',
  'public.com', 'sofi invest', 'merrill', 'coinbase', 'cash app invest',
];
export const isBrokerage = (name: unknown) => {
  // Matches anywhere in the lowercased name, so `ROBINHOOD DEPOSIT` counts. A missing name becomes
  // empty text and matches nothing.
  const n = String(name ?? '').toLowerCase();
  return BROKERAGES.some((b) => n.includes(b));
};

/** x over base as a percent rounded to cents, or null without a base above 0. */
export const percent = (x: number, base: number): number | null => (base > 0 ? roundCents((x / base) * 100) : null);

export interface Flows {
  moneyIn: number;
  moneyOut: number;
  income: number;
  net: number;
  source: 'bank' | 'brokerage';
}

type BankTx = Record<string, unknown>;

export function flows(data: InvestData, bankTx: readonly BankTx[], from: string, to: string): Flows {
  let moneyIn = 0;
  let moneyOut = 0;
  let income = 0;
  // Decided on all stored transactions, not those in the range: a linked brokerage with a quiet
  // month reports zeros and does not switch to bank transfers, so the two sources are never added
  // together.
  const source = data.tx.length ? 'brokerage' : 'bank';
  if (source === 'brokerage') {
    for (const t of data.tx) {
      if (t.d < from || t.d > to) continue;
      const a = t.amt;
      const s = t.sub;
      const cashLike = t.type === 'cash' || t.type === 'transfer';
      // The subtype `transfer` doesn't tell the direction, so the sign does: -300 is money in,
      // +300 money out. A contribution booked directly as a buy has a positive amount and is
      // handled by the next branch.
      if (cashLike && a < 0 && (MONEY_IN.has(s) || s === 'transfer')) moneyIn += -a;
      else if (t.type === 'buy' && s === 'contribution' && a > 0) moneyIn += a;
      else if (cashLike && a > 0 && (MONEY_OUT.has(s) || s === 'transfer')) moneyOut += a;
      // Income is kept apart from `net`, so dividends show up as growth and not as money the
      // person put in.
      if (INCOME.has(s) && a < 0) income += -a;
    }
  } else {
    for (const t of bankTx) {
      const d = String(t.d ?? '');
      if (d < from || d > to || !isBrokerage(t.n)) continue;
      const a = num(t.a);
      // Bank rows are seen from the bank's side: a negative amount left the bank for the
      // brokerage, so it counts as money in.
      if (a < 0) moneyIn += -a;
      else moneyOut += a;
    }
  }
  moneyIn = roundCents(moneyIn);
  moneyOut = roundCents(moneyOut);
  return { moneyIn, moneyOut, income: roundCents(income), net: roundCents(moneyIn - moneyOut), source };
}

export interface Bought {
  key: string;
  paid: number;
  worth: number;
  held: number;
  gain: number;
  pct: number | null;
}

/** What the shares bought in the range cost and are worth now (first in, first out on sells). */
export function sharesBought(data: InvestData, from: string, to: string): { list: Bought[]; paid: number; worth: number; gain: number; pct: number | null } {
  const price = new Map<string, number>();
  for (const p of data.positions) {
    const key = p.t || p.name || '';
    if (!key) continue;
    // Falls back to value divided by quantity when no price is stored: 500 for 2 shares gives 250.
    // NaN marks a holding with neither, and the next line skips it.
    const px = p.px > 0 ? p.px : p.q > 0 ? p.v / p.q : NaN;
    if (Number.isFinite(px)) price.set(key, px);
  }
  // Holds buys from before the range too, since sells must use up the oldest shares first; the
  // range is applied only when lots are counted.
  const lots = new Map<string, Array<{ d: string; q: number; px: number }>>();
  const realised = new Map<string, { cost: number; proceeds: number }>();
  const trades = data.tx
    .filter((t) => (t.type === 'buy' || t.type === 'sell') && t.q && (t.t || t.name))
    .sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
  for (const t of trades) {
    const key = (t.t || t.name)!;
    const q = Math.abs(t.q!);
    // A trade without a price gets one from its amount: 500 for 10 shares is 50 each. `Math.abs`
    // is needed because sells carry negative amounts.
    const px = t.px && t.px > 0 ? t.px : q > 0 ? Math.abs(t.amt) / q : 0;
    const list = lots.get(key) ?? [];
    lots.set(key, list);
    if (t.type === 'buy') {
      list.push({ d: t.d, q, px });
      continue;
    }
    let left = q;
    // Fractional shares leave tiny remainders, so anything up to 1e-9 counts as none. If a sell
    // exceeds the known lots, the loop ends with the list empty and the excess adds nothing.
    while (left > 1e-9 && list.length) {
      const lot = list[0];
      const take = Math.min(lot.q, left);
      // The lot's buy date decides, not the date of the sell: proceeds from shares bought before
      // the range are left out along with their cost.
      if (lot.d >= from && lot.d <= to) {
        const r = realised.get(key) ?? { cost: 0, proceeds: 0 };
        r.cost += take * lot.px;
        r.proceeds += take * px;
        realised.set(key, r);
      }
      lot.q -= take;
      left -= take;
      if (lot.q <= 1e-9) list.shift();
    }
  }
  const out: Bought[] = [];
  for (const key of new Set([...lots.keys(), ...realised.keys()])) {
    const inRange = (lots.get(key) ?? []).filter((l) => l.d >= from && l.d <= to && l.q > 1e-9);
    const r = realised.get(key) ?? { cost: 0, proceeds: 0 };
    const now = price.get(key);
    const paid = roundCents(inRange.reduce((s, l) => s + l.q * l.px, 0) + r.cost);
    // Without a current price the shares are valued at what they cost, so they show no gain or
    // loss.
    const worth = roundCents(inRange.reduce((s, l) => s + l.q * (now ?? l.px), 0) + r.proceeds);
    const held = inRange.reduce((s, l) => s + l.q, 0);
    if (paid > 0) out.push({ key, paid, worth, held, gain: roundCents(worth - paid), pct: percent(worth - paid, paid) });
  }
  out.sort((a, b) => b.paid - a.paid);
  const paid = roundCents(out.reduce((s, b) => s + b.paid, 0));
  const worth = roundCents(out.reduce((s, b) => s + b.worth, 0));
  return { list: out, paid, worth, gain: roundCents(worth - paid), pct: percent(worth - paid, paid) };
}

export interface Summary {
  worth: number;
  holdingGain: number | null;
  holdingPct: number | null;
  since: string;
  allNet: number;
  range: Flows;
  bought: ReturnType<typeof sharesBought>;
  growth: { gain: number; pct: number | null; method: 'recorded values' | 'shares bought in the range' } | null;
}

export function summarize(
  data: InvestData,
  accounts: ReadonlyArray<Record<string, unknown>>,
  bankTx: readonly BankTx[],
  range: Range,
  today: string,
): Summary {
  const worth = roundCents(accounts.filter((a) => a.kind === 'invest').reduce((s, a) => s + num(a.v), 0));
  const withCost = data.positions.filter((p) => typeof p.cost === 'number' && p.cost > 0);
  // Only holdings with a known cost enter both the basis and the value set against it; mixing in
  // the others would show their whole value as gain.
  const basis = withCost.reduce((s, p) => s + (p.cost ?? 0), 0);
  const holdingGain = basis > 0 ? roundCents(withCost.reduce((s, p) => s + p.v, 0) - basis) : null;
  // `filter(Boolean)` removes empty dates, which would otherwise sort first and become the "since"
  // date.
  const dates = [...data.tx.map((t) => t.d), ...bankTx.filter((t) => isBrokerage(t.n)).map((t) => String(t.d ?? ''))].filter(Boolean).sort();
  const from = rangeStart(range, today);
  const r = flows(data, bankTx, from, today);
  const bought = sharesBought(data, from, today);
  // Picks the latest recorded day on or before the start, sorted here because the order of `days`
  // is not relied on. If recording began later there is no start value, and growth falls back to
  // the shares bought.
  const start = data.days.filter((x) => x.d <= from).sort((a, b) => (a.d < b.d ? 1 : -1))[0];
  let growth: Summary['growth'] = null;
  if (start) {
    const gain = roundCents(worth - start.total - r.net);
    // Money added during the range was invested for only part of it, so half of it joins the base:
    // 10000 at the start and 1000 added gives 10500.
    growth = { gain, pct: percent(gain, start.total + r.net / 2), method: 'recorded values' };
  } else if (bought.paid > 0) {
    growth = { gain: bought.gain, pct: bought.pct, method: 'shares bought in the range' };
  }
  return {
    worth,
    holdingGain,
    holdingPct: holdingGain === null ? null : percent(holdingGain, basis),
    since: dates[0] ?? today,
    allNet: flows(data, bankTx, '1900-01-01', today).net,
    range: r,
    bought,
    growth,
  };
}

export const RANGE_HEADINGS: Record<string, string> = {
  '1m': 'Last 30 days',
  '3m': 'Last 3 months',
  ytd: 'This year',
  '1y': 'Last 12 months',
  all: 'All time',
};

/** "+$120", "−$45" (a true minus sign), "$0". */
export function signed(a: number, money: (x: number) => string): string {
  // The sign is written here and `money` gets the absolute value, so a negative amount never shows
  // two signs.
  return (a > 0 ? '+' : a < 0 ? '\u2212' : '') + money(Math.abs(a));
}
