// Turns the files read in step 2 into the pending lists of step 3, and guesses the paycheck.
import {
  addDays,
  billsFromFindings,
  daysBetween,
  findMatchingBill,
  isValidDayKey,
  MONEY_LIMIT,
  planAwareTransactions,
  roundCents,
} from '../engine/index.js';
import type {
  AccountKind,
  DocumentFindings,
  PayFreq,
  PayGuess,
  PendingAccount,
  PendingBill,
  PendingTx,
  SetupState,
  SideDay,
} from './setup-state.js';
import { PAY_FREQS } from './setup-state.js';

export const PAY_STEP_DAYS: Record<PayFreq, number> = { weekly: 7, biweekly: 14, semimonthly: 15, monthly: 30 };

/** The frequency a gap between two paydays suggests. */
export function freqFromGap(gapDays: number): PayFreq {
  if (gapDays < 10) return 'weekly';
  if (gapDays < 17) return 'biweekly';
  if (gapDays < 24) return 'semimonthly';
  return 'monthly';
}

/** Steps a past payday forward by the frequency's step until it lies after today. */
export function rollPastToday(date: string, freq: PayFreq, today: string): string {
  const step = PAY_STEP_DAYS[freq];
  let k = date;
  if (k <= today) {
    const jumps = Math.floor(daysBetween(k, today) / step) + 1;
    k = addDays(k, jumps * step);
  }
  return k;
}

function kindOf(kind: unknown): AccountKind {
  return kind === 'debt' || kind === 'invest' ? kind : 'cash';
}

function num(x: unknown): number {
  const n = typeof x === 'number' ? x : Number(x);
  return Number.isFinite(n) ? n : 0;
}

// The server refuses a whole batch over one field outside a document's shape, so what a reader
// got wrong is dropped or defaulted here, before it can cost the person the rest of the setup.
const NAME_MAX = 300;
const WORD_MAX = 100;

/** A reader's amount as a number the store accepts, or null (missing, not a number, absurd). */
function amountOf(x: unknown): number | null {
  if (x === null || x === undefined || x === '') return null;
  const n = typeof x === 'number' ? x : Number(String(x).replace(/[$,\s]/g, ''));
  return Number.isFinite(n) && Math.abs(n) < MONEY_LIMIT ? n : null;
}

function textOf(x: unknown, max: number): string {
  return (typeof x === 'string' ? x : x === null || x === undefined ? '' : String(x)).slice(0, max);
}

/** The key a pending bill is known by across rebuilds: its own key, else its lower-cased name. */
function billKey(b: { key?: unknown; n?: unknown }): string {
  return b.key ? String(b.key) : String(b.n ?? '').toLowerCase();
}

/**
 * Rebuilds tx, bills, accounts and side from `found`, and replaces `pay` when the files held
 * paychecks. What the person did on an earlier visit stays: a bill they unticked stays unticked
 * when the files bring it again, and bills they added by hand come after the found ones.
 * Transactions, side-gig days and paychecks without a real date are left out; a balance's
 * malformed date is dropped (finishing dates it today).
 */
