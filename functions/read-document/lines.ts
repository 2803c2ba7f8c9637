// Rebuilds the lines of a page from positioned words, and reads the small things a statement is
// written in: amounts, dates, and the words around them.
import { addDays, dayKey, daysInMonth, isValidDayKey } from '../../engine/index.js';
import type { Word } from './extract.js';

export interface Line {
  page: number;
  y: number;
  words: Word[];
  text: string;
}

/** Words grouped into lines (top to bottom, each left to right). */
export function toLines(words: readonly Word[]): Line[] {
  const sorted = [...words].sort((a, b) => a.page - b.page || (a.y0 + a.y1) / 2 - (b.y0 + b.y1) / 2);
  const lines: Array<{ page: number; yc: number; h: number; words: Word[] }> = [];
  for (const w of sorted) {
    const yc = (w.y0 + w.y1) / 2;
    const h = Math.max(1, w.y1 - w.y0);
    const last = lines[lines.length - 1];
    if (last && last.page === w.page && Math.abs(yc - last.yc) <= 0.45 * Math.max(h, last.h)) {
      last.words.push(w);
      last.yc = (last.yc * (last.words.length - 1) + yc) / last.words.length;
      last.h = Math.max(last.h, h);
    } else {
      lines.push({ page: w.page, yc, h, words: [w] });
    }
  }
  return lines.map((l) => {
    const ws = l.words.sort((a, b) => a.x0 - b.x0);
    return { page: l.page, y: l.yc, words: ws, text: ws.map((w) => w.t).join(' ') };
  });
}

// ---------------------------------------------------------------- amounts

export interface Amount {
  value: number;
  /** -1 or +1 when the text carries a sign (minus, parentheses, CR, plus), else 0. */
  sign: -1 | 0 | 1;
}

const MONEY = /^([(]?)([-+−–—~]?)([(]?)\$?([0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)\.([0-9]{2})([)]?)(-?)(CR)?$/i;

/** An amount as printed ("1,234.56", "-$5.75", "($12.00)", "45.00-", "+$1,287.55", "20.00 CR"), or null. */
export function parseAmount(token: string): Amount | null {
  const m = MONEY.exec(token.trim().replace(/[.,;:]$/, (c) => (c === '.' ? c : '')));
  if (!m) return null;
  const [, open1, sign, open2, whole, cents, close, trail, cr] = m;
  const value = Number(whole.replace(/,/g, '') + '.' + cents);
  if (!Number.isFinite(value)) return null;
  const neg = ((open1 || open2) && close) || (sign && sign !== '+') || trail === '-' || Boolean(cr);
  return { value, sign: neg ? -1 : sign === '+' ? 1 : 0 };
}

/** The index where the trailing run of amount words of a line starts (the words' length when none). */
export function trailingAmounts(words: readonly Word[]): number {
  let i = words.length;
  while (i > 0) {
    const t = words[i - 1].t;
    if (parseAmount(t)) i--;
    else if (/^CR$/i.test(t) && i > 1 && parseAmount(words[i - 2].t)) {
      // "20.00 CR": fold the mark into the amount
      (words[i - 2] as Word).t += 'CR';
      (words as Word[]).splice(i - 1, 1);
      i--;
    } else break;
  }
  return i;
}

// ---------------------------------------------------------------- dates

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, sept: 9, oct: 10, nov: 11, dec: 12,
};

const MONTH_WORDS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

export interface DatePart {
  m: number;
  d: number;
  /** Four-digit year when written. */
  y?: number;
  /** Words the date took. */
  used: number;
}

function fullYear(y: string): number {
  const n = Number(y);
  return y.length === 2 ? 2000 + n : n;
}

function valid(m: number, d: number, y?: number): boolean {
  return m >= 1 && m <= 12 && d >= 1 && d <= (y ? daysInMonth(y, m) : 31) && (y === undefined || (y >= 1990 && y <= 2100));
}

/** A date written at words[i…]: "03/05", "3/5/26", "03-05-2026", "2026-03-05", "Mar 5", "March 5, 2026". */
export function dateAt(words: readonly Word[], i: number): DatePart | null {
  const t = words[i]?.t;
  if (!t) return null;
  let m = /^(\d{1,2})[/-](\d{1,2})(?:[/-](\d{2}|\d{4}))?[,.]?$/.exec(t);
  if (m) {
    const y = m[3] ? fullYear(m[3]) : undefined;
    const mm = Number(m[1]), dd = Number(m[2]);
    return valid(mm, dd, y) ? { m: mm, d: dd, y, used: 1 } : null;
  }
  m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (m) {
    const y = Number(m[1]), mm = Number(m[2]), dd = Number(m[3]);
    return valid(mm, dd, y) ? { m: mm, d: dd, y, used: 1 } : null;
  }
  const word = t.toLowerCase().replace(/\.$/, '');
  const mon = MONTHS[word] ?? MONTH_WORDS.indexOf(word) + 1;
  if (mon) {
    const dm = /^(\d{1,2})(?:st|nd|rd|th)?,?$/i.exec(words[i + 1]?.t ?? '');
    if (!dm) return null;
    const dd = Number(dm[1]);
    const ym = /^(\d{4}),?$/.exec(words[i + 2]?.t ?? '');
    const y = ym ? Number(ym[1]) : undefined;
    return valid(mon, dd, y) ? { m: mon, d: dd, y, used: ym ? 3 : 2 } : null;
  }
  return null;
}

/** Every date written in a line, in order, with the index of its first word. */
export function datesIn(words: readonly Word[]): Array<DatePart & { at: number }> {
  const out: Array<DatePart & { at: number }> = [];
  for (let i = 0; i < words.length; i++) {
    const d = dateAt(words, i);
    if (d) {
      out.push({ ...d, at: i });
      i += d.used - 1;
    }
  }
  return out;
}

/** The DayKey of a date, taking a missing year from the statement's end (a date past it is last year's). */
export function dayOf(part: DatePart, end: string): string | null {
  if (part.y) {
    const k = dayKey(part.y, part.m, part.d);
    return isValidDayKey(k) ? k : null;
  }
  const year = Number(end.slice(0, 4));
  let k = dayKey(year, part.m, part.d);
  // a December row on a statement that ends in January
  if (k > addDays(end, 7)) k = dayKey(year - 1, part.m, part.d);
  return isValidDayKey(k) ? k : null;
}

