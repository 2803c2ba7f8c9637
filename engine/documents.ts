// Bills and payment plans from read documents, and merging them (and account balances) into the
// household's stored documents through a batch of writes.

import {
  addDays, dayNumber, daysToCivil, everyStep, isValidDayKey, nameWords, roundCents, slugify, stepDate,
} from './days.js';
import { asNumber, isRecord, normAccounts, normBills, optDay } from './normalize.js';
import type {
  BalanceMergeContext, BatchWriter, Bill, BillDoc, BillMergeContext, BillMergeResult, DayKey, DocumentFindings,
  FindingsTransaction, NewBill,
} from './types.js';

const PLAN_EVERY: Record<string, string> = { every_2_weeks: '2weeks', weekly: 'week', every_4_weeks: '4weeks' };

function text(x: unknown): string {
  return typeof x === 'string' ? x.trim() : typeof x === 'number' && Number.isFinite(x) ? String(x) : '';
}

function list(x: unknown): unknown[] {
  return Array.isArray(x) ? x : [];
}

/** A Bill from a recurring bill of the findings, or null when it has no amount. */
export function billFromRecurring(item: unknown): NewBill | null {
  if (!isRecord(item)) return null;
  const raw = asNumber(item.amount);
  const a = Number.isFinite(raw) ? roundCents(Math.abs(raw)) : 0;
  if (!(a > 0)) return null;
  const d = Math.round(asNumber(item.dayOfMonth));
  return {
    n: text(item.name) || 'Bill',
    a,
    day: Number.isFinite(d) && d !== 0 ? Math.min(31, Math.max(1, d)) : 1,
    c: text(item.category),
    autopay: item.autopayLikely === true,
    src: 'upload',
  };
}

/** "plan_{lender}_{item}", or "plan_{lender}_{payment}" when the plan names no item. */
export function planKey(lender: string, item: string, payment: number): string {
  const itemSlug = slugify(item);
  return 'plan_' + slugify(lender) + '_' + (itemSlug || String(Math.round(payment)));
}

/** A Bill from a payment plan of the findings, rolled forward to today; null when it is finished. */
export function billFromPlan(plan: unknown, today: DayKey): NewBill | null {
  if (!isRecord(plan) || !isValidDayKey(today)) return null;
  const raw = asNumber(plan.paymentAmount);
  const a = Number.isFinite(raw) ? roundCents(Math.abs(raw)) : 0;
  if (!(a > 0)) return null;
  const every = typeof plan.frequency === 'string' ? PLAN_EVERY[plan.frequency] : undefined;
  let r: DayKey = optDay(plan.nextDueDate) ?? today;
  const left = Math.round(asNumber(plan.paymentsLeft));
  let n: number | undefined = left > 0 ? left : undefined;
  const tz = dayNumber(today);
  // Every due date already passed counts as one payment made.
  const step = everyStep(every);
  if (step) {
    const behind = tz - dayNumber(r) - 3;
    if (behind > 0) {
      const k = Math.ceil(behind / step);
      r = addDays(r, k * step);
      if (n !== undefined) n = Math.max(0, n - k);
    }
  } else {
    // month by month, as a due date on the 31st clamps and stays clamped; DayKey years end at 9999
    for (let guard = 0; tz - dayNumber(r) > 3 && guard < 130000; guard++) {
      r = stepDate(r, every, 1);
      if (n !== undefined && n > 0) n--;
    }
  }
  if (n === 0) return null;
  let end: DayKey | undefined = optDay(plan.finalDueDate) ?? (n !== undefined ? stepDate(r, every, n - 1) : undefined);
  if (end !== undefined && end < r) end = r;
  if (end !== undefined && end < today) return null;
  const lender = text(plan.lender) || 'Payment plan';
  const item = text(plan.item);
  const name = item && !item.toLowerCase().includes(lender.toLowerCase()) ? `${lender} · ${item}` : item || lender;
  const bill: NewBill = {
    n: name,
    a,
    day: daysToCivil(dayNumber(r))[2],
    c: 'Financing',
    autopay: plan.autopayLikely === true,
    next: r,
    start: r,
    key: planKey(lender, item, a),
    src: 'upload',
  };
  if (every) bill.every = every;
  if (end) bill.end = end;
  const bal = asNumber(plan.balanceLeft);
  if (bal > 0) bill.owed = roundCents(bal);
  return bill;
}

