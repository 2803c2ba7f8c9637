// Text and money helpers every screen uses. Pure apart from the hidden-numbers switch, which is a
// device setting read on each call so a change made anywhere shows on the next draw.
import { formatMoneyPlain } from '../engine/money-text.js';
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

/** US money text without the hidden-numbers mask: -1234.5 → "-$1,235", with cents "-$1,234.50". */
export { formatMoneyPlain };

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
