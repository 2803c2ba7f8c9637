// Calendar days, amounts and schedules. Day arithmetic runs on integer day numbers (days since
// 1970-01-01 in the proleptic Gregorian calendar), never on local instants, so a daylight-saving
// change can never skip or repeat a day.

import type { BillRecurrence, DayKey, PaySchedule } from './types.js';

export const MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;
export const MONTH_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const WEEKDAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const PAD2: string[] = [];
for (let i = 0; i < 100; i++) PAD2.push(i < 10 ? '0' + i : String(i));

function pad4(y: number): string {
  if (y >= 1000 && y <= 9999) return String(y);
  const s = String(Math.abs(y));
  return (y < 0 ? '-' : '') + (s.length >= 4 ? s : '0000'.slice(s.length) + s);
}

/** DayKey of a year, a month 1-12 and a day. No range check. */
export function dayKey(year: number, month: number, day: number): DayKey {
  return pad4(year) + '-' + (PAD2[month] ?? String(month)) + '-' + (PAD2[day] ?? String(day));
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days since 1970-01-01 of a civil date (month 1-12). */
export function civilToDays(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Civil date [year, month 1-12, day] of a day number. */
export function daysToCivil(z: number): [number, number, number] {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** True when the text is exactly four digits, hyphen, two digits, hyphen, two digits. */
export function isDayKey(text: unknown): text is DayKey {
  return typeof text === 'string' && text.length === 10 && !Number.isNaN(shapeParts(text));
}

/** year × 10000 + month × 100 + day of a DayKey-shaped text, else NaN. */
function shapeParts(k: string): number {
  if (k.charCodeAt(4) !== 45 || k.charCodeAt(7) !== 45) return NaN;
  const a = k.charCodeAt(0) - 48, b = k.charCodeAt(1) - 48, c = k.charCodeAt(2) - 48, d = k.charCodeAt(3) - 48;
  const e = k.charCodeAt(5) - 48, f = k.charCodeAt(6) - 48, g = k.charCodeAt(8) - 48, h = k.charCodeAt(9) - 48;
  if ((a | b | c | d | e | f | g | h) < 0 || a > 9 || b > 9 || c > 9 || d > 9 || e > 9 || f > 9 || g > 9 || h > 9) {
    return NaN;
  }
  return (a * 1000 + b * 100 + c * 10 + d) * 10000 + (e * 10 + f) * 100 + g * 10 + h;
}

// Days before the first of each month (index 1-12) in a common year.
const MONTH_START = [0, 0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

/**
 * Day number of a DayKey, or NaN when the text is not a real calendar day (wrong shape, month 13,
 * February 30 ...). Stored documents with such days count as having no day.
 */
export function dayNumber(k: unknown): number {
  if (typeof k !== 'string' || k.length !== 10 || k.charCodeAt(4) !== 45 || k.charCodeAt(7) !== 45) return NaN;
  const a = k.charCodeAt(0) - 48, b = k.charCodeAt(1) - 48, c = k.charCodeAt(2) - 48, d = k.charCodeAt(3) - 48;
  const e = k.charCodeAt(5) - 48, f = k.charCodeAt(6) - 48, g = k.charCodeAt(8) - 48, h = k.charCodeAt(9) - 48;
  // unsigned compare: a character below '0' wraps to a huge value
  if ((a >>> 0) > 9 || (b >>> 0) > 9 || (c >>> 0) > 9 || (d >>> 0) > 9 || (e >>> 0) > 9 || (f >>> 0) > 9 ||
    (g >>> 0) > 9 || (h >>> 0) > 9) return NaN;
  const y = a * 1000 + b * 100 + c * 10 + d;
  const m = e * 10 + f;
  const day = g * 10 + h;
  if (m < 1 || m > 12 || day < 1 || (day > 28 && day > daysInMonth(y, m))) return NaN;
  if (y === 0) return civilToDays(y, m, day);
  const leap = (y & 3) === 0 && (y % 100 !== 0 || y % 400 === 0);
  const py = y - 1; // whole years before y (y ≥ 0, so integer division is a truncation)
  const before = 365 * py + ((py / 4) | 0) - ((py / 100) | 0) + ((py / 400) | 0);
  return before + MONTH_START[m] + (leap && m > 2 ? 1 : 0) + day - 719163;
}

/** True when the text is a DayKey naming a real calendar day. */
export function isValidDayKey(k: unknown): k is DayKey {
  return !Number.isNaN(dayNumber(k));
}

/** DayKey of a day number. */
export function dayFromNumber(n: number): DayKey {
  const [y, m, d] = daysToCivil(n);
  return dayKey(y, m, d);
}

/** Weekday 0 (Sunday) to 6 of a day number. */
export function weekdayOfNumber(n: number): number {
  return (((n + 4) % 7) + 7) % 7; // 1970-01-01 was a Thursday
}

/** Weekday 0 (Sunday) to 6 of a DayKey; NaN when it is not a day. */
export function weekdayOf(k: DayKey): number {
  return weekdayOfNumber(dayNumber(k));
}

export type Clock = Date | number | (() => Date | number);

/** DayKey of the local date at the clock's moment (now when no clock is given). */
export function todayKey(clock?: Clock | null): DayKey {
  const t: unknown = typeof clock === 'function' ? clock() : clock;
  const at = typeof t === 'number' ? new Date(t) : t instanceof Date ? new Date(t.getTime()) : new Date();
  if (Number.isNaN(at.getTime())) return todayKey();
  return dayKey(at.getFullYear(), at.getMonth() + 1, at.getDate());
}

/** The local date-time at 12:00 on day k (noon, so no time-zone shift lands on a neighbour day). */
export function parseDayKey(k: DayKey): Date {
  const n = dayNumber(k);
  if (Number.isNaN(n)) return new Date(NaN);
  const [y, m, d] = daysToCivil(n);
  const at = new Date(2000, 0, 1, 12, 0, 0, 0);
  at.setFullYear(y, m - 1, d);
  return at;
}

/** The day n days after k (n may be negative). '' when k is not a day. */
export function addDays(k: DayKey, n: number): DayKey {
  const z = dayNumber(k);
  if (Number.isNaN(z) || !Number.isFinite(n)) return '';
  return dayFromNumber(z + Math.trunc(n));
}

/** Month moved by n, day clamped to the target month's length. '' when k is not a day. */
export function addMonths(k: DayKey, n: number): DayKey {
  const z = dayNumber(k);
  if (Number.isNaN(z) || !Number.isFinite(n)) return '';
  const [y, m, d] = daysToCivil(z);
  const idx = y * 12 + (m - 1) + Math.trunc(n);
  const ny = Math.floor(idx / 12);
  const nm = idx - ny * 12 + 1;
  return dayKey(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

/** Whole days from a to b (negative when b is earlier); NaN when either is not a day. */
export function daysBetween(a: DayKey, b: DayKey): number {
  return dayNumber(b) - dayNumber(a);
}

/** First date after today on the given day of the month (clamped to the month's length). */
export function nextDueDate(day: number, today: DayKey = todayKey()): DayKey {
  const z = dayNumber(today);
  if (Number.isNaN(z)) return '';
  const [y, m] = daysToCivil(z);
  const dd = clampDay(day);
  const here = dayKey(y, m, Math.min(dd, daysInMonth(y, m)));
  return here > today ? here : addMonths(here, 1);
}

/** Due date of the last of `count` monthly payments when the first falls on `first`. */
export function lastPaymentDate(first: DayKey, day: number, count: number): DayKey {
  const z = dayNumber(first);
  if (Number.isNaN(z)) return '';
  const [y, m] = daysToCivil(z);
  const idx = y * 12 + (m - 1) + Math.max(0, Math.trunc(count) - 1);
  const ny = Math.floor(idx / 12);
  const nm = idx - ny * 12 + 1;
  return dayKey(ny, nm, Math.min(clampDay(day), daysInMonth(ny, nm)));
}

function clampDay(day: number): number {
  const d = Math.round(Number(day));
  return Number.isFinite(d) ? Math.min(31, Math.max(1, d)) : 1;
}

// ---------------------------------------------------------------- amounts

/**
 * Nearest cent, halves upwards. The product is first taken to 15 significant digits so that
 * values such as 1.005 (stored as 1.00499999...) round the way people expect.
 */
export function roundCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  const c = Number((x * 100).toPrecision(15));
  return Math.floor(c + 0.5) / 100;
}

const PAY_FACTOR: Record<string, number> = { weekly: 52 / 12, biweekly: 26 / 12, semimonthly: 2, monthly: 1 };
const EVERY_STEP: Record<string, number> = { week: 7, '2weeks': 14, '4weeks': 28 };
const EVERY_FACTOR: Record<string, number> = { week: 52 / 12, '2weeks': 26 / 12, '4weeks': 13 / 12 };

function num(x: unknown): number {
  return typeof x === 'number' && Number.isFinite(x) ? x : 0;
}

/** Step in days of a BillEvery, or 0 for the monthly case. */
export function everyStep(every: unknown): number {
  return typeof every === 'string' ? EVERY_STEP[every] ?? 0 : 0;
}

/** Monthly equivalent of a paycheck. */
export function monthlyPay(pay: PaySchedule | null | undefined): number {
  if (!pay || !(num(pay.amount) > 0)) return 0;
  return pay.amount * (typeof pay.freq === 'string' ? PAY_FACTOR[pay.freq] ?? 0 : 0);
}

/** Monthly equivalent of a bill. */
export function monthlyBill(bill: Pick<BillRecurrence, 'a' | 'every'>): number {
  const f = typeof bill.every === 'string' ? EVERY_FACTOR[bill.every] ?? 1 : 1;
  return Math.abs(num(bill.a)) * f;
}

/** Sum of the monthly equivalents of the non-virtual bills that have not ended before `day`. */
export function monthlyBillTotal(bills: readonly BillRecurrence[], day?: DayKey): number {
  let t = 0;
  for (const b of bills) {
    if (b.virtual) continue;
    if (day && typeof b.end === 'string' && b.end < day) continue;
    t += monthlyBill(b);
  }
  return t;
}

// ---------------------------------------------------------------- schedules

/** The 'YYYY-MM-DD' of day `d` (clamped) in the month at index `idx` = year × 12 + month − 1. */
function monthDay(idx: number, d: number): DayKey {
  const y = Math.floor(idx / 12);
  const m = idx - y * 12 + 1;
  return dayKey(y, m, Math.min(d, daysInMonth(y, m)));
}

function monthIndex(z: number): number {
  const [y, m] = daysToCivil(z);
  return y * 12 + m - 1;
}

/** Ascending paydays d with from ≤ d ≤ until. */
export function paydaysBetween(pay: PaySchedule | null | undefined, from: DayKey, until: DayKey): DayKey[] {
  const out: DayKey[] = [];
  if (!pay || !(num(pay.amount) > 0)) return out;
  const nz = dayNumber(pay.next);
  const fz = dayNumber(from);
  const uz = dayNumber(until);
  if (Number.isNaN(nz) || Number.isNaN(fz) || Number.isNaN(uz) || fz > uz) return out;
  const step = pay.freq === 'weekly' ? 7 : pay.freq === 'biweekly' ? 14 : 0;
  if (step) {
    let z = nz;
    if (z > fz) z -= Math.ceil((z - fz) / step) * step;
    if (z < fz) z += Math.ceil((fz - z) / step) * step;
    for (; z <= uz; z += step) out.push(dayFromNumber(z));
    return out;
  }
  const d1 = daysToCivil(nz)[2];
  const days = [d1];
  if (pay.freq === 'semimonthly') {
    const d2 = typeof pay.day2 === 'number' && Number.isFinite(pay.day2) && Math.round(pay.day2) !== 0
      ? Math.min(31, Math.max(1, Math.round(pay.day2)))
      : d1 <= 15 ? d1 + 15 : d1 - 15;
    days.push(d2);
  }
  let idx = monthIndex(fz);
  for (let i = 0; i < 400; i++, idx++) {
    for (const d of days) {
      const k = monthDay(idx, d);
      if (k >= from && k <= until) out.push(k);
    }
    if (monthDay(idx, 1) > until) break;
  }
  if (days.length > 1) out.sort();
  return out;
}

/** Ascending due dates of a bill with from ≤ d ≤ until, inside its `start` and `end`. */
export function billDatesBetween(bill: BillRecurrence, from: DayKey, until: DayKey): DayKey[] {
  const out: DayKey[] = [];
  const fz = dayNumber(from);
  const uz = dayNumber(until);
  if (Number.isNaN(fz) || Number.isNaN(uz) || fz > uz) return out;
  const lo = isValidDayKey(bill.start) && bill.start > from ? bill.start : from;
  const hi = isValidDayKey(bill.end) && bill.end < until ? bill.end : until;
  if (lo > hi) return out;
  const step = everyStep(bill.every);
  const nz = dayNumber(bill.next);
  if (step && !Number.isNaN(nz)) {
    let z = nz;
    if (z > fz) z -= Math.ceil((z - fz) / step) * step;
    // An anchor far back jumps straight to the range, so however old it is the rhythm still shows.
    if (z < fz) z += Math.ceil((fz - z) / step) * step;
    for (let i = 0; i < 2000 && z <= uz; i++, z += step) {
      const k = dayFromNumber(z);
      if (k >= lo && k <= hi) out.push(k);
    }
    return out;
  }
  // A bill without a due day falls back on the day of its `next`; without either it has no dates.
  let day = typeof bill.day === 'number' && Number.isFinite(bill.day) ? Math.round(bill.day) : 0;
  if (day < 1 && !Number.isNaN(nz)) day = daysToCivil(nz)[2];
  if (day < 1) return out;
  day = Math.min(31, day);
  let idx = monthIndex(fz);
  for (let i = 0; i < 400; i++, idx++) {
    if (monthDay(idx, 1) > until) break;
    const k = monthDay(idx, day);
    if (k >= lo && k <= hi) out.push(k);
  }
  return out;
}

/** k moved by n periods of a BillEvery ("week", "2weeks", "4weeks"), or by n months otherwise. */
export function stepDate(k: DayKey, every: unknown, n: number): DayKey {
  const step = everyStep(every);
  return step ? addDays(k, step * n) : addMonths(k, n);
}

// ---------------------------------------------------------------- names

/** Lowercase, runs of anything but a-z0-9 to one underscore, no underscore at the ends. */
export function slugify(text: unknown): string {
  const s = String(text ?? '').toLowerCase();
  let out = '';
  let gap = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) {
      if (gap && out) out += '_';
      out += s[i];
      gap = false;
    } else gap = true;
  }
  return out;
}

const NAME_STOP = new Set(['the', 'pay', 'payment', 'plan', 'bank', 'card', 'credit', 'loan']);

/** The significant words of a name. */
export function nameWords(text: unknown): string[] {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9 ]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2 && !NAME_STOP.has(w));
}

// ---------------------------------------------------------------- labels

/** "Mar 3"; '' when k is not a day. */
export function shortDate(k: DayKey): string {
  const z = dayNumber(k);
  if (Number.isNaN(z)) return '';
  const [, m, d] = daysToCivil(z);
  return MONTH_SHORT[m - 1] + ' ' + d;
}

/** "Mar 3", or "Mar 3, 2024" when the year is not today's. */
export function shortDateYear(k: DayKey, today: DayKey = todayKey()): string {
  const s = shortDate(k);
  if (!s) return s;
  return k.slice(0, 4) === String(today).slice(0, 4) ? s : s + ', ' + k.slice(0, 4);
}

/** "Every 2 weeks from Mar 3", "Day 15", with " · ended Jan 5" / " · last one Jun 1" when it ends. */
export function describeRecurrence(
  bill: Pick<BillRecurrence, 'every' | 'next' | 'day' | 'end'>,
  today: DayKey = todayKey(),
): string {
  const step = everyStep(bill.every);
  let s: string;
  if (step) {
    s = step === 7 ? 'Every week' : step === 14 ? 'Every 2 weeks' : 'Every 4 weeks';
    if (isValidDayKey(bill.next)) s += ' from ' + shortDateYear(bill.next, today);
  } else {
    s = 'Day ' + (typeof bill.day === 'number' && Number.isFinite(bill.day) ? bill.day : '');
  }
  if (isValidDayKey(bill.end)) s += ' · ' + (bill.end < today ? 'ended' : 'last one') + ' ' + shortDateYear(bill.end, today);
  return s;
}
