// Money and dates as the page writes them, so an answer reads like the calendar next to it.
import { shortDate, type DayKey } from '../../engine/index.js';

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** US money text: -1234.5 → "-$1,235", with cents "-$1,234.50" (halves away from zero). */
export function money(amount: number, withCents = false): string {
  const n = Number.isFinite(amount) ? amount : 0;
  const scale = withCents ? 100 : 1;
  const units = Math.round(Number((Math.abs(n) * scale).toPrecision(15)));
  const whole = withCents ? Math.floor(units / 100) : units;
  let text = '$' + group(String(whole));
  if (withCents) text += '.' + String(units % 100).padStart(2, '0');
  return n < 0 && units > 0 ? '-' + text : text;
}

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
