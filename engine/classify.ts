// Transaction cleanup and classification: advances and loans, moves between own accounts, open
// advances and autopay guesses. The in-place workers run on the model's own copies; the exported
// operations copy first. Every step is one or two passes over the date-sorted list.

import { addDays, dayNumber, paydaysBetween, roundCents } from './days.js';
import { KNOWN_ADVANCE_APPS, nameInfo, ruleChecker } from './names.js';
import { isRecord, normAccounts, normTransactions } from './normalize.js';
import type {
  AccountDoc, Bill, ClassifiedTransaction, DayKey, Member, OpenAdvance, Transaction, TransactionDoc,
} from './types.js';

/** Day numbers of a list (NaN for undated entries). */
export function dayNumbers(list: readonly Transaction[]): Float64Array {
  const dn = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) dn[i] = dayNumber(list[i].d);
  return dn;
}

/**
 * Indices of the list in ascending day order, stable, undated entries last. A counting sort over
 * the day range when it is compact (the usual case), else a comparison sort.
 */
export function dayOrder(dn: Float64Array): Int32Array {
  const n = dn.length;
  const order = new Int32Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  let undated = 0;
  for (let i = 0; i < n; i++) {
    const z = dn[i];
    if (z !== z) { undated++; continue; }
    if (z < lo) lo = z;
    if (z > hi) hi = z;
  }
  const dated = n - undated;
  if (dated > 0 && hi - lo < Math.max(4 * n, 1024)) {
    const span = hi - lo + 1;
    const start = new Int32Array(span + 1);
    for (let i = 0; i < n; i++) { const z = dn[i]; if (z === z) start[z - lo + 1]++; }
    for (let j = 1; j <= span; j++) start[j] += start[j - 1];
    let tail = dated;
    for (let i = 0; i < n; i++) {
      const z = dn[i];
      if (z === z) order[start[z - lo]++] = i;
      else order[tail++] = i;
    }
    return order;
  }
  const idx = Array.from({ length: n }, (_, i) => i);
  idx.sort((a, b) => {
    const za = dn[a], zb = dn[b];
    const na = za !== za, nb = zb !== zb;
    if (na || nb) return na === nb ? a - b : na ? 1 : -1;
    return za - zb || a - b;
  });
  order.set(idx);
  return order;
}

function toClassified(list: readonly TransactionDoc[]): ClassifiedTransaction[] {
  return normTransactions(list as TransactionDoc[], true).map(blankMarks);
}

/** A classified copy with every mark present, so all copies share one shape. */
export function blankMarks(t: Transaction): ClassifiedTransaction {
  return {
    id: t.id, d: t.d, n: t.n, a: t.a, c: t.c, by: t.by, acct: t.acct, transfer: t.transfer, move: t.move, src: t.src,
    aid: t.aid, pending: t.pending, loan: undefined, adv: undefined, advKey: undefined, moveWhy: undefined,
    hidden: undefined,
  };
}

// ---------------------------------------------------------------- advances and loans

const PAIR_EXCLUDED = new Set(['Paycheck', 'Side gig', 'Investing']);

/** Marks loans and advances on the list itself (it must hold the caller's own copies). */
export function markAdvancesInPlace(list: ClassifiedTransaction[], dn: Float64Array, order: Int32Array): void {
  // 1. Rules by name and category.
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const info = nameInfo(t.n);
    if (t.a > 0 && (info.lender || (t.c === 'Borrowed' && info.loanWord && t.a >= 100))) {
      t.loan = 'in';
      t.c = 'Loan';
    } else if (t.a < 0 && info.lender) {
      t.loan = 'out';
      t.c = 'Debt payments';
    } else if (t.c === 'Borrowed' || t.c === 'Advance payback') {
      t.adv = t.c === 'Borrowed' ? 'in' : 'out';
      t.advKey = info.key || 'advance';
    } else if (info.advanceApp && t.c !== 'Paycheck' && t.c !== 'Side gig') {
      if (t.a > 0) { t.adv = 'in'; t.c = 'Borrowed'; } else { t.adv = 'out'; t.c = 'Advance payback'; }
      if (!t.advKey) t.advKey = info.key || 'advance';
    }
  }
  // 2. Advances from unknown sources, found by pairing a borrowing with the paybacks that follow.
  const groups = new Map<string, { pos: number[]; neg: number[] }>();
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    const t = list[i];
    if (t.adv || t.loan || t.transfer === true || PAIR_EXCLUDED.has(t.c) || dn[i] !== dn[i] || t.a === 0) continue;
    const key = nameInfo(t.n).key;
    if (key.length < 3) continue;
    let g = groups.get(key);
    if (!g) { g = { pos: [], neg: [] }; groups.set(key, g); }
    (t.a > 0 ? g.pos : g.neg).push(i);
  }
  for (const [key, g] of groups) {
    if (!g.pos.length || !g.neg.length) continue;
    let first = 0; // first payback dated after the current candidate; candidates come in date order
    for (const b of g.pos) {
      const B = list[b].a;
      if (B > 1500 || list[b].adv) continue;
      const bz = dn[b];
      while (first < g.neg.length && dn[g.neg[first]] <= bz) first++;
      const need = 0.95 * B;
      let sum = 0;
      let last = first - 1;
      for (let j = first; j < g.neg.length && sum < need; j++) {
        const i = g.neg[j];
        if (dn[i] - bz > 40) break;
        if (list[i].adv) continue;
        sum += -list[i].a;
        last = j;
      }
      if (sum >= need && sum <= 1.35 * B + 10) {
        const bt = list[b];
        bt.adv = 'in'; bt.c = 'Borrowed'; bt.advKey = key;
        for (let j = first; j <= last; j++) {
          const t = list[g.neg[j]];
          if (t.adv || dn[g.neg[j]] - bz > 40) continue;
          t.adv = 'out'; t.c = 'Advance payback'; t.advKey = key;
        }
      }
    }
  }
}

