// The calendar's many-case rules, free of the page: chips, labels, pace, ring and side-row texts.
import { formatMoney } from '../shell/format.js';
import { MONTH_NAMES, addDays, billDatesBetween, weekdayOf } from '../engine/days.js';
import type { Bill } from '../engine/types.js';

/** The parts of a day item the calendar reads (a transaction, or a planned item with p = 1). */
export interface Item {
  id?: string;
  d: string;
  n: string;
  a: number;
  c?: string;
  by?: string;
  acct?: string;
  p?: number;
  manual?: boolean;
  bid?: string;
  paid?: number;
  hidden?: boolean;
  moveWhy?: string;
}

export interface Totals {
  items: Item[];
  inc: number;
  out: number;
  side: number;
}

export type ChipKind = 'pay-in' | 'in' | 'side' | 'paid' | 'pay' | 'out';
export interface Chip {
  kind: ChipKind;
  text: string;
  /** the same amount in a few characters ("+$1.4k"), for a cell too narrow for `text`; none when it would read the same */
  short?: string;
  /** side chip only: reached that day's goal */
  good?: boolean;
}

const money = (x: number) => formatMoney(x, false);

/** Money without cents in at most four digits: $950, $1.4k, $12k, $250k, $1.2M. */
export function compactMoney(x: number): string {
  const full = money(x);
  const n = Math.abs(x);
  // hidden numbers and small amounts read the same either way
  if (!Number.isFinite(n) || Math.round(n) < 1000 || full.includes('•')) return full;
  let text = '';
  for (const [size, unit] of [[1e3, 'k'], [1e6, 'M'], [1e9, 'B']] as const) {
    const v = n / size;
    if (v >= 999.5 && unit !== 'B') continue;
    // one decimal below ten ("$1.4k"), whole units above; ".0" is dropped
    text = v < 9.95 ? `${Number(v.toFixed(1))}${unit}` : `${Math.round(v)}${unit}`;
    break;
  }
  return (x < 0 ? '-$' : '$') + text;
}

function withShort(chip: Chip, sign: string, amount: number): Chip {
  const short = sign + compactMoney(amount);
  return short === chip.text ? chip : { ...chip, short };
}

/** Unpaid pay-yourself bill occurrences among the visible items. */
export function unpaidManual(items: Item[]): Item[] {
  return items.filter((i) => i.p === 1 && i.manual && i.bid && !i.paid && i.a < 0);
}

/** Chips of one day cell, at most one of each kind, in drawing order. */
export function dayChips(t: Totals, sideOn: boolean, goal: number): Chip[] {
  const chips: Chip[] = [];
  const pay = t.items.find((i) => i.c === 'Paycheck' && i.a > 0);
  if (pay) chips.push(withShort({ kind: 'pay-in', text: '+' + money(pay.a) }, '+', pay.a));
  else if (t.inc > 0) chips.push(withShort({ kind: 'in', text: '+' + money(t.inc) }, '+', t.inc));
  if (sideOn && t.side > 0) chips.push(withShort({ kind: 'side', text: '🚗' + money(t.side), good: t.side >= goal }, '🚗', t.side));
  const due = unpaidManual(t.items);
  if (due.length === 0 && t.items.some((i) => i.paid === 1)) chips.push({ kind: 'paid', text: '✓ Paid' });
  if (due.length > 0) {
    const sum = due.reduce((s, i) => s + Math.abs(i.a), 0);
    chips.push(withShort({ kind: 'pay', text: 'Pay ' + money(sum) }, 'Pay ', sum));
  } else if (t.out > 0) chips.push(withShort({ kind: 'out', text: '-' + money(t.out) }, '-', t.out));
  return chips;
}

/**
 * Width of a chip's longest unbroken part in character widths (an emoji counts as two): chips wider
 * than a narrow phone cell allows are drawn smaller rather than cut off mid-number.
 */
export function chipWidth(text: string): number {
  let widest = 0;
  for (const word of text.split(' ')) {
    let w = 0;
    for (const ch of word) w += ch.codePointAt(0)! > 0xffff ? 2 : 1;
    widest = Math.max(widest, w);
  }
  return widest;
}


export function summaryLabels(future: boolean): [string, string, string] {
  return future ? ['Paychecks', 'Bills due', 'Difference'] : ['Money in', 'Money out', 'Difference'];
}

export function paceText(diff: number): string {
  if (Math.abs(diff) < 1) return 'right on pace';
  return diff > 0 ? `${money(diff)} ahead` : `${money(-diff)} behind`;
}

