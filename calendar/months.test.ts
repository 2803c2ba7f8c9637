/*
 * Checks the calendar's month arithmetic against fixed day keys, so no result depends on the
 * clock. The table pins the ends and length of the month list, and later cases pass such lists to
 * the index lookups. Picking the earliest day from raw transactions is tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { currentMonthIndexIn, earliestDay, monthIndexOf, monthListFor } from './months.js';

const label = (l: { y: number; m: number }[]) => l.map((x) => `${x.y}-${String(x.m).padStart(2, '0')}`);

describe('month list', () => {
  // Length is months back, plus the current one, plus 6 ahead: March to December 2026 is 9 + 1 + 6
  // = 16, and the longest is 24 + 1 + 6 = 31.
  it.each([
    // earliest, today, first, last, length
    [null, '2026-12-23', '2026-12', '2027-06', 7],
    ['2026-12-01', '2026-12-23', '2026-12', '2027-06', 7],
    ['2026-03-15', '2026-12-23', '2026-03', '2027-06', 16],
    ['2024-12-31', '2026-12-23', '2024-12', '2027-06', 31],
    // 30 months back is cut to exactly 24 months back
    ['2024-06-10', '2026-12-23', '2024-12', '2027-06', 31],
    ['2019-01-01', '2026-01-05', '2024-01', '2026-07', 31],
    // a list whose earliest transaction is ahead still starts at the current month
    ['2027-03-01', '2026-12-23', '2026-12', '2027-06', 7],
    ['2028-01-01', '2026-12-23', '2026-12', '2027-06', 7],
  ])('earliest %s on %s runs %s..%s', (earliest, today, first, last, n) => {
    const l = label(monthListFor(earliest, today));
    expect(l[0]).toBe(first);
    expect(l[l.length - 1]).toBe(last);
    expect(l).toHaveLength(n);
    // Catches a repeated month, which the ends and length alone could miss.
    expect(new Set(l).size).toBe(n);
  });

  it('crosses year ends month by month', () => {
    expect(label(monthListFor('2026-11-02', '2027-01-10'))).toEqual([
      '2026-11', '2026-12', '2027-01', '2027-02', '2027-03', '2027-04', '2027-05', '2027-06', '2027-07',
    ]);
  });

  it('finds days and today in the list', () => {
    const l = monthListFor('2026-10-01', '2026-12-23');
    expect(monthIndexOf(l, '2026-10-31')).toBe(0);
    expect(monthIndexOf(l, '2027-06-01')).toBe(l.length - 1);
    expect(monthIndexOf(l, '2027-07-01')).toBe(-1);
    expect(currentMonthIndexIn(l, '2026-12-23')).toBe(2);
    // 2030 lies outside the list, so the last index stands in for -1.
    expect(currentMonthIndexIn(l, '2030-01-01')).toBe(l.length - 1);
  });

  it('takes the earliest well-formed day of the transactions', () => {
    // Entries whose d is malformed, not a string or absent are skipped.
    expect(earliestDay([{ d: '2026-05-02' }, { d: '2025-11-30' }, { d: 'soon' }, { d: 7 }, {}])).toBe('2025-11-30');
    expect(earliestDay([])).toBeNull();
  });
});
