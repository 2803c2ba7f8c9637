// How well a reading matches a fixture's expected findings: shared by the reader's tests (which
// hold it to a floor) and its benchmark (which prints it).
import type { Findings } from './statement.js';

export interface Expected {
  source: string;
  media: 'application/pdf' | 'image/png';
  transactions: Array<{ date: string; name: string; amount: number }>;
  balances: Findings['balances'];
  categories?: Record<string, string>;
  transfers?: string[];
  bills?: string[];
  plans?: Array<Record<string, unknown>>;
  paychecks?: number;
  gigDays?: number;
}

/** The fixtures with their file kind and the share of transactions each must give. */
export const FIXTURES: Array<[name: string, ext: 'pdf' | 'png', needed: number]> = [
  ['checking-signed', 'pdf', 0.95],
  ['checking-columns', 'pdf', 0.95],
  ['card-plan', 'pdf', 0.95],
  ['plan-summary', 'pdf', 0.95],
  ['phone-screenshot', 'png', 0.85],
  ['scan-rotated', 'png', 0.85],
  ['scan-image-only', 'pdf', 0.85],
];

/** Whether a fixture is read from a picture (OCR), where a letter or two of a name may differ. */
export const isPicture = (name: string, ext: string): boolean => ext === 'png' || name === 'scan-image-only';

/** Letters in common, as a share of the longer name (OCR may miss a letter or two). */
export function likeness(a: string, b: string): number {
  const x = a.toLowerCase().replace(/\s+/g, ' ').trim();
  const y = b.toLowerCase().replace(/\s+/g, ' ').trim();
  const d: number[][] = Array.from({ length: x.length + 1 }, (_, i) => [i, ...Array(y.length).fill(0)]);
  for (let j = 1; j <= y.length; j++) d[0][j] = j;
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
  }
  return 1 - d[x.length][y.length] / Math.max(x.length, y.length, 1);
}

/** Share of the expected transactions found with the same date, the exact amount and the name. */
export function score(found: Findings, expected: Expected, exactNames: boolean): number {
  if (!expected.transactions.length) return found.transactions.length ? 0 : 1;
  const pool = [...found.transactions];
  let hit = 0;
  for (const e of expected.transactions) {
    const i = pool.findIndex((t) => t.date === e.date && Math.round(t.amount * 100) === Math.round(e.amount * 100) &&
      (exactNames ? t.name === e.name : likeness(t.name, e.name) >= 0.8));
    if (i >= 0) {
      hit++;
      pool.splice(i, 1);
    }
  }
  return hit / expected.transactions.length;
}
