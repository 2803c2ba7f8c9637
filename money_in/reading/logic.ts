// Reading uploaded files, without the page: the size rule, the progress estimate, the result
// lines, and the writes one file's findings make in the Household (Profile upload).
import {
  billsFromFindings,
  isValidDayKey,
  mergeBalances,
  mergeBills,
  planAwareTransactions,
  planSpendLimit,
  type BatchWriter,
  type BillDoc,
  type AccountDoc,
} from '../../engine/index.js';
import type { DocumentFindings } from '../setup-state.js';

export const MAX_FILE_BYTES = 7_000_000;
export const OVER_LIMIT = 'That file is over 7 MB. Try a smaller export or a screenshot.';
export const ACCEPT = 'application/pdf,image/png,image/jpeg,image/webp';

/** The time constant of a file's progress curve, in ms: 6 s plus 0.6 s per 100,000 bytes, at most 30 s. */
export function timeConstant(size: number): number {
  return Math.min(30_000, 6_000 + (Math.max(0, size) / 100_000) * 600);
}

/** A file's own progress after t ms: 0.95 × (1 − e^(−t/h)); never 1. */
export function fileProgress(t: number, size: number): number {
  return 0.95 * (1 - Math.exp(-Math.max(0, t) / timeConstant(size)));
}

/** The overall percentage while file i of n reads with its own progress p (at most 99). */
export function overallPercent(i: number, p: number, n: number): number {
  return Math.min(99, Math.round(((i + p) / Math.max(1, n)) * 100));
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}

/** "{source}: {t} transactions, {b} bills and payment plans, {k} balances, {g} gig days". */
export function setupResultLine(f: DocumentFindings, today: string): string {
  const t = Array.isArray(f.transactions) ? f.transactions.length : 0;
  const b = billsFromFindings(f, today).length;
  const k = Array.isArray(f.balances) ? f.balances.length : 0;
  const g = Array.isArray(f.sideGigDays) ? f.sideGigDays.length : 0;
  let line = `${String(f.source ?? '')}: ${t} transactions`;
  if (b) line += `, ${b} bills and payment plans`;
  if (k) line += `, ${k} balances`;
  if (g) line += `, ${g} gig days`;
  return line;
}

export interface ProfileCounts {
  tx: number;
  added: number;
  updated: number;
  balances: number;
  names: string[];
  removedPurchases: number;
}

/** "Added 3 transactions, 1 new bill from X: Rent · notes", or "Nothing new from X". */
export function profileResultLine(c: ProfileCounts, source: string, notes: string): string {
  const parts = [
    c.tx ? `${c.tx} transactions` : '',
    c.added ? plural(c.added, 'new bill') : '',
    c.updated ? `${c.updated} bills updated` : '',
    c.balances ? plural(c.balances, 'balance') : '',
  ].filter(Boolean);
  let line = parts.length ? `Added ${parts.join(', ')} from ${source}` : `Nothing new from ${source}`;
  if (c.names.length) line += `: ${c.names.join(', ')}`;
  if (c.removedPurchases) line += ' · Took off the full purchase that was logged as one charge';
  if (notes) line += ` · ${notes}`;
  return line;
}

type Doc = { id: string } & Record<string, unknown>;

export interface ProfileContext {
  hid: string;
  uid: string;
  today: string;
  /** The Household's stored documents and its record. */
  tx: readonly Doc[];
  bills: readonly Doc[];
  accounts: readonly Doc[];
  dismissed: unknown;
  /** The side-gig add-on is on for someone in the Household. */
  sideOn: boolean;
  newId(): string;
  arrayUnion(...values: unknown[]): unknown;
  deleteField(): unknown;
}

const NAME_MAX = 300;
const WORD_MAX = 100;

function num(x: unknown): number | null {
  const n = typeof x === 'number' ? x : Number(x);
  return Number.isFinite(n) && Math.abs(n) < 1e12 ? n : null;
}

function txKey(d: unknown, n: unknown, a: unknown): string {
  return `${d}|${n}|${a}`;
}

/**
 * Queues the writes one file's findings make in the Household into `batch` (the caller commits):
 * new transactions, side-gig days, the removal of whole purchases a plan now pays, bills and
 * balances. Yields the counts of the result line.
 */
export function profileWrites(batch: BatchWriter, f: DocumentFindings, ctx: ProfileContext): ProfileCounts {
  const base = `households/${ctx.hid}`;
  const source = String(f.source ?? '').slice(0, NAME_MAX);
  const stored = new Set(ctx.tx.map((t) => txKey(t.d, t.n, t.a)));
  let tx = 0;
  for (const t of planAwareTransactions(f, ctx.today)) {
    const a = num(t.amount);
    if (!isValidDayKey(t.date) || a === null) continue;
    if (stored.has(txKey(t.date, t.name, t.amount))) continue;
    batch.set(`${base}/tx/${ctx.newId()}`, {
      d: t.date,
      n: String(t.name ?? '').slice(0, NAME_MAX),
      a,
      c: String(t.category ?? '').slice(0, WORD_MAX),
      transfer: t.isTransferBetweenOwnAccounts === true,
      acct: source,
      by: ctx.uid,
    });
    tx++;
  }

  if (ctx.sideOn) {
    for (const g of Array.isArray(f.sideGigDays) ? f.sideGigDays : []) {
      const amt = num(g.amount);
      if (!isValidDayKey(g.date) || amt === null) continue;
      batch.set(`${base}/side/${ctx.uid}_${g.date}`, { d: g.date, amt, by: ctx.uid });
    }
  }

  // A plan's payments are the real cost of a financed purchase: the one big charge goes.
  let removedPurchases = 0;
  if (Array.isArray(f.paymentPlans) && f.paymentPlans.length) {
    const limit = planSpendLimit(f, ctx.today);
    const src = source.toLowerCase();
    if (limit !== null) {
      for (const t of ctx.tx) {
        const a = num(t.a);
        if (t.src === 'plaid' || String(t.acct ?? '').toLowerCase() !== src || a === null || !(a < 0 && -a > limit)) continue;
        batch.delete(`${base}/tx/${t.id}`);
        removedPurchases++;
      }
    }
  }

  const merged = mergeBills(batch, billsFromFindings(f, ctx.today), {
    householdId: ctx.hid,
    me: ctx.uid,
    bills: ctx.bills as BillDoc[],
    dismissed: ctx.dismissed,
    newId: () => ctx.newId(),
    arrayUnion: (...v) => ctx.arrayUnion(...v),
    deleteField: () => ctx.deleteField(),
  });
  const balances = mergeBalances(batch, f.balances, {
    householdId: ctx.hid,
    me: ctx.uid,
    accounts: ctx.accounts as AccountDoc[],
    today: ctx.today,
    newId: () => ctx.newId(),
  });
  return { tx, added: merged.added, updated: merged.updated, balances, names: merged.names, removedPurchases };
}
