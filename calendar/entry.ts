// The add sheet's rules, free of the page: what it shows, what it checks and the documents it writes.
import { formatMoney, formatMoneyPlain, parseAmount } from '../shell/format.js';
import { daysBetween, isValidDayKey, lastPaymentDate, nextDueDate, roundCents } from '../engine/days.js';
import { MONEY_LIMIT } from '../engine/normalize.js';
import type { Store } from '../platform/ports.js';

export type EntryType = 'out' | 'in' | 'bill' | 'side';

/** A stored record the sheet edits: a transaction, a bill (has `day`) or side money (has `amt`). */
export type EditRecord = Record<string, unknown> & { id?: string };

export const CHECK = 'Check the amount and day.';
/** The engine reads amounts at or beyond its limit as missing, so the sheet never stores one. */
export const TOO_LARGE = `Amounts must be under ${formatMoneyPlain(MONEY_LIMIT)}.`;

export function sheetTitle(type: EntryType, editing: boolean, label: string): string {
  if (editing) return 'Edit';
  return { out: 'Add spending', in: 'Add money in', bill: 'Add a monthly bill', side: `Log ${label} money` }[type];
}

export interface SheetPlan {
  title: string;
  showSegments: boolean;
  showName: boolean;
  showBill: boolean;
  showDay: boolean;
  quick: number[];
  showDelete: boolean;
  showHide: boolean;
  showMove: boolean;
  /** the latest day the "Day" field accepts (none for bills) */
  maxDay: string | null;
}

export const QUICK = [25, 40, 60, 80, 100];

/** Which parts of the sheet show for a type, a record and whether the day already has side money. */
export function sheetPlan(
  type: EntryType,
  record: EditRecord | null,
  o: { today: string; sideToday: boolean; label: string },
): SheetPlan {
  const editing = !!record;
  const named = editing && typeof record!.n === 'string' && record!.n.trim() !== '';
  const storedTx = editing && !!record!.id && record!.day === undefined;
  return {
    title: sheetTitle(type, editing, o.label),
    showSegments: !editing,
    showName: type !== 'side',
    showBill: type === 'bill',
    showDay: type !== 'bill',
    quick: type === 'side' ? QUICK : [],
    showDelete: editing || (type === 'side' && o.sideToday),
    showHide: named && type !== 'side',
    showMove: storedTx && type !== 'side',
    maxDay: type === 'bill' ? null : o.today,
  };
}

/**
 * Payments left shown for a record with both `end` and `next`. For a monthly bill it is the number
 * of due dates after today up to `end`, so saving the sheet unchanged writes back the same `end`;
 * for a weekly rhythm (whose schedule saving leaves alone) it is the months from today to `end`.
 */
export function paymentsLeftFor(record: EditRecord | null, today: string): number | null {
  if (!record || typeof record.end !== 'string' || typeof record.next !== 'string') return null;
  const end = record.end;
  if (!record.every) {
    const day = Number(record.day) || Number(record.next.slice(8, 10));
    const first = nextDueDate(day, today);
    const months = (k: string) => Number(k.slice(0, 4)) * 12 + Number(k.slice(5, 7));
    return Math.max(1, months(end) - months(first) + 1);
  }
  return Math.max(1, Math.round(daysBetween(today, end) / 30.44) + 1);
}

// "1e12" read as its leading digits alone would save $1, so an exponent counts as part of the number.
const WITH_EXPONENT = /^[-+]?(\d+(\.\d*)?|\.\d+)e[-+]?\d+/i;

/** The typed amount as a number (Infinity when far too large), null when there is none. */
function typedAmount(text: string): number | null {
  const m = WITH_EXPONENT.exec(text.replace(/[$,\s]/g, ''));
  return m ? Number(m[0]) : parseAmount(text);
}

/** The amount in whole cents when the entry may be saved, else the error text. */
export function checkEntry(type: EntryType, amountText: string, day: string, today: string): number | string {
  const A = typedAmount(amountText);
  if (A === null || Number.isNaN(A) || A < 0) return CHECK;
  if (type !== 'bill' && (!isValidDayKey(day) || day > today)) return CHECK;
  const cents = roundCents(A);
  return cents < MONEY_LIMIT ? cents : TOO_LARGE;
}

/** A typed name: trimmed, at most 80 characters. */
export function typedName(text: string): string {
  return text.trim().slice(0, 80).trim();
}

export function sideDoc(day: string, A: number, uid: string) {
  return { id: `${uid}_${day}`, data: { d: day, amt: roundCents(A), by: uid } };
}

export function txDoc(
  type: 'out' | 'in',
  o: { day: string; name: string; A: number; c: string; uid: string; record: EditRecord | null },
) {
  const r = o.record;
  return {
    d: o.day,
    n: typedName(o.name) || o.c,
    a: type === 'out' ? -o.A : o.A,
    c: o.c,
    by: (r && typeof r.by === 'string' && r.by) || o.uid,
    acct: (r && typeof r.acct === 'string' && r.acct) || 'Added by hand',
  };
}