type AnyBill = BillDoc | Bill | NewBill;

/** An object check that keeps the caller's element type. */
function isObject<T>(x: T): boolean {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function amountOf(b: AnyBill): number {
  const a = b.a;
  return typeof a === 'number' && Number.isFinite(a) ? Math.abs(a) : 0;
}

function dayOf(b: AnyBill): number {
  const d = b.day;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/** The first bill of the list that is the same bill: same key, else a shared name word and a close amount or day. */
export function findMatchingBill<T extends AnyBill>(bills: readonly T[], bill: AnyBill): T | null {
  if (!Array.isArray(bills) || !isObject(bill)) return null;
  const key = typeof bill.key === 'string' ? bill.key : '';
  if (key) {
    for (const b of bills) if (isObject(b) && b.key === key) return b;
  }
  const words = new Set(nameWords(typeof bill.n === 'string' ? bill.n : ''));
  if (!words.size) return null;
  const amount = amountOf(bill);
  const near = Math.max(2, 0.1 * amount);
  const dayToo = !key.startsWith('plan_');
  for (const b of bills) {
    if (!isObject(b)) continue;
    if (!nameWords(typeof b.n === 'string' ? b.n : '').some((w) => words.has(w))) continue;
    if (Math.abs(amountOf(b) - amount) <= near) return b;
    if (dayToo && Math.abs(dayOf(b) - dayOf(bill)) <= 3) return b;
  }
  return null;
}

/** The payment plans' bills first, then the recurring bills that match none taken so far. */
export function billsFromFindings(findings: DocumentFindings | null | undefined, today: DayKey): NewBill[] {
  const out: NewBill[] = [];
  if (!isRecord(findings)) return out;
  for (const p of list(findings.paymentPlans)) {
    const b = billFromPlan(p, today);
    if (b) out.push(b);
  }
  for (const r of list(findings.recurringBills)) {
    const b = billFromRecurring(r);
    if (b && !findMatchingBill(out, b)) out.push(b);
  }
  return out;
}

/**
 * The largest money out a statement with payment plans still shows as spending: 1.5 × the largest
 * payment (+ $1), or null when no plan gives a bill. Only a plan that gives a bill sets it: one
 * without a readable payment (or already finished) says nothing about what a purchase cost, and
 * would otherwise leave a limit of $1 that drops every real purchase.
 */
export function planSpendLimit(findings: DocumentFindings | null | undefined, today: DayKey): number | null {
  if (!isRecord(findings)) return null;
  let m = 0;
  for (const p of list(findings.paymentPlans)) {
    const b = billFromPlan(p, today);
    if (b && b.a > m) m = b.a;
  }
  return m > 0 ? m * 1.5 + 1 : null;
}

/**
 * The findings' transactions to keep. With payment plans, a financed purchase shows once at its
 * full price while the plan's payments are the real cost: money out above the plans' limit
 * (planSpendLimit) is dropped, and so are transactions dated after today.
 */
export function planAwareTransactions(findings: DocumentFindings | null | undefined, today: DayKey): FindingsTransaction[] {
  if (!isRecord(findings)) return [];
  const txs = list(findings.transactions).filter(isRecord) as FindingsTransaction[];
  const limit = planSpendLimit(findings, today);
  if (limit === null) return txs;
  return txs.filter((t) => {
    if (!isValidDayKey(t.date) || t.date > today) return false;
    const a = asNumber(t.amount);
    return !(a < 0 && -a > limit);
  });
}

/** Fields of a bill as written to the store (no id, nothing undefined). */
function billFields(bill: NewBill | Bill): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(bill)) {
    if (v === undefined || k === 'id' || k === 'hidden' || k === 'autopayGuess') continue;
    out[k] = v;
  }
  return out;
}

/** A key can serve as a document id only when it is one plain path segment. */
function safeId(key: unknown): string | null {
  return typeof key === 'string' && /^[A-Za-z0-9_-]{1,200}$/.test(key) ? key : null;
}

/**
 * Fields a reading gives a plan's bill only where the document states them: a newer reading
 * without one means the plan no longer has it (a plan now monthly, its end or balance not shown).
 */
