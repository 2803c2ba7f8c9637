// What step 3 shows and prefills, worked out from the setup state and the household's stored data.
import { addDays, roundCents } from '../engine/index.js';
import type { PendingAccount, PendingTx, SetupState } from './setup-state.js';

/** "3 files", "1 file": the plural ending for any count other than one. */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function summaryLine(opts: {
  files: number;
  links: number;
  storedTx: number;
  tx: number;
  bills: number;
  accounts: number;
  sideDays: number;
}): string {
  const { files, links } = opts;
  if (files > 0) {
    const linkPart = links > 0 ? ` and ${counted(links, 'connected account')}` : '';
    const gig = opts.sideDays > 0 ? `, ${counted(opts.sideDays, 'side-gig day')}` : '';
    return (
      `From ${counted(files, 'file')}${linkPart}: ${counted(opts.tx, 'transaction')}, ` +
      `${counted(opts.bills, 'bill')}, ${counted(opts.accounts, 'account')}${gig}. Check the numbers below.`
    );
  }
  if (links > 0) {
    return `From ${counted(links, 'connected account')}: ${counted(opts.storedTx, 'transaction')}. Check the numbers below.`;
  }
  return 'Fill in the basics. You can add statements later from Profile.';
}

type StoredAccount = Record<string, unknown>;

export function connectedCash(stored: readonly StoredAccount[]): StoredAccount[] {
  return stored.filter((a) => a.src === 'plaid' && a.kind === 'cash');
}

/** The checking prefill: a pending checking account, else any pending cash, else the linked cash total. */
export function checkingPrefill(pending: readonly PendingAccount[], stored: readonly StoredAccount[]): number | null {
  const cash = pending.filter((a) => a.kind === 'cash');
  const checking = cash.find((a) => a.n.toLowerCase().includes('check')) ?? cash[0];
  if (checking) return checking.v;
  const linked = connectedCash(stored);
  if (linked.length) return roundCents(linked.reduce((s, a) => s + (Number(a.v) || 0), 0));
  return null;
}

export const EVERYDAY_CATEGORIES = new Set([
  'Groceries',
  'Dining & coffee',
  'Gas & car',
  'Fun',
  'Shopping',
  'Personal care',
]);

/** Half of the last 60 days' everyday spending, in whole dollars, or null when there is none. */
export function everydayPrefill(
  pending: readonly PendingTx[],
  stored: ReadonlyArray<Record<string, unknown>>,
  today: string,
): number | null {
  const from = addDays(today, -60);
  let spent = 0;
  for (const t of [...pending, ...stored]) {
    const a = Number(t.a);
    if (typeof t.d !== 'string' || t.d < from) continue;
    if (!(a < 0) || t.transfer === true || !EVERYDAY_CATEGORIES.has(String(t.c))) continue;
    spent += -a;
  }
  return spent > 0 ? Math.round(spent / 2) : null;
}

/** The caption of a pending account: what kind it is and the day of the balance. */
export function accountCaption(a: PendingAccount): string {
  const kind = a.kind === 'debt' ? 'Owed' : a.kind === 'invest' ? 'Investments' : 'Cash';
  return `${kind} · as of ${a.asOf}`;
}

export function findingsNotes(state: SetupState): string {
  return state.found
    .map((f) => String(f.notes ?? '').trim())
    .filter(Boolean)
    .join(' ');
}

/** Validates the "Add a bill" form; a string result is the toast to show instead. */
export function billFromForm(values: { n?: string; a?: string; day?: string }, parseAmount: (t: string) => number | null | undefined):
  | { n: string; a: number; day: number }
  | string {
  const n = String(values.n ?? '').trim().slice(0, 80) || 'Bill';
  const a = parseAmount(String(values.a ?? ''));
  const dayNum = Number(String(values.day ?? '').trim());
  if (!a || !Number.isFinite(dayNum) || !String(values.day ?? '').trim() || dayNum === 0) {
    return 'Add an amount and a due day to save the bill.';
  }
  const day = Math.min(31, Math.max(1, Math.round(dayNum)));
  return { n, a: roundCents(Math.abs(a)), day };
}