/**
 * The due day typed in the bill fields: a whole day of the month, so a fraction rounds (7.5 is the
 * 8th); limited to 1..31, 1 when empty or not a number.
 */
export function dueDay(text: string): number {
  const v = parseAmount(text);
  if (v === null || v === undefined || !Number.isFinite(v)) return 1;
  return Math.min(31, Math.max(1, Math.round(v)));
}

/** Payments left typed: rounded to a whole number, 0 when empty; at most 120. */
export function paymentsLeft(text: string): number {
  const v = parseAmount(text);
  if (v === null || v === undefined || !Number.isFinite(v) || v <= 0) return 0;
  return Math.min(120, Math.round(v));
}

/**
 * The bill document to write. For a new bill `data` is added; for an edit `data` replaces the stored
 * document whole. Fields set to undefined are left out.
 */
export function billDoc(o: {
  name: string;
  A: number;
  dayText: string;
  leftText: string;
  c: string;
  autopay: boolean;
  uid: string;
  record: EditRecord | null;
  loanOf: string | null;
  today: string;
}): Record<string, unknown> {
  const r = o.record;
  const day = dueDay(o.dayText);
  const P = paymentsLeft(o.leftText);
  const base: Record<string, unknown> = {};
  if (r) for (const [k, v] of Object.entries(r)) if (k !== 'id') base[k] = v;
  const bill: Record<string, unknown> = {
    ...base,
    n: typedName(o.name) || 'Bill',
    a: o.A,
    day,
    c: o.c,
    autopay: o.autopay,
    autopaySet: true,
    by: (r && typeof r.by === 'string' && r.by) || o.uid,
  };
  if (o.loanOf) bill.loanOf = o.loanOf;
  if (r && day !== r.day && r.next !== undefined && P === 0) {
    // a new due day with no end: a plain monthly bill on that day
    delete bill.next;
    delete bill.start;
    delete bill.every;
  }
  if (!bill.every) {
    if (P > 0) {
      const next = nextDueDate(day, o.today);
      bill.next = next;
      bill.start = next;
      bill.end = lastPaymentDate(next, day, P);
    } else delete bill.end;
  }
  return bill;
}

export const REFUSED_SIDE = 'Only the person who logged it can clear it.';

type SideDocs = ReadonlyArray<Record<string, unknown>>;

/** The amount the person logged by hand on a day (their own document), or null. */
export function ownSideAmount(side: SideDocs, uid: string, day: string): number | null {
  const own = side.find((d) => d.id === `${uid}_${day}`);
  return own && typeof own.amt === 'number' ? own.amt : null;
}

/**
 * Whose side money a day already has besides the person's own: "Ben logged $45 this day; yours
 * adds to it." Bank-found money counts only while nobody logged the day by hand, so logging
 * replaces it. Empty when the day has nothing but the person's own.
 */
export function sideNote(
  side: SideDocs,
  uid: string,
  day: string,
  members: ReadonlyArray<{ uid: string; name: string }>,
  label: string,
): string {
  const byHand = new Map<string, number>();
  let bank = 0;
  for (const d of side) {
    if (d.d !== day || typeof d.amt !== 'number' || !(d.amt > 0)) continue;
    if (d.src === 'plaid') bank += d.amt;
    else if (d.by !== uid) byHand.set(String(d.by ?? ''), (byHand.get(String(d.by ?? '')) ?? 0) + d.amt);
  }
  const money = (x: number) => formatMoney(x, x % 1 !== 0);
  if (byHand.size) {
    const who = [...byHand].map(([by, amt]) => `${members.find((m) => m.uid === by)?.name || 'Partner'} logged ${money(amt)}`);
    return `${who.join(' and ')} this day; yours adds to it.`;
  }
  if (bank > 0 && ownSideAmount(side, uid, day) === null) {
    return `${money(bank)} from ${label} was found in bank data this day; what you log replaces it.`;
  }
  return '';
}

/**
 * What "Delete" removes: the edited record's document (a bill when it has `day`, remembering its
 * key as dismissed), or the person's own side money of the day. `refuse` when the day's side money
 * is all someone else's, which only its owner can clear; nothing when the day has none.
 */
export function deletePlan(
  type: EntryType,
  record: EditRecord | null,
  o: { uid: string; day: string; sideIds: readonly string[]; dayHasSide?: boolean },
): { path?: string; dismissKey?: string; refuse?: boolean } {
  if (record?.id && type !== 'side') {
    if (record.day === undefined) return { path: `tx/${record.id}` };
    const key = typeof record.key === 'string' && record.key ? record.key : undefined;
    return { path: `bills/${record.id}`, dismissKey: key };
  }
  if (type !== 'side') return {};
  const id = `${o.uid}_${o.day}`;
  if (o.sideIds.includes(id)) return { path: `side/${id}` };
  // a day nobody logged anything on has nothing to clear, and nobody to blame
  return o.dayHasSide === false ? {} : { refuse: true };
}