export function mergeFindings(state: SetupState, today: string): void {
  const typed = state.bills.filter((b) => b.typed);
  const ticks = new Map(state.bills.filter((b) => !b.typed).map((b) => [billKey(b), b.keep] as const));
  const tx = new Map<string, PendingTx>();
  const bills: PendingBill[] = [];
  const billKeys = new Map<string, PendingBill>();
  const balances = new Map<string, PendingAccount>();
  const side = new Map<string, SideDay>();
  const paychecks: Array<{ date: string; amount: number; frequencyGuess?: string }> = [];

  for (const f of state.found) {
    const acct = String(f.source ?? '');
    for (const t of planAwareTransactions(f, today) as NonNullable<DocumentFindings['transactions']>) {
      const a = amountOf(t.amount);
      if (!isValidDayKey(t.date) || a === null) continue;
      const item: PendingTx = {
        d: t.date,
        n: textOf(t.name, NAME_MAX),
        a,
        c: textOf(t.category, WORD_MAX),
        transfer: t.isTransferBetweenOwnAccounts === true,
        acct: acct.slice(0, NAME_MAX),
      };
      // Map.set on an existing key keeps its position: a repeat replaces in place.
      tx.set(`${t.date}|${t.name}|${t.amount}`, item);
    }

    for (const bill of billsFromFindings(f, today)) {
      const match = findMatchingBill(bills, bill) as PendingBill | undefined | null;
      if (match) {
        Object.assign(match, bill);
        continue;
      }
      const key = billKey(bill);
      const pending: PendingBill = { ...bill, keep: true };
      const prev = billKeys.get(key);
      if (prev) bills[bills.indexOf(prev)] = pending;
      else bills.push(pending);
      billKeys.set(key, pending);
    }

    for (const b of f.balances ?? []) {
      const value = amountOf(b.value);
      if (value === null) continue;
      const name = textOf(b.account, NAME_MAX);
      const key = name.toLowerCase();
      const asOf = isValidDayKey(b.asOf) ? b.asOf : '';
      const prev = balances.get(key);
      if (prev && prev.asOf > asOf) continue;
      const acc: PendingAccount = { n: name, kind: kindOf(b.kind), v: Math.abs(value), asOf };
      const limit = amountOf(b.limit);
      if (limit !== null && limit > 0) acc.limit = roundCents(limit);
      if (prev) Object.assign(prev, acc);
      else balances.set(key, acc);
    }

    for (const g of f.sideGigDays ?? []) {
      const amount = amountOf(g.amount);
      if (!isValidDayKey(g.date) || amount === null) continue;
      const d = g.date;
      const prev = side.get(d);
      if (prev) prev.amt = roundCents(prev.amt + amount);
      else side.set(d, { d, amt: roundCents(amount) });
    }

    for (const p of f.paychecks ?? []) paychecks.push(p);
  }

  for (const b of bills) {
    const kept = ticks.get(billKey(b));
    if (kept !== undefined) b.keep = kept;
  }
  state.tx = [...tx.values()];
  state.bills = [...bills, ...typed];
  state.accounts = [...balances.values()];
  state.side = [...side.values()];

  const guess = guessFromPaychecks(paychecks, today);
  if (guess) state.pay = guess;
}

/** The paycheck guess from the files' paychecks (those with a real date and amount), or null. */
export function guessFromPaychecks(
  paychecks: Array<{ date: string; amount: number; frequencyGuess?: string }>,
  today: string,
): PayGuess | null {
  const usable = paychecks.flatMap((p) => {
    const amount = amountOf(p.amount);
    return isValidDayKey(p.date) && amount !== null ? [{ ...p, amount }] : [];
  });
  if (!usable.length) return null;
  const sorted = usable
    .map((p, i) => ({ p, i }))
    .sort((x, y) => (x.p.date < y.p.date ? -1 : x.p.date > y.p.date ? 1 : x.i - y.i))
    .map((x) => x.p);
  const latest = sorted[sorted.length - 1];
  let freq: PayFreq | 'unknown' = (PAY_FREQS as readonly string[]).includes(String(latest.frequencyGuess))
    ? (latest.frequencyGuess as PayFreq)
    : 'unknown';
  if (freq === 'unknown' && sorted.length >= 2) {
    freq = freqFromGap(daysBetween(sorted[sorted.length - 2].date, latest.date));
  }
  const f: PayFreq = freq === 'unknown' ? 'biweekly' : freq;
  return { amount: num(latest.amount), freq: f, next: rollPastToday(latest.date, f, today) };
}

/** The paycheck guess from the household's stored paychecks (only used when no file was read). */
export function guessFromStoredTx(
  stored: ReadonlyArray<Record<string, unknown>>,
  today: string,
): PayGuess | null {
  const pays = stored
    .filter((t) => t.c === 'Paycheck' && num(t.a) > 0 && isValidDayKey(t.d))
    .map((t) => ({ d: t.d as string, a: num(t.a) }))
    .sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
  if (!pays.length) return null;
  const latest = pays[pays.length - 1];
  const gap = pays.length >= 2 ? daysBetween(pays[pays.length - 2].d, latest.d) : 14;
  const freq = freqFromGap(gap);
  return { amount: latest.a, freq, next: rollPastToday(latest.d, freq, today) };
}
