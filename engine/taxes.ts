// Gig-tax quarterly estimates, shown as virtual bills on the calendar, and the set-aside amount.

import { dayKey, dayNumber, daysToCivil, dayFromNumber, roundCents, weekdayOfNumber } from './days.js';
import type { Bill, DayKey } from './types.js';

export const DEFAULT_TAX_RATE = 25;

/** IRS estimated-tax periods of year y: [q, first day, last day, due day]. */
export function taxQuarters(y: number): Array<{ q: 1 | 2 | 3 | 4; from: DayKey; to: DayKey; due: DayKey }> {
  return [
    { q: 1, from: dayKey(y, 1, 1), to: dayKey(y, 3, 31), due: weekdayDue(y, 4, 15) },
    { q: 2, from: dayKey(y, 4, 1), to: dayKey(y, 5, 31), due: weekdayDue(y, 6, 15) },
    { q: 3, from: dayKey(y, 6, 1), to: dayKey(y, 8, 31), due: weekdayDue(y, 9, 15) },
    { q: 4, from: dayKey(y, 9, 1), to: dayKey(y, 12, 31), due: weekdayDue(y + 1, 1, 15) },
  ];
}

/** A due date on a weekend moves to the Monday after. */
function weekdayDue(y: number, m: number, d: number): DayKey {
  const z = dayNumber(dayKey(y, m, d));
  const wd = weekdayOfNumber(z);
  return dayFromNumber(z + (wd === 6 ? 2 : wd === 0 ? 1 : 0));
}

function sumSide(side: Record<DayKey, number>, from: DayKey, to: DayKey): number {
  let s = 0;
  for (const k in side) {
    if (k >= from && k <= to) {
      const v = side[k];
      if (typeof v === 'number' && Number.isFinite(v)) s += v;
    }
  }
  return s;
}

/**
 * Estimate bills for the quarters of last year and this year that are still to be paid: gig money
 * made so far in the period plus the daily goal over its remaining days, times the rate.
 */
export function gigTaxBills(side: Record<DayKey, number>, goalPerDay: number, rate: number, today: DayKey): Bill[] {
  const tz = dayNumber(today);
  if (tz !== tz) return [];
  const y = daysToCivil(tz)[0];
  const goal = Number.isFinite(goalPerDay) ? goalPerDay : 0;
  const pct = Number.isFinite(rate) ? rate : DEFAULT_TAX_RATE;
  const out: Bill[] = [];
  for (const p of [...taxQuarters(y - 1), ...taxQuarters(y)]) {
    if (p.due < today) continue;
    const fz = dayNumber(p.from);
    if (fz - tz > 365) continue;
    const made = sumSide(side, p.from, p.to < today ? p.to : today);
    const toZ = dayNumber(p.to);
    const remaining = toZ > tz ? toZ - (fz > tz ? fz - 1 : tz) : 0;
    const estimate = roundCents(((made + goal * remaining) * pct) / 100);
    if (!(estimate >= 1)) continue;
    out.push({
      id: 'tax_' + p.due,
      n: `Gig taxes · Q${p.q} estimate`,
      a: estimate,
      day: daysToCivil(dayNumber(p.due))[2],
      start: p.due,
      end: p.due,
      c: 'Taxes',
      autopay: false,
      autopaySet: true,
      virtual: true,
      tax: { q: p.q, made: roundCents(made), from: p.from, to: p.to },
    });
  }
  return out;
}

/** Gig money of the days from `from` to `to` (inclusive) times rate / 100, in cents. */
export function taxSetAside(side: Record<DayKey, number>, from: DayKey, to: DayKey, rate: number): number {
  return roundCents((sumSide(side, from, to) * (Number.isFinite(rate) ? rate : DEFAULT_TAX_RATE)) / 100);
}