/**
 * Removes what `deletePlan` chose. A keyed bill goes in one batch with its key joining the
 * household's `billsDismissed`: deleted without the key remembered, the next statement read would
 * bring it back. Rejects, having changed nothing, when the store refuses either write.
 */
export async function commitDelete(
  store: Pick<Store, 'delete' | 'batch' | 'arrayUnion'>,
  base: string,
  plan: { path?: string; dismissKey?: string },
): Promise<void> {
  if (!plan.path) return;
  const path = `${base}/${plan.path}`;
  if (!plan.dismissKey) return store.delete(path);
  await store.batch().delete(path).update(base, { billsDismissed: store.arrayUnion(plan.dismissKey) }).commit();
}

/** The round add button: side money today while the side gig is on and today shows, else spending. */
export function addButtonChoice(o: {
  sideOn: boolean;
  view: string;
  sel: string | null;
  today: string;
}): { type: EntryType; day: string } {
  const sel = o.sel ?? o.today;
  const type: EntryType = o.sideOn && o.view === 'cal' && sel === o.today ? 'side' : 'out';
  return { type, day: sel <= o.today ? sel : o.today };
}

// ---- typed cash ---------------------------------------------------------------------------------

type Doc = Record<string, unknown> & { id: string };

/** A typed balance a payment made by hand can be taken off, and what it becomes. */
export interface CashOffer {
  accountId: string;
  name: string;
  amount: number;
  /** the balance now and after the payment (never below 0: a typed balance is stored positive) */
  from: number;
  to: number;
  /** gives back what an earlier tap took off */
  back?: boolean;
}

const isCash = (a: Doc) => a.kind === 'cash' && typeof a.v === 'number' && Number.isFinite(a.v);

/**
 * The typed checking Account of a household whose cash nobody linked: with a linked bank the next
 * pull brings the payment in, so there is nothing to offer. The one named like checking wins, else the
 * largest typed balance.
 */
export function typedChecking(accounts: ReadonlyArray<Doc>, links: ReadonlyArray<Doc>): Doc | null {
  if (links.some((l) => l.kind !== 'invest')) return null;
  const cash = accounts.filter(isCash);
  if (!cash.length || cash.some((a) => a.src === 'plaid')) return null;
  const named = cash.find((a) => typeof a.n === 'string' && /checking/i.test(a.n));
  return named ?? cash.reduce((best, a) => ((a.v as number) > (best.v as number) ? a : best));
}

/** What taking `amount` off the typed checking balance would do, or null when there is nothing to offer. */
export function cashOffer(amount: number, accounts: ReadonlyArray<Doc>, links: ReadonlyArray<Doc>): CashOffer | null {
  const a = Math.abs(amount);
  if (!Number.isFinite(a) || roundCents(a) <= 0) return null;
  const acct = typedChecking(accounts, links);
  if (!acct) return null;
  const from = acct.v as number;
  const name = typeof acct.n === 'string' && acct.n.trim() ? acct.n.trim() : 'Checking';
  return { accountId: acct.id, name, amount: roundCents(a), from, to: roundCents(Math.max(0, from - a)) };
}

/**
 * Putting back what an earlier tap took off (the bill turned out unpaid after all), while that
 * Account is still a typed cash balance.
 */
export function putBackOffer(taken: { accountId: string; amount: number }, accounts: ReadonlyArray<Doc>, links: ReadonlyArray<Doc>): CashOffer | null {
  const acct = typedChecking(accounts, links) && accounts.find((a) => a.id === taken.accountId && isCash(a) && a.src !== 'plaid');
  if (!acct || !(taken.amount > 0)) return null;
  const from = acct.v as number;
  const name = typeof acct.n === 'string' && acct.n.trim() ? acct.n.trim() : 'Checking';
  return { accountId: acct.id, name, amount: roundCents(taken.amount), from, to: roundCents(from + taken.amount), back: true };
}

export function cashOfferText(o: CashOffer): string {
  if (o.back) return `Not paid after all? Put ${formatMoney(o.amount, true)} back on ${o.name}.`;
  return `Paid from ${o.name}? Take ${formatMoney(o.amount, true)} off its balance of ${formatMoney(o.from, true)}.`;
}

/** The balance after the tap, from the balance as it stands then. */
export function balanceAfter(o: CashOffer, v: number): number {
  return roundCents(o.back ? v + o.amount : Math.max(0, v - o.amount));
}
