// Stored documents as the engine reads them. A missing field, a value of the wrong type or a
// malformed day counts as missing; nothing here throws on odd input.

import { isValidDayKey } from './days.js';
import type {
  Account, Bill, BillDoc, DayKey, PaySchedule, SideEntry, TaxInfo, Transaction, AccountDoc, SideEntryDoc,
  TransactionDoc,
} from './types.js';

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

export function str(x: unknown): string {
  return typeof x === 'string' ? x : '';
}

export function optStr(x: unknown): string | undefined {
  return typeof x === 'string' && x ? x : undefined;
}

/** Dollar amounts at or beyond this size are junk (their sums would overflow) and count as missing. */
export const MONEY_LIMIT = 1e12;

/** A finite number of sane size, else 0. */
export function num(x: unknown): number {
  return typeof x === 'number' && x > -MONEY_LIMIT && x < MONEY_LIMIT ? x : 0;
}

export function optNum(x: unknown): number | undefined {
  return typeof x === 'number' && x > -MONEY_LIMIT && x < MONEY_LIMIT ? x : undefined;
}

export function optBool(x: unknown): boolean | undefined {
  return typeof x === 'boolean' ? x : undefined;
}

export function optDay(x: unknown): DayKey | undefined {
  return isValidDayKey(x) ? x : undefined;
}

/** Numbers and numeric text, as a reader's findings may give either; NaN otherwise. */
export function asNumber(x: unknown): number {
  if (typeof x === 'number') return x;
  if (typeof x === 'string' && x.trim() !== '') return Number(x.replace(/[$,\s]/g, ''));
  return NaN;
}

export function stringList(x: unknown): string[] {
  if (!Array.isArray(x)) return [];
  const out: string[] = [];
  for (const e of x) if (typeof e === 'string') out.push(e);
  return out;
}

function docId(x: unknown): string {
  return typeof x === 'string' ? x : typeof x === 'number' && Number.isFinite(x) ? String(x) : '';
}

/**
 * A Transaction from a stored document; null when it is not a record or (unless `keepUndated`)
 * when its day is not a real day, as such a transaction belongs on no day.
 */
export function normTransaction(doc: unknown, keepUndated = false): Transaction | null {
  if (!isRecord(doc)) return null;
  const d = doc.d;
  const day = isValidDayKey(d) ? d : '';
  if (!day && !keepUndated) return null;
  return {
    id: docId(doc.id),
    d: day,
    n: str(doc.n),
    a: num(doc.a),
    c: str(doc.c),
    by: optStr(doc.by),
    acct: optStr(doc.acct),
    transfer: optBool(doc.transfer),
    move: optBool(doc.move),
    src: optStr(doc.src),
    aid: optStr(doc.aid),
    pending: optBool(doc.pending),
  };
}

export function normTransactions(list: readonly TransactionDoc[] | null | undefined, keepUndated = false): Transaction[] {
  const out: Transaction[] = [];
  if (!Array.isArray(list)) return out;
  for (const doc of list) {
    const t = normTransaction(doc, keepUndated);
    if (t) out.push(t);
  }
  return out;
}

function normTax(x: unknown): TaxInfo | undefined {
  if (!isRecord(x)) return undefined;
  const q = x.q;
  const from = optDay(x.from);
  const to = optDay(x.to);
  if ((q !== 1 && q !== 2 && q !== 3 && q !== 4) || !from || !to) return undefined;
  return { q, made: num(x.made), from, to };
}

/** A Bill from a stored document (amount made positive, day limited to 1-31 or 0 when missing). */
export function normBill(doc: unknown): Bill | null {
  if (!isRecord(doc)) return null;
  const rawDay = optNum(doc.day);
  const day = rawDay === undefined ? 0 : Math.min(31, Math.max(0, Math.round(rawDay)));
  const bill: Bill = {
    id: docId(doc.id),
    n: str(doc.n),
    a: Math.abs(num(doc.a)),
    day,
    c: str(doc.c),
  };
  const autopay = optBool(doc.autopay);
  if (autopay !== undefined) bill.autopay = autopay;
  const autopaySet = optBool(doc.autopaySet);
  if (autopaySet !== undefined) bill.autopaySet = autopaySet;
  if (typeof doc.every === 'string' && doc.every) bill.every = doc.every;
  const next = optDay(doc.next);
  if (next) bill.next = next;
  const start = optDay(doc.start);
  if (start) bill.start = start;
  const end = optDay(doc.end);
  if (end) bill.end = end;
  const key = optStr(doc.key);
  if (key) bill.key = key;
  const src = optStr(doc.src);
  if (src) bill.src = src;
  const owed = optNum(doc.owed);
  if (owed !== undefined) bill.owed = owed;
  if (Array.isArray(doc.paid)) bill.paid = doc.paid.filter(isValidDayKey);
  const loanOf = optStr(doc.loanOf);
  if (loanOf) bill.loanOf = loanOf;
  const by = optStr(doc.by);
  if (by) bill.by = by;
  const circle = optStr(doc.circle);
  if (circle) bill.circle = circle;
  const circleName = optStr(doc.circleName);
  if (circleName) bill.circleName = circleName;
  if (doc.virtual === true) bill.virtual = true;
  const tax = normTax(doc.tax);
  if (tax) bill.tax = tax;
  return bill;
}

export function normBills(list: readonly BillDoc[] | null | undefined): Bill[] {
  const out: Bill[] = [];
  if (!Array.isArray(list)) return out;
  for (const doc of list) {
    const b = normBill(doc);
    if (b) out.push(b);
  }
  return out;
}

export function normSideEntry(doc: unknown): SideEntry | null {
  if (!isRecord(doc) || !isValidDayKey(doc.d)) return null;
  return { id: docId(doc.id), d: doc.d, amt: num(doc.amt), by: optStr(doc.by), src: optStr(doc.src) };
}

export function normSideEntries(list: readonly SideEntryDoc[] | null | undefined): SideEntry[] {
  const out: SideEntry[] = [];
  if (!Array.isArray(list)) return out;
  for (const doc of list) {
    const e = normSideEntry(doc);
    if (e) out.push(e);
  }
  return out;
}

export function normAccount(doc: unknown): Account | null {
  if (!isRecord(doc)) return null;
  return {
    id: docId(doc.id),
    n: str(doc.n),
    kind: str(doc.kind),
    v: num(doc.v),
    asOf: optDay(doc.asOf),
    by: optStr(doc.by),
    src: optStr(doc.src),
    limit: optNum(doc.limit),
  };
}

export function normAccounts(list: readonly AccountDoc[] | null | undefined): Account[] {
  const out: Account[] = [];
  if (!Array.isArray(list)) return out;
  for (const doc of list) {
    const a = normAccount(doc);
    if (a) out.push(a);
  }
  return out;
}

/** A PaySchedule from a profile's `pay`, or null when there is none. */
export function normPay(x: unknown): PaySchedule | null {
  if (!isRecord(x)) return null;
  const pay: PaySchedule = { amount: num(x.amount), freq: str(x.freq), next: optDay(x.next) ?? '' };
  const day2 = optNum(x.day2);
  if (day2 !== undefined) pay.day2 = day2;
  return pay;
}
