// Text and money helpers every screen uses. Pure apart from the hidden-numbers switch, which is a
// device setting read on each call so a change made anywhere shows on the next draw.
import { storage } from '../platform/device.js';
export { escapeText } from './html.js';

/** Local storage key of the hidden-numbers switch ("1" = hidden). */
export const HIDE_KEY = 'ftHide';

/** True while numbers are hidden. */
export function numbersHidden(): boolean {
  return storage.get(HIDE_KEY) === '1';
}

/** Stores the hidden-numbers switch. */
export function setNumbersHidden(on: boolean): void {
  storage.set(HIDE_KEY, on ? '1' : '0');
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** US money text without the hidden-numbers mask: -1234.5 → "-$1,235", with cents "-$1,234.50". */
export function formatMoneyPlain(amount: number, withCents = false): string {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const scale = withCents ? 100 : 1;
  // toPrecision trims binary noise so 2.675 rounds to 2.68 as a person expects; Math.round on the
  // magnitude rounds halves away from zero.
  const units = Math.round(Number((Math.abs(n) * scale).toPrecision(15)));
  const whole = withCents ? Math.floor(units / 100) : units;
  let text = '$' + group(String(whole));
  if (withCents) text += '.' + String(units % 100).padStart(2, '0');
  return n < 0 && units > 0 ? '-' + text : text;
}

/** Money as shown in the app; "$•••" while numbers are hidden. */
export function formatMoney(amount: number, withCents = false): string {
  return numbersHidden() ? '$•••' : formatMoneyPlain(amount, withCents);
}

/** The number at the start of a typed amount, ignoring $ , and spaces; null when there is none. */
export function parseAmount(text: unknown): number | null {
  if (text === null || text === undefined) return null;
  const cleaned = String(text).replace(/[$,\s]/g, '');
  const m = /^[-+]?(\d+(\.\d*)?|\.\d+)/.exec(cleaned);
  if (!m) return null;
  const n = parseFloat(m[0]);
  return Number.isFinite(n) ? n : null;
}

/** A failure as one readable line: no "Firebase: " prefix, no trailing "(code)." part. */
export function errorText(error: unknown): string {
  let text: string;
  if (error === null || error === undefined) text = '';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    text = (error as { message: string }).message;
  else text = String(error);
  return text.replace(/^Firebase:\s*/, '').replace(/\s*\([^()]*\)\.?\s*$/, '');
}
