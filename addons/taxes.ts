// Gig taxes: the rate prompt's rules and the texts of the card and the dashboard line.
import { DEFAULT_TAX_RATE, isEntryObject } from './registry.js';

export const RATE_QUESTION = 'What % of gig money should Tally set aside for taxes? (25 fits most people)';

/** The prompt's answer as a whole percent, or null when it must change nothing. */
export function parseRate(answer: string | null | undefined): number | null {
  if (answer === null || answer === undefined) return null;
  const text = String(answer).trim().replace(/%$/, '').trim();
  if (!text) return null;
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0 || n > 50) return null;
  return Math.round(n);
}

/** The stored rate as the tools use it: 0 or missing means the default; limited to 0..50. */
export function effectiveRate(entry: unknown): number {
  const r = isEntryObject(entry) ? Number(entry.rate) : NaN;
  if (!Number.isFinite(r) || r === 0) return DEFAULT_TAX_RATE;
  return Math.min(50, Math.max(0, r));
}

/** The taxes entry with a new rate; a plain "on" entry becomes an object. */
export function taxesEntryWithRate(entry: unknown, rate: number): Record<string, unknown> {
  return { ...(isEntryObject(entry) ? entry : {}), rate };
}

export interface TaxBillView {
  q: number;
  due: string;
  made: number;
  estimate: number;
  /** marked paid on the calendar */
  paid?: boolean;
}

export function setAsideLine(
  amount: number,
  rate: number,
  nextBill: TaxBillView | undefined,
  money: (n: number) => string,
  shortDate: (k: string) => string,
): string {
  let line = `🧾 Set aside ${money(amount)} for taxes this month (${rate}%)`;
  if (nextBill) line += ` · IRS payment ${shortDate(nextBill.due)}: about ${money(nextBill.estimate)}`;
  return line;
}