/** Copies of the transactions with `loan`, `adv`, `advKey` and changed categories. */
export function cleanupTransactions(list: readonly TransactionDoc[]): ClassifiedTransaction[] {
  const out = toClassified(list);
  const dn = dayNumbers(out);
  markAdvancesInPlace(out, dn, dayOrder(dn));
  return out;
}

// ---------------------------------------------------------------- moves between own accounts

const CARD_WORD_STOP = new Set([
  'card', 'credit', 'account', 'visa', 'mastercard', 'rewards', 'bank', 'secured', 'signature', 'platinum', 'classic',
  'cash', 'back', 'plus',
]);

export interface LinkedAccounts {
  /** Bank account id → kind, for the accounts linked through the bank. */
  kinds: Map<string, string>;
  /** Words of the names of linked debt accounts, for spotting card payments. */
  cardWords: string[];
}

export function linkedAccounts(accounts: readonly AccountDoc[] | null | undefined): LinkedAccounts {
  const kinds = new Map<string, string>();
  const words = new Set<string>();
  for (const a of normAccounts(accounts)) {
    if (!a.id.startsWith('plaid_')) continue;
    kinds.set(a.id.slice(6), a.kind);
    if (a.kind !== 'debt') continue;
    const name = a.n.toLowerCase().replace(/[·•*]+\s*\d+/g, ' ');
    for (const w of name.split(/[^a-z]+/)) if (w.length >= 4 && !CARD_WORD_STOP.has(w)) words.add(w);
  }
  return { kinds, cardWords: [...words] };
}

/** Decides `transfer` and `moveWhy` on the list itself; `stored` holds each stored `transfer` label. */
export function markMovesInPlace(
  list: ClassifiedTransaction[],
  dn: Float64Array,
  order: Int32Array,
  stored: Uint8Array,
  linked: LinkedAccounts,
  moves: unknown,
  counts: unknown,
): void {
  const isMoveRule = ruleChecker(moves);
  const isCountRule = ruleChecker(counts);
  const n = list.length;
  const open = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const t = list[i];
    if (t.adv) continue;
    t.moveWhy = undefined;
    if (t.loan) t.transfer = false;
    else if (typeof t.move === 'boolean') { t.transfer = t.move; t.moveWhy = 'you'; }
    else if (isCountRule(t.n)) { t.transfer = false; t.moveWhy = 'rule'; }
    else if (isMoveRule(t.n)) { t.transfer = true; t.moveWhy = 'rule'; }
    else open[i] = 1;
  }
  const kinds = linked.kinds;
  const several = kinds.size > 1;
  if (several) pairMoves(list, dn, order, open, kinds);
  for (let i = 0; i < n; i++) {
    if (!open[i]) continue;
    const t = list[i];
    const info = nameInfo(t.n);
    const kind = t.aid !== undefined ? kinds.get(t.aid) : undefined;
    if (!info.personApp && isCardPayment(t, info.cardPayment, info.lower, kind, linked.cardWords)) {
      t.transfer = true; t.moveWhy = 'card';
    } else if (stored[i]) {
      if (info.personApp && !info.ownMove) { t.transfer = false; t.moveWhy = 'person'; }
      else { t.transfer = true; t.moveWhy = 'bank'; }
    } else if (several && info.ownMove && !info.personApp) {
      t.transfer = true; t.moveWhy = 'name';
    } else {
      t.transfer = false;
    }
  }
}

