// Turns the files read in step 2 into the pending lists of step 3, and guesses the paycheck.
import {
  addDays,
  billsFromFindings,
  daysBetween,
  findMatchingBill,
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

/**
 * Rebuilds tx, bills, accounts and side from `found` alone, and replaces `pay` when the files
 * held paychecks. Ticks and bills added by hand on an earlier visit are dropped on purpose:
 * the lists always reflect the files.
 */
export function mergeFindings(state: SetupState, today: string): void {
  const tx = new Map<string, PendingTx>();
  const bills: PendingBill[] = [];
  const billKeys = new Map<string, PendingBill>();
  const balances = new Map<string, PendingAccount>();
  const side = new Map<string, SideDay>();
  const paychecks: Array<{ date: string; amount: number; frequencyGuess?: string }> = [];

  for (const f of state.found) {
    const acct = String(f.source ?? '');
    for (const t of planAwareTransactions(f, today) as NonNullable<DocumentFindings['transactions']>) {
      const item: PendingTx = {
        d: String(t.date),
        n: String(t.name ?? ''),
        a: num(t.amount),
        c: String(t.category ?? ''),
        transfer: t.isTransferBetweenOwnAccounts === true,
        acct,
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
      const key = bill.key ? String(bill.key) : String(bill.n ?? '').toLowerCase();
      const pending: PendingBill = { ...bill, keep: true };
      const prev = billKeys.get(key);
      if (prev) bills[bills.indexOf(prev)] = pending;
      else bills.push(pending);
      billKeys.set(key, pending);
    }

    for (const b of f.balances ?? []) {
      const name = String(b.account ?? '');
      const key = name.toLowerCase();
      const asOf = typeof b.asOf === 'string' ? b.asOf : '';
      const prev = balances.get(key);
      if (prev && prev.asOf > asOf) continue;
      const acc: PendingAccount = { n: name, kind: kindOf(b.kind), v: Math.abs(num(b.value)), asOf };
      if (prev) Object.assign(prev, acc);
      else balances.set(key, acc);
    }

    for (const g of f.sideGigDays ?? []) {
      const d = String(g.date);
      const prev = side.get(d);
      if (prev) prev.amt = roundCents(prev.amt + num(g.amount));
      else side.set(d, { d, amt: roundCents(num(g.amount)) });
    }

    for (const p of f.paychecks ?? []) paychecks.push(p);
  }

  state.tx = [...tx.values()];
  state.bills = bills;
  state.accounts = [...balances.values()];
  state.side = [...side.values()];

  const guess = guessFromPaychecks(paychecks, today);
  if (guess) state.pay = guess;
}

/** The paycheck guess from the files' paychecks, or null when they held none. */
export function guessFromPaychecks(
  paychecks: Array<{ date: string; amount: number; frequencyGuess?: string }>,
  today: string,
): PayGuess | null {
  if (!paychecks.length) return null;
  const sorted = paychecks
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
    .filter((t) => t.c === 'Paycheck' && num(t.a) > 0 && typeof t.d === 'string')
    .map((t) => ({ d: t.d as string, a: num(t.a) }))
    .sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
  if (!pays.length) return null;
  const latest = pays[pays.length - 1];
  const gap = pays.length >= 2 ? daysBetween(pays[pays.length - 2].d, latest.d) : 14;
  const freq = freqFromGap(gap);
  return { amount: latest.a, freq, next: rollPastToday(latest.d, freq, today) };
}