/** What the calendar filter button says, given how many circles exist and how many show. */
export function filterLabel(circles: number, shown: number): string {
  if (shown >= circles) return 'Everything';
  if (shown === 0) return 'Just you';
  return `You + ${shown} circle${shown > 1 ? 's' : ''}`;
}

export const MONTHS: readonly string[] = MONTH_NAMES;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export function monthTitle(y: number, m: number, currentYear: number): string {
  return y === currentYear ? MONTHS[m - 1] : `${MONTHS[m - 1]} ${y}`;
}

/** The title in a narrow header: the month's first three letters ("Dec 2027"). */
export function shortMonthTitle(y: number, m: number, currentYear: number): string {
  const name = MONTHS[m - 1].slice(0, 3);
  return y === currentYear ? name : `${name} ${y}`;
}

/** Weekday 0-6, Sunday first. */
export const weekday = weekdayOf;

/** "Monday, March 3" */
export function dayTitle(k: string): string {
  return `${WEEKDAYS[weekday(k)]}, ${MONTHS[Number(k.slice(5, 7)) - 1]} ${Number(k.slice(8, 10))}`;
}

/** Money with its direction spoken: "+$1,400", "−$1,100" (a minus sign, not a dash). */
export function signedMoney(x: number): string {
  const m = money(Math.abs(x));
  return x > 0 ? `+${m}` : x < 0 && m !== '$0' ? `−${m}` : m;
}

/** At most this many of a day's items are spoken in its cell; the day card lists them all. */
const CELL_ITEMS = 3;

/**
 * What a day cell says after its date and chips, for assistive technology: the day's items, its
 * side money and its cash ("Rent −$1,100, Phone −$65. Cash −$719, below zero.").
 */
export function cellDetails(o: {
  kind: 'today' | 'future' | 'past';
  items: Item[];
  side: number;
  label: string;
  /** projected cash at the end of a coming day */
  bal?: number;
  /** cash now, for today */
  cash: number;
}): string {
  const parts = sortItems(o.items)
    .slice(0, CELL_ITEMS)
    .map((i) => `${i.n} ${signedMoney(i.a)}${i.paid === 1 ? ' paid' : ''}`);
  if (o.items.length > CELL_ITEMS) parts.push(`and ${o.items.length - CELL_ITEMS} more`);
  if (o.side > 0) parts.push(`${money(o.side)} from ${o.label}`);
  const said = parts.length ? `${parts.join(', ')}. ` : '';
  // a balance has no "+"; below zero it has the minus sign
  const balance = (x: number) => (x < 0 ? signedMoney(x) : money(x));
  if (o.kind === 'today') return `${said}Cash now ${balance(o.cash)}.`;
  if (o.kind === 'future' && o.bal !== undefined) return `${said}Cash ${balance(o.bal)}${o.bal < 0 ? ', below zero' : ''}.`;
  return said.trim();
}

export interface RingText {
  ratio: number;
  head: string;
  sub: string;
  covered: boolean;
}

/** The goal ring for today: T is today's goal, S today's side money; none when there is no goal today. */
export function ringText(S: number, T: number): RingText | null {
  if (!(T > 0)) return null;
  const ratio = Math.min(1, S / T);
  if (S >= T) {
    return { ratio, covered: true, head: 'Today is covered', sub: S > T ? `${money(S - T)} extra, nice` : 'Right on target' };
  }
  return { ratio, covered: false, head: `${money(S)} of ${money(T)} today`, sub: `${money(T - S)} more and today is covered` };
}

/** Whether this drawing of the ring celebrates: covered now, short at the last drawing (none at start does not count). */
export function ringCelebrates(prev: number | null, now: RingText | null): boolean {
  return !!now && now.covered && prev !== null && prev < 1;
}

export interface SideRow {
  head: string;
  note: string;
  /** "Log" or "Edit"; none on future days */
  button?: 'Log' | 'Edit';
}

/**
 * The side-gig row of the day card. `goal` is that day's goal (per shift on work days, 0 on a day
 * off), `dayOff` whether work days are set and this weekday is not among them, `dailyGoal` the
 * goal per day of the household.
 */