function isCardPayment(
  t: ClassifiedTransaction, cardName: boolean, lower: string, kind: string | undefined, cardWords: string[],
): boolean {
  if (t.a < 0 && kind !== 'debt') {
    if (!(t.c === 'Debt payments' || cardName) || !cardWords.length) return false;
    for (const w of cardWords) if (lower.includes(w)) return true;
    return false;
  }
  if (t.a > 0 && kind === 'debt') {
    return cardName || lower.includes('payment') || lower.includes('transfer') || t.c === 'Transfers' ||
      t.c === 'Debt payments';
  }
  return false;
}

/** Money out of one linked account matched with the same money into another within 3 days. */
function pairMoves(
  list: ClassifiedTransaction[], dn: Float64Array, order: Int32Array, open: Uint8Array, kinds: Map<string, string>,
): void {
  const buckets = new Map<number, number[]>(); // cents → positive candidates in date order
  const rank = new Int32Array(list.length);
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    rank[i] = j;
    const t = list[i];
    if (!open[i] || !(t.a > 0) || t.aid === undefined || !kinds.has(t.aid) || dn[i] !== dn[i]) continue;
    const c = Math.round(t.a * 100);
    const b = buckets.get(c);
    if (b) b.push(i); else buckets.set(c, [i]);
  }
  if (!buckets.size) return;
  const paired = new Uint8Array(list.length);
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    const t = list[i];
    if (!open[i] || !(t.a < 0) || t.aid === undefined || !kinds.has(t.aid) || dn[i] !== dn[i]) continue;
    const c = Math.round(-t.a * 100);
    const z = dn[i];
    let best = -1;
    for (let dc = -1; dc <= 1; dc++) {
      const b = buckets.get(c + dc);
      if (!b) continue;
      // first candidate dated on or after z - 3
      let lo = 0, hi = b.length;
      while (lo < hi) { const mid = (lo + hi) >> 1; if (dn[b[mid]] < z - 3) lo = mid + 1; else hi = mid; }
      for (let k = lo; k < b.length; k++) {
        const p = b[k];
        if (dn[p] > z + 3) break;
        if (best >= 0 && rank[p] > rank[best]) break;
        if (paired[p] || !open[p] || list[p].aid === t.aid || Math.abs(list[p].a + t.a) > 0.005) continue;
        best = p;
        break;
      }
    }
    if (best < 0) continue;
    paired[best] = 1;
    open[i] = 0;
    open[best] = 0;
    t.transfer = true; t.moveWhy = 'pair';
    list[best].transfer = true; list[best].moveWhy = 'pair';
  }
}

/** Copies with `transfer` and `moveWhy` decided. */
export function detectMoves(
  list: readonly TransactionDoc[],
  accounts: readonly AccountDoc[] | null | undefined,
  moves: unknown,
  counts: unknown,
): ClassifiedTransaction[] {
  const out: ClassifiedTransaction[] = [];
  if (!Array.isArray(list)) return out;
  // Keep the marks a caller's cleanup already added.
  for (const doc of list) {
    if (!isRecord(doc)) continue;
    const t = toClassified([doc])[0];
    if (!t) continue;
    if (doc.loan === 'in' || doc.loan === 'out') t.loan = doc.loan;
    if (doc.adv === 'in' || doc.adv === 'out') t.adv = doc.adv;
    if (typeof doc.advKey === 'string') t.advKey = doc.advKey;
    out.push(t);
  }
  const dn = dayNumbers(out);
  const stored = new Uint8Array(out.length);
  for (let i = 0; i < out.length; i++) stored[i] = out[i].transfer === true ? 1 : 0;
  markMovesInPlace(out, dn, dayOrder(dn), stored, linkedAccounts(accounts), moves, counts);
  return out;
}

// ---------------------------------------------------------------- open advances

const NAME_CUT_RE = /\s(?:advance|credit|deposit|loan|transfer|instant)\b.*$/i;

interface AdvanceRecord {
  key: string;
  owed: number;
  last: DayKey;
  by: string | undefined;
  n: string;
  paybacks: number;
}

