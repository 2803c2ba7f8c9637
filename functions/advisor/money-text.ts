// Money and dates as the page writes them, so an answer reads like the calendar next to it.
import { formatMoneyPlain, shortDate, type DayKey } from '../../engine/index.js';

/** US money text: -1234.5 → "-$1,235", with cents "-$1,234.50" (halves away from zero). */
export const money = formatMoneyPlain;

/** An amount a person named: with cents only when it has some ($15.49, but $150). */
export function asked(amount: number): string {
  return money(amount, Math.round(amount * 100) % 100 !== 0);
}

/** "Mar 5". */
export function day(k: DayKey): string {
  return shortDate(k);
}

/** A name from the data, safe inside the chat's bold markup. */
export function plain(name: unknown, fallback = ''): string {
  const s = typeof name === 'string' ? name.replace(/\*/g, '').replace(/\s+/g, ' ').trim() : '';
  return s || fallback;
}