export function sideRow(o: {
  future: boolean;
  side: number;
  goal: number;
  dayOff: boolean;
  dailyGoal: number;
  label: string;
}): SideRow | null {
  if (o.future) {
    if (o.goal > 0) return { head: `🚗 Goal: ${money(o.goal)}`, note: 'You can log this day once it comes' };
    if (o.dayOff && o.dailyGoal > 0) return { head: '🚗 Day off', note: `No ${o.label} goal today` };
    return null;
  }
  const head = `🚗 ${formatMoney(o.side, true)} from ${o.label}`;
  const button = o.side > 0 ? 'Edit' : 'Log';
  let note: string;
  if (o.dayOff && !(o.side > 0)) note = 'Day off · nothing to make today';
  else if (o.goal > 0) {
    const tail = o.side >= o.goal ? ' · goal hit' : o.side > 0 ? ` · ${money(o.goal - o.side)} short` : ' · nothing logged yet';
    note = `Goal ${money(o.goal)}${tail}`;
  } else note = o.side > 0 ? 'All extra' : 'Nothing logged yet';
  return { head, note, button };
}

/** The "who" part of a row in a shared household. */
export function whoText(
  by: string | undefined,
  me: string | undefined,
  members: ReadonlyArray<{ uid: string; name: string }>,
): string {
  if (members.length <= 1 || !by) return '';
  if (by === me) return 'You';
  return members.find((m) => m.uid === by)?.name || 'Partner';
}

/** Subtitle of an item row: category (or the side-gig payout note), schedule or account, who. */
export function itemSubtitle(item: Item, o: { sideOn: boolean; label: string; who: string }): string {
  const parts: string[] = [];
  if (o.sideOn && item.c === 'Side gig' && item.a > 0) parts.push(`${o.label} payout · counted in 🚗`);
  else if (item.c) parts.push(item.c);
  if (item.p === 1) parts.push(item.manual && item.bid ? 'No autopay: pay this yourself' : 'Scheduled');
  else if (item.acct) parts.push(item.acct);
  if (o.who) parts.push(o.who);
  return parts.join(' · ');
}

/** Items of a day card: highest amount first (equal amounts keep their order). */
export function sortItems<T extends { a: number }>(items: T[]): T[] {
  return items.slice().sort((x, y) => y.a - x.a);
}

/** The sum shown over a day's moves: the money that left, or everything when nothing left. */
export function movesAmount(moves: ReadonlyArray<{ a: number }>): number {
  const neg = moves.filter((m) => m.a < 0);
  return (neg.length ? neg : moves).reduce((s, m) => s + Math.abs(m.a), 0);
}

/** A name part for the rule and hidden lists: lowercased, trimmed, first 40 characters; none when under 2. */
export function ruleText(text: string): string | null {
  const t = text.toLowerCase().trim().slice(0, 40);
  return t.length >= 2 ? t : null;
}

/** The bill name the loan banner proposes: everything from deposit/disbursement/funding on dropped. */
export function loanPaymentName(name: string): string {
  const cut = name.replace(/\b(deposit|disbursement|funding)\b[\s\S]*$/i, '').trim();
  return `${cut || name.trim()} payment`;
}

export function autopayWarning(names: string[]): string {
  return `Autopay is off for ${names.join(' and ')}. Pay it today so it isn't late.`;
}

export function paidCelebration(name: string, more: number): string {
  return more > 0
    ? `${name} handled. ${more} more to pay yourself this week.`
    : `${name} handled! Nothing else to pay yourself this week.`;
}

/** Headline figures of the day card. */
export function dayHeadline(
  kind: 'today' | 'future' | 'past',
  o: { cash: number; bal?: number; inc: number; out: number; side: number },
): Array<{ label: string; value: string; bad?: boolean }> {
  if (kind === 'today') {
    return [
      { label: 'Cash now', value: formatMoney(o.cash, true) },
      { label: 'Went out today', value: money(o.out) },
    ];
  }
  if (kind === 'future') {
    const bal = o.bal ?? o.cash;
    return [
      { label: 'Cash at end of day (est.)', value: money(bal), bad: bal < 0 },
      { label: 'Bills due', value: money(o.out) },
    ];
  }
  return [
    { label: 'Came in', value: money(o.inc + o.side) },
    { label: 'Went out', value: money(o.out) },
  ];
}

/** Open pay-yourself occurrences of the coming week among the other bills whose stored autopay is off. */
export function openThisWeek(bills: readonly Bill[], stored: ReadonlyArray<Record<string, unknown>>, except: string, today: string): number {
  const autopay = new Map(stored.map((b) => [b.id as string, b.autopay === true]));
  let n = 0;
  for (const b of bills) {
    if (b.id === except || b.virtual || autopay.get(b.id)) continue;
    const paid = new Set(b.paid ?? []);
    n += billDatesBetween(b, today, addDays(today, 7)).filter((d) => !paid.has(d)).length;
  }
  return n;
}
