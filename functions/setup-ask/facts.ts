// What is known and what is open, from the summary (which also covers what uploaded files brought)
// and the caller's stored household classified by the engine the calendar uses. The stored data
// decides what the person already answered: their rules, dismissed loans, loan bills, the paycheck
// and settings they saved before.
import { addDays, createEngine, type ClassifiedTransaction, type DayKey, type MoneyInput } from '../../engine/index.js';
import type { DocData } from '../../platform/ports.js';
import type { SeenBill, SeenGroup, SeenLoan, SeenPaycheck, SeenSummary } from './summary.js';

export interface FactBill extends SeenBill {
  /** The autopay mark is a guess nobody confirmed. */
  autopayGuessed: boolean;
}

export interface FactLoan extends SeenLoan {
  /** The latest payment to the same lender, when the history shows one. */
  payment: { a: number; d: DayKey } | null;
}

export interface Facts {
  today: DayKey;
  /** Nothing to look at: no transactions, bills, accounts, files or connections. */
  empty: boolean;
  paychecks: SeenPaycheck[];
  payGuess: SeenSummary['payGuess'];
  /** A paycheck the person already gave (saved profile, or typed into the form). */
  paySet: boolean;
  cashKnown: boolean;
  everydayKnown: boolean;
  bills: FactBill[];
  maybeMoves: SeenGroup[];
  gig: { count: number; total: number; example: string | null; days: number };
  sideSet: boolean;
  loans: FactLoan[];
}

// Name parts that make a transaction look like money moved between own accounts.
const MOVE_WORDS = ['transfer', 'xfer', 'zelle', 'venmo', 'cash app', 'paypal', 'savings', 'credit builder', 'crimson', 'vault',
  'round up', 'roundup'];

const lower = (s: unknown): string => (typeof s === 'string' ? s.toLowerCase() : '');

function groupBy(list: ClassifiedTransaction[], key: (t: ClassifiedTransaction) => string): SeenGroup[] {
  const groups = new Map<string, SeenGroup>();
  for (const t of list) {
    const k = key(t) || t.n;
    const g = groups.get(k);
    if (g) {
      g.count++;
      g.total += t.a;
    } else groups.set(k, { n: t.n, count: 1, total: t.a });
  }
  // most first; a stable sort keeps ties in order of first appearance
  return [...groups.values()].sort((a, b) => b.count - a.count).map((g) => ({ ...g, total: Math.round(g.total * 100) / 100 }));
}

export function gatherFacts(seen: SeenSummary, input: MoneyInput, me: DocData, today: DayKey): Facts {
  const engine = createEngine();
  const model = engine.buildMoneyModel({ ...input, today });
  const house = (input.house ?? {}) as DocData;
  const since90 = addDays(today, -90);
  const all = [...model.tx, ...model.moves];

  const paychecks = new Map<string, SeenPaycheck>();
  for (const p of seen.paychecks) paychecks.set(`${p.d}|${p.a}|${p.n}`, p);
  for (const t of model.tx) if (t.c === 'Paycheck' && t.a > 0) paychecks.set(`${t.d}|${t.a}|${t.n}`, { d: t.d, a: t.a, n: t.n });

  const pay = me.pay as { amount?: unknown } | null | undefined;
  const paySet = (typeof pay?.amount === 'number' && pay.amount > 0) || ((seen.fields?.pay ?? 0) > 0 && seen.payGuess === null);

  const cashKnown =
    model.cash > 0 ||
    (input.accounts ?? []).some((a) => a.kind === 'cash') ||
    seen.accounts.some((a) => a.kind === 'cash') ||
    seen.fields?.cash != null;
  const everydayKnown = model.settings.everydayMonthly > 0 || seen.fields?.everyday != null;

  // Stored bills carry the flags; the summary adds the pending ones from files.
  const bills: FactBill[] = [];
  const billNames = new Set<string>();
  for (const b of model.bills) {
    if (b.virtual || b.circle) continue;
    billNames.add(lower(b.n));
    const found = b.src === 'found';
    bills.push({
      n: b.n, a: b.a, every: b.every ?? null, day: b.day || null, autopay: !!b.autopay, found,
      autopayGuessed: !b.autopaySet && (!!b.autopayGuess || (found && !!b.autopay)),
    });
  }
  for (const b of seen.bills) {
    if (billNames.has(lower(b.n))) continue;
    billNames.add(lower(b.n));
    bills.push({ ...b, autopayGuessed: b.found });
  }

  // Names the person already decided (a rule, or their own mark on the transaction) are not asked again.
  const decided = (name: string) =>
    engine.matchesRule(house.moves, name) ||
    engine.matchesRule(house.counts, name) ||
    all.some((t) => t.n === name && typeof t.move === 'boolean');
  const storedMaybe = groupBy(
    model.tx.filter((t) => t.d >= since90 && !t.adv && !t.loan && MOVE_WORDS.some((w) => lower(t.n).includes(w))),
    (t) => engine.merchantKey(t.n),
  );
  const maybeMoves: SeenGroup[] = [];
  for (const g of [...seen.maybeMoves, ...storedMaybe]) {
    if (decided(g.n) || maybeMoves.some((m) => engine.merchantKey(m.n) === engine.merchantKey(g.n) && lower(m.n) === lower(g.n))) continue;
    maybeMoves.push(g);
  }

  const gigTx = model.tx.filter((t) => t.d >= since90 && t.c === 'Side gig' && t.a > 0);
  const storedGig = { count: gigTx.length, total: gigTx.reduce((s, t) => s + t.a, 0), example: gigTx[0]?.n ?? null, days: 0 };
  // the summary counts stored and pending together, so the larger count is the whole
  const gig = seen.gig && seen.gig.count + seen.gig.days >= storedGig.count ? seen.gig : storedGig;
  const addons = me.addons as Record<string, unknown> | undefined;
  const sideSet = !!addons?.side;

  const notLoans = new Set(Array.isArray(house.loansDone) ? house.loansDone : []);
  const paidBack = new Set(model.bills.map((b) => b.loanOf).filter(Boolean));
  const loans: FactLoan[] = [];
  const loanIds = new Set<string>();
  const payments = all.filter((t) => t.loan === 'out');
  const paymentFor = (name: string): FactLoan['payment'] => {
    const key = engine.merchantKey(name).split(' ')[0];
    const p = key ? payments.filter((t) => engine.merchantKey(t.n).split(' ')[0] === key).at(-1) : undefined;
    return p ? { a: Math.abs(p.a), d: p.d } : null;
  };
  for (const t of model.loans ?? []) {
    const id = t.id || `${t.d}|${t.n}`;
    if (notLoans.has(id) || paidBack.has(id)) continue;
    loanIds.add(id);
    loans.push({ id, n: t.n, a: t.a, d: t.d, payment: paymentFor(t.n) });
  }
  for (const l of seen.loans) {
    if (loanIds.has(l.id) || notLoans.has(l.id) || paidBack.has(l.id)) continue;
    loanIds.add(l.id);
    loans.push({ ...l, payment: paymentFor(l.n) });
  }

  const empty =
    !all.length && !bills.length && !(input.accounts ?? []).length && !seen.accounts.length && !seen.files.length &&
    !seen.links && !seen.paychecks.length && !seen.spending && !(input.links ?? []).length;

  return {
    today, empty,
    paychecks: [...paychecks.values()].sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0)),
    payGuess: seen.payGuess, paySet, cashKnown, everydayKnown, bills, maybeMoves, gig, sideSet, loans,
  };
}
