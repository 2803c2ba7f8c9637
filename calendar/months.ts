// The months the calendar can show, and where a day or today sits among them.

export interface Month {
  y: number;
  /** 1-12 */
  m: number;
}

const BACK = 24;
const AHEAD = 6;
const MAX = 40;

function ym(k: string): Month {
  return { y: Number(k.slice(0, 4)), m: Number(k.slice(5, 7)) };
}

function shift(mo: Month, n: number): Month {
  const i = mo.y * 12 + (mo.m - 1) + n;
  return { y: Math.floor(i / 12), m: (i % 12) + 1 };
}

function ord(mo: Month): number {
  return mo.y * 12 + mo.m - 1;
}

/**
 * From the month of the earliest transaction (at most 24 months back) to 6 months after the
 * current month. A list that would start after the current month starts at the current month, so
 * today is always reachable.
 */
export function monthListFor(earliest: string | null, today: string): Month[] {
  const cur = ym(today);
  const floor = shift(cur, -BACK);
  let start = earliest ? ym(earliest) : cur;
  if (ord(start) < ord(floor)) start = floor;
  if (ord(start) > ord(cur)) start = cur;
  const end = shift(cur, AHEAD);
  const out: Month[] = [];
  for (let i = ord(start); i <= ord(end) && out.length < MAX; i++) out.push(shift({ y: 0, m: 1 }, i));
  return out;
}

/** Index of the month holding day k, or -1. */
export function monthIndexOf(list: Month[], k: string): number {
  const t = ym(k);
  return list.findIndex((mo) => mo.y === t.y && mo.m === t.m);
}

/** Index of today's month, or the last index when it is missing. */
export function currentMonthIndexIn(list: Month[], today: string): number {
  const i = monthIndexOf(list, today);
  return i >= 0 ? i : list.length - 1;
}

/** Earliest `d` among the stored transactions, or null. */
export function earliestDay(tx: ReadonlyArray<Record<string, unknown>>): string | null {
  let min: string | null = null;
  for (const t of tx) {
    const d = t.d;
    if (typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d) && (min === null || d < min)) min = d;
  }
  return min;
}
