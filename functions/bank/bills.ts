// Bills found in the bank history: a payee charged in at least two months in a row at a similar
// amount (within the larger of $2 and 10 %) and a similar day (within 3) is a repeating bill.
import { addDays, daysInMonth, isValidDayKey, roundCents, slugify } from '../../engine/days.js';
import { findMatchingBill } from '../../engine/documents.js';
import { createEngine } from '../../engine/instance.js';
import { SPEND_CATEGORIES } from '../../engine/categories.js';
import type { DocSnap } from '../../platform/ports.js';

export interface FoundBill {
  n: string;
  a: number;
  day: number;
  c: string;
  autopay: boolean;
  key: string;
  src: 'found';
  next: string;
}

/** A bill's last charge must be this recent, or it has likely stopped. */
const RECENT_DAYS = 45;

const monthIndex = (d: string) => Number(d.slice(0, 4)) * 12 + Number(d.slice(5, 7)) - 1;

/** Like charges: amounts within the larger of $2 and 10 %, days within 3 (across a month's end too). */
function similar(older: { d: string; a: number; day: number }, newer: { a: number; day: number }): boolean {
  const near = Math.max(2, 0.1 * Math.max(older.a, newer.a));
  // The 28th of February and the 1st of March are one day apart, not 27.
  const gap = Math.abs(older.day - newer.day);
  const len = daysInMonth(Number(older.d.slice(0, 4)), Number(older.d.slice(5, 7)));
  return Math.abs(older.a - newer.a) <= near && Math.min(gap, len - gap) <= 3;
}

function titleCase(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/(^|[\s&/-])([a-z])/g, (_m, s: string, c: string) => s + c.toUpperCase());
}

/**
 * Repeating charges in `tx` (a Household's transactions) as Bills to add, leaving out those that
 * match a stored bill or whose key was dismissed. Pending charges, moves between own accounts and
 * pay-advance apps are not bills.
 */
export function findBills(tx: readonly DocSnap[], stored: readonly DocSnap[], dismissed: readonly unknown[], today: string): FoundBill[] {
  const engine = createEngine();
  const groups = new Map<string, Array<{ d: string; a: number; day: number; n: string; c: string }>>();
  for (const t of tx) {
    if (typeof t.a !== 'number' || !(t.a < 0) || !isValidDayKey(t.d) || t.d > today) continue;
    if (t.pending === true || t.transfer === true || t.move === true || t.c === 'Transfers') continue;
    if (typeof t.n !== 'string' || engine.isAdvanceAppName(t.n)) continue;
    const key = engine.merchantKey(t.n);
    if (key.length < 3) continue;
    const list = groups.get(key) ?? [];
    list.push({ d: t.d, a: roundCents(-t.a), day: Number(t.d.slice(8, 10)), n: t.n, c: typeof t.c === 'string' ? t.c : '' });
    groups.set(key, list);
  }
  const skip = new Set(dismissed.filter((k): k is string => typeof k === 'string'));
  const working: Array<Record<string, unknown>> = stored.map((b) => ({ ...b }));
  const out: FoundBill[] = [];
  const recent = addDays(today, -RECENT_DAYS);
  for (const [merchant, charges] of [...groups].sort(([a], [b]) => a.localeCompare(b))) {
    charges.sort((x, y) => y.d.localeCompare(x.d));
    const last = charges[0];
    if (last.d < recent) continue;
    // The newest charge needs a like one in the month before it.
    const m = monthIndex(last.d);
    const before = charges.find((c) => monthIndex(c.d) === m - 1 && similar(c, last));
    // A payee charged more than once a month (a cafe, a plan paid every two weeks) is not a monthly bill.
    const often = [m, m - 1].some((k) => charges.filter((c) => monthIndex(c.d) === k).length > 1);
    if (!before || often) continue;
    const key = `found_${slugify(merchant)}`;
    if (skip.has(key)) continue;
    const bill: FoundBill = {
      n: titleCase(last.n).slice(0, 80),
      a: last.a,
      day: last.day,
      c: (SPEND_CATEGORIES as readonly string[]).includes(last.c) ? last.c : 'Other',
      autopay: true,
      key,
      src: 'found',
      next: last.d,
    };
    if (findMatchingBill(working as never[], bill)) continue;
    working.push({ ...bill });
    out.push(bill);
  }
  return out;
}