/** Pay-advance balances still owed. `list` is classified; `settledDates` is advKey → DayKey. */
export function openAdvances(
  list: readonly ClassifiedTransaction[],
  members: readonly Member[],
  today: DayKey,
  settledDates: unknown,
): OpenAdvance[] {
  const entries: Array<{ t: ClassifiedTransaction; borrow: boolean; z: number; i: number }> = [];
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    const large = !t.adv && t.a >= 200 && (t.c === 'Paycheck' || t.c === 'Other income');
    if (!t.adv && !large) continue;
    const z = dayNumber(t.d);
    if (z === z) entries.push({ t, borrow: t.adv === 'in', z, i });
  }
  entries.sort((x, y) => x.z - y.z || (x.borrow === y.borrow ? x.i - y.i : x.borrow ? 1 : -1));
  const recs = new Map<string, AdvanceRecord>();
  for (const { t } of entries) {
    if (t.adv) {
      const key = t.advKey || 'advance';
      let r = recs.get(key);
      if (!r) { r = { key, owed: 0, last: '', by: undefined, n: '', paybacks: 0 }; recs.set(key, r); }
      if (t.adv === 'in') {
        r.owed += Math.abs(t.a);
        r.last = t.d;
        r.by = t.by;
        r.n = t.n;
      } else {
        r.owed = Math.max(0, r.owed - Math.abs(t.a));
        r.paybacks++;
      }
    } else {
      for (const r of recs.values()) {
        if (!(KNOWN_ADVANCE_APPS.has(r.key) || r.paybacks === 0)) continue;
        if (r.by === t.by || !r.by || !t.by) r.owed = 0;
      }
    }
  }
  const settled = isRecord(settledDates) ? settledDates : {};
  const todayN = dayNumber(today);
  const tomorrow = addDays(today, 1);
  const horizon = addDays(today, 45);
  const out: OpenAdvance[] = [];
  for (const r of recs.values()) {
    if (!(r.owed >= 1) || !r.last || todayN - dayNumber(r.last) > 45) continue;
    const s = settled[r.key];
    if (typeof s === 'string' && dayNumber(s) === dayNumber(s) && s >= r.last) continue;
    const member = members.find((m) => m.uid === r.by) ?? members[0];
    const due = (member && paydaysBetween(member.pay, tomorrow, horizon)[0]) || addDays(today, 14);
    const name = r.n.replace(NAME_CUT_RE, '').trim() || 'advance';
    const adv: OpenAdvance = { key: r.key, n: name, owed: roundCents(r.owed), since: r.last, due };
    if (r.by) adv.by = r.by;
    out.push(adv);
  }
  return out;
}

// ---------------------------------------------------------------- autopay guess

/** Merchant key → number of distinct months with money out, from stored (unclassified) transactions. */
export function spendMonths(list: readonly Transaction[], order: Int32Array, stored: Uint8Array): Map<string, number> {
  const last = new Map<string, number>();
  const count = new Map<string, number>();
  for (let j = 0; j < order.length; j++) {
    const i = order[j];
    const t = list[i];
    if (stored[i] || !(t.a < 0) || !t.d) continue;
    const key = nameInfo(t.n).key;
    if (key.length < 3) continue;
    const d = t.d;
    const month = ((d.charCodeAt(0) - 48) * 1000 + (d.charCodeAt(1) - 48) * 100 + (d.charCodeAt(2) - 48) * 10 +
      (d.charCodeAt(3) - 48)) * 12 + (d.charCodeAt(5) - 48) * 10 + (d.charCodeAt(6) - 48);
    // the walk is in date order, so a new month for a key is always a month not seen before
    if (last.get(key) !== month) {
      last.set(key, month);
      count.set(key, (count.get(key) ?? 0) + 1);
    }
  }
  return count;
}

/** Applies the autopay guess with a prepared month count map. */
export function guessAutopayWith(bills: readonly Bill[], months: Map<string, number>): Bill[] {
  let keys: Set<string> | null = null;
  let joined = '';
  return bills.map((b) => {
    if (b.autopay || b.autopaySet) return b;
    let guess = b.c === 'Subscriptions';
    if (!guess) {
      const key = nameInfo(b.n).key;
      if (key.length >= 3) {
        if (!keys) {
          keys = new Set();
          for (const [k, c] of months) if (c >= 2) keys.add(k);
          joined = '\n' + [...keys].join('\n') + '\n';
        }
        guess = keys.size > 0 && (joined.includes(key) || containsKeyOf(key, keys));
      }
    }
    return guess ? { ...b, autopay: true, autopayGuess: true } : b;
  });
}

/** Some key of the set (at least 3 characters) is part of `text`. */
function containsKeyOf(text: string, keys: Set<string>): boolean {
  for (let i = 0; i + 3 <= text.length; i++) {
    for (let j = i + 3; j <= text.length; j++) if (keys.has(text.slice(i, j))) return true;
  }
  return false;
}

/** The bills, each unchanged or a copy with `autopay` and `autopayGuess` set. */
export function guessAutopay(bills: readonly Bill[], transactions: readonly TransactionDoc[]): Bill[] {
  const list = normTransactions(transactions as TransactionDoc[]);
  const dn = dayNumbers(list);
  const stored = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) stored[i] = list[i].transfer === true ? 1 : 0;
  return guessAutopayWith(Array.isArray(bills) ? bills : [], spendMonths(list, dayOrder(dn), stored));
}