const READING_OPTIONAL = ['every', 'end', 'owed'] as const;

/**
 * Merges bills made from a document into the stored Bills: dismissed keys are skipped, a bill
 * found in the bank history is replaced, a keyed match is updated from the newer reading (keeping
 * what the person set: the name, the category, an autopay they answered, the paid list), anything
 * else is added. Writes go into `batch`; the caller commits.
 */
export function mergeBills(batch: BatchWriter, bills: readonly NewBill[], ctx: BillMergeContext): BillMergeResult {
  const result: BillMergeResult = { added: 0, updated: 0, names: [] };
  const base = `households/${ctx.householdId}`;
  const working: Bill[] = normBills(ctx.bills);
  const dismissed = new Set(list(ctx.dismissed).filter((k): k is string => typeof k === 'string'));
  for (const bill of Array.isArray(bills) ? bills : []) {
    if (!isObject(bill)) continue;
    if (bill.key && dismissed.has(bill.key)) continue;
    const m = findMatchingBill(working, bill);
    if (m && m.src !== 'found') {
      if (!bill.key) continue;
      const fields = billFields(bill);
      delete fields.n;
      if (m.c) delete fields.c;
      if (m.autopaySet) delete fields.autopay;
      delete fields.paid;
      delete fields.by;
      const gone = READING_OPTIONAL.filter((k) => !(k in fields));
      const cleared = Object.fromEntries(gone.map((k) => [k, ctx.deleteField()]));
      batch.update(`${base}/bills/${m.id}`, { ...fields, ...cleared });
      Object.assign(m, fields);
      for (const k of gone) delete m[k];
      result.updated++;
      result.names.push(m.n);
      continue;
    }
    if (m) {
      batch.delete(`${base}/bills/${m.id}`);
      working.splice(working.indexOf(m), 1);
      // A guess that carried the very key of the new bill must not block that bill later.
      if (m.key && m.key !== bill.key) {
        batch.update(base, { billsDismissed: ctx.arrayUnion(m.key) });
        dismissed.add(m.key);
      }
    }
    const id = safeId(bill.key) ?? ctx.newId();
    const fields = { ...billFields(bill), by: ctx.me };
    batch.set(`${base}/bills/${id}`, fields);
    working.push({ ...(bill as NewBill), id, by: ctx.me });
    result.added++;
    result.names.push(bill.n);
  }
  return result;
}

/**
 * Writes a document's balances into the stored Accounts (matched by name, ignoring case), with a
 * card's credit limit when the balance carries one; an Account with a later `asOf` is left alone.
 * Returns the number of balances written.
 */
export function mergeBalances(batch: BatchWriter, balances: unknown, ctx: BalanceMergeContext): number {
  const base = `households/${ctx.householdId}/accounts`;
  const accounts = normAccounts(ctx.accounts).map((a) => ({ id: a.id, n: a.n, asOf: a.asOf, fresh: false }));
  let written = 0;
  for (const b of list(balances)) {
    if (!isRecord(b)) continue;
    const v = Math.abs(asNumber(b.value));
    if (!(v > 0) || !Number.isFinite(v)) continue;
    const name = text(b.account) || 'Account';
    const asOf = optDay(b.asOf) ?? ctx.today;
    const lower = name.toLowerCase();
    const acct = accounts.find((a) => a.n.trim().toLowerCase() === lower);
    if (acct && acct.asOf && acct.asOf > asOf) continue;
    // a card statement's credit limit goes with its balance (the credit helper reads it)
    const rawLimit = asNumber(b.limit);
    const limit = Number.isFinite(rawLimit) && rawLimit > 0 ? { limit: roundCents(rawLimit) } : {};
    if (acct && !acct.fresh) {
      batch.update(`${base}/${acct.id}`, { v, asOf, ...limit });
    } else {
      const id = acct ? acct.id : ctx.newId();
      batch.set(`${base}/${id}`, { n: name, kind: text(b.kind), v, asOf, ...limit, by: ctx.me });
      if (!acct) accounts.push({ id, n: name, asOf, fresh: true });
    }
    if (acct) acct.asOf = asOf;
    written++;
  }
  return written;
}
