/*
 * Checks the calendar, pay, bill and label helpers of days.js, mostly through tables in which each
 * row holds the inputs and the expected result. Dates travel as 'YYYY-MM-DD' strings, and where a
 * result depends on the current day the test passes that day in, so the expectations stay fixed
 * whenever the suite runs. The early groups cover plain day and month steps, and the later ones
 * cover schedules whose dates must follow the same month-end clamping. No case relies on state
 * left by another, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays, addMonths, billDatesBetween, dayNumber, daysBetween, daysInMonth, describeRecurrence, isDayKey,
  isValidDayKey, lastPaymentDate, monthlyBill, monthlyBillTotal, monthlyPay, nameWords, nextDueDate, paydaysBetween,
  roundCents, shortDate, shortDateYear, slugify, stepDate, weekdayOf,
} from './days.js';
import type { BillRecurrence, PaySchedule } from './types.js';

describe('day arithmetic', () => {
  // The rows sit on leap-rule edges: 2000 has a February 29 and 1900 does not. Going back 366 days
  // from 2025-01-01 lands exactly on 2024-01-01 because 2024 is a leap year.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -366, '2024-01-01'],
    ['2025-06-15', 0, '2025-06-15'],
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
  ])('addDays(%s, %i) = %s', (k, n, want) => {
    expect(addDays(k, n)).toBe(want);
  });

  // A day the target month lacks clamps to that month's last day instead of spilling over, so
  // January 31 plus one month is February 28. Minus 13 from January 2025 crosses two year
  // boundaries and ends in December 2023.
  it.each([
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2025-10-31', 4, '2026-02-28'],
    ['2025-01-15', -13, '2023-12-15'],
    ['2025-12-10', 1, '2026-01-10'],
  ])('addMonths(%s, %i) = %s', (k, n, want) => {
    expect(addMonths(k, n)).toBe(want);
  });

  it('day numbers agree with the calendar for every day of several centuries', () => {
    // Starts one day before the loop's first date, because z is raised before each comparison.
    // Only consecutive numbering is checked, not which day counts as zero.
    let z = dayNumber('1899-12-31');
    for (let y = 1900; y <= 2100; y++) {
      for (let m = 1; m <= 12; m++) {
        // The loop also tests daysInMonth: a month length off by one would put z out of step with
        // dayNumber by the first of the next month.
        for (let d = 1; d <= daysInMonth(y, m); d++) {
          const k = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
          z++;
          // Throwing puts the offending key and both numbers into the failure message, in a loop
          // that covers more than 73,000 days.
          if (dayNumber(k) !== z) throw new Error(`${k}: ${dayNumber(k)} != ${z}`);
          if (addDays(k, 0) !== k) throw new Error(`${k} round trip`);
        }
      }
    }
    expect(daysBetween('1900-01-01', '2100-12-31')).toBe(z - dayNumber('1900-01-01'));
  });

  // The result is signed, second date minus first, and leaves out the starting day: March 10 to
  // March 31 is 21.
  it.each([
    ['2025-03-10', '2025-03-31', 21],
    ['2025-03-31', '2025-03-10', -21],
    ['2024-02-01', '2024-03-01', 29],
  ])('daysBetween(%s, %s) = %i', (a, b, n) => {
    expect(daysBetween(a, b)).toBe(n);
  });

  it.each([
    ['2025-03-09', 0], ['2025-03-10', 1], ['1970-01-01', 4], ['2024-06-15', 6],
  ])('weekday of %s is %i', (k, wd) => {
    expect(weekdayOf(k)).toBe(wd);
  });

  // isDayKey looks only at the form, so February 30 passes it, while isValidDayKey also needs the
  // day to exist. Both must accept a number or null and answer false without throwing.
  it('tells the DayKey shape from a real day', () => {
    expect(isDayKey('2025-02-30')).toBe(true);
    expect(isValidDayKey('2025-02-30')).toBe(false);
    for (const bad of ['2025-2-03', '2025/02/03', ' 2025-02-03', '2025-02-03T00:00', 20250203, null, '', 'abcd-ef-gh']) {
      expect(isDayKey(bad)).toBe(false);
      expect(isValidDayKey(bad)).toBe(false);
    }
    // Bad keys give an empty string rather than an exception, even when the form is right but
    // month 13 does not exist.
    expect(addDays('junk', 1)).toBe('');
    expect(addMonths('2025-13-01', 1)).toBe('');
  });

  it.each([
    [31, '2025-04-30', '2025-05-30'],
    [15, '2025-04-10', '2025-04-15'],
    [10, '2025-04-10', '2025-05-10'],
    [31, '2025-01-20', '2025-01-31'],
  ])('nextDueDate(%i) on %s = %s', (day, today, want) => {
    expect(nextDueDate(day, today)).toBe(want);
  });

  // The count includes the first payment, so a count of 1 returns the first date itself. Later
  // dates aim for the due day again after a short month: February 28, March 31, April 30 for day
  // 31.
  it.each([
    ['2025-02-28', 31, 3, '2025-04-30'],
    ['2025-04-30', 31, 2, '2025-05-31'],
    ['2025-11-15', 15, 3, '2026-01-15'],
    ['2025-11-15', 15, 1, '2025-11-15'],
  ])('lastPaymentDate(%s, %i, %i) = %s', (first, day, count, want) => {
    expect(lastPaymentDate(first, day, count)).toBe(want);
  });
});

describe('amounts', () => {
  // Half cents go upwards, towards positive infinity, hence -0.125 becomes -0.12. The 1.005 row
  // catches a bare Math.round(x * 100) / 100, which gives 1 because the product falls just under
  // 100.5.
  it.each([
    [2.5, 2.5], [0.125, 0.13], [-0.125, -0.12], [1.005, 1.01], [-2.345, -2.34], [10, 10], [0.1 + 0.2, 0.3],
  ])('roundCents(%f) = %f', (x, want) => {
    expect(roundCents(x)).toBe(want);
  });

  // Weekly and biweekly pay are averaged over 52 and 26 paydays a year, so 1200 a week is 5200 a
  // month. An unknown frequency counts as 0 here, although paydaysBetween treats it as monthly.
  it.each([
    [{ amount: 1200, freq: 'weekly', next: '2025-01-03' }, 1200 * 52 / 12],
    [{ amount: 1200, freq: 'biweekly', next: '2025-01-03' }, 1200 * 26 / 12],
    [{ amount: 1200, freq: 'semimonthly', next: '2025-01-03' }, 2400],
    [{ amount: 1200, freq: 'monthly', next: '2025-01-03' }, 1200],
    [{ amount: 1200, freq: 'yearly', next: '2025-01-03' }, 0],
    [{ amount: 0, freq: 'monthly', next: '2025-01-03' }, 0],
  ])('monthlyPay %j', (pay, want) => {
    expect(monthlyPay(pay as PaySchedule)).toBeCloseTo(want, 10);
    expect(monthlyPay(null)).toBe(0);
  });

  it('monthly bill totals weigh the rhythm and skip virtual and ended bills', () => {
    // Thirteen payments a year spread over twelve months make 120 * 13 / 12 = 130, and the sign is
    // dropped. An unknown rhythm counts as monthly.
    expect(monthlyBill({ a: -120, every: '4weeks' })).toBeCloseTo(130, 10);
    expect(monthlyBill({ a: 50, every: 'fortnightly' })).toBe(50);
    const bills: BillRecurrence[] = [
      { a: 120, every: '4weeks' },
      { a: 120, every: '4weeks', virtual: true },
      { a: 30, end: '2025-03-10' },
      { a: 40, end: '2025-03-09' },
    ];
    // A bill ending on the given day still counts and one that ended the day before does not: 130
    // + 30 = 160. Without a day, as below, ended bills stay in and add the other 40.
    expect(monthlyBillTotal(bills, '2025-03-10')).toBeCloseTo(160, 10);
    expect(monthlyBillTotal(bills)).toBeCloseTo(200, 10);
  });
});

describe('paydays', () => {
  const pay = (p: Partial<PaySchedule>): PaySchedule => ({ amount: 1000, freq: 'monthly', next: '2025-06-13', ...p });

  // Both ends of the range are included, and next is an anchor rather than a start, so paydays
  // before it are listed too. Semimonthly pay without day2 pairs days 15 apart: the 15th with the
  // 30th, the 20th with the 5th. Days 31 and 30 both clamp to February 28, and that date must
  // appear twice because two payments arrive.
  it.each([
    ['biweekly before and after next', pay({ freq: 'biweekly' }), '2025-05-01', '2025-06-30',
      ['2025-05-02', '2025-05-16', '2025-05-30', '2025-06-13', '2025-06-27']],
    ['weekly starting on a payday', pay({ freq: 'weekly', next: '2025-06-06' }), '2025-06-13', '2025-06-27',
      ['2025-06-13', '2025-06-20', '2025-06-27']],
    ['semimonthly 15th pairs with 30th, Feb clamps', pay({ freq: 'semimonthly', next: '2025-01-15' }),
      '2025-01-01', '2025-03-31', ['2025-01-15', '2025-01-30', '2025-02-15', '2025-02-28', '2025-03-15', '2025-03-30']],
    ['semimonthly in a leap February', pay({ freq: 'semimonthly', next: '2024-01-15' }), '2024-02-01', '2024-02-29',
      ['2024-02-15', '2024-02-29']],
    ['semimonthly on the 20th pairs with the 5th', pay({ freq: 'semimonthly', next: '2025-01-20' }), '2025-03-01',
      '2025-03-31', ['2025-03-05', '2025-03-20']],
    ['semimonthly with day2', pay({ freq: 'semimonthly', next: '2025-01-01', day2: 16 }), '2025-03-01', '2025-03-31',
      ['2025-03-01', '2025-03-16']],
    ['semimonthly whose days meet pays twice', pay({ freq: 'semimonthly', next: '2025-01-31', day2: 30 }),
      '2025-02-01', '2025-02-28', ['2025-02-28', '2025-02-28']],
    ['monthly on the 31st, months before next too', pay({ freq: 'monthly', next: '2025-08-31' }), '2025-04-01',
      '2025-06-30', ['2025-04-30', '2025-05-31', '2025-06-30']],
    ['unknown frequency pays monthly', pay({ freq: 'yearly', next: '2025-01-10' }), '2025-02-01', '2025-03-31',
      ['2025-02-10', '2025-03-10']],
    ['no amount, no paydays', pay({ amount: 0 }), '2025-01-01', '2025-12-31', []],
    ['no next, no paydays', pay({ next: '' }), '2025-01-01', '2025-12-31', []],
    ['empty range', pay({ freq: 'weekly' }), '2025-06-30', '2025-06-01', []],
  ])('%s', (_name, p, from, until, want) => {
    expect(paydaysBetween(p, from, until)).toEqual(want);
  });
});

describe('bill due dates', () => {
  // With both a rhythm and next, dates step from next in either direction and day is ignored;
  // lacking next, the bill falls back to monthly. Start and end limit the result inclusively:
  // four-week steps from January 6 give February 3, March 3 and March 31, and April 28 is past the
  // end.
  it.each([
    ['monthly on day 5 from start 2025-03-10', { a: 9, day: 5, start: '2025-03-10' }, '2025-03-01', '2025-05-31',
      ['2025-04-05', '2025-05-05']],
    ['monthly on the 31st clamps', { a: 9, day: 31 }, '2024-01-15', '2024-04-30',
      ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']],
    ['ends on its end day', { a: 9, day: 10, end: '2025-04-10' }, '2025-03-01', '2025-06-30', ['2025-03-10', '2025-04-10']],
    ['every 2 weeks around next', { a: 9, every: '2weeks', next: '2025-06-13', day: 1 }, '2025-05-20', '2025-06-30',
      ['2025-05-30', '2025-06-13', '2025-06-27']],
    ['every 4 weeks inside start and end', { a: 9, every: '4weeks', next: '2025-01-06', start: '2025-02-01',
      end: '2025-04-01' }, '2025-01-01', '2025-12-31', ['2025-02-03', '2025-03-03', '2025-03-31']],
    ['every without next works monthly', { a: 9, every: 'week', day: 3 }, '2025-03-01', '2025-04-30',
      ['2025-03-03', '2025-04-03']],
    ['a weekly anchor decades back keeps its rhythm', { a: 9, every: 'week', next: '1980-01-04', day: 1 }, '2025-03-01',
      '2025-03-20', ['2025-03-07', '2025-03-14']],
    ['a weekly anchor far ahead', { a: 9, every: 'week', next: '2090-01-06', day: 1 }, '2025-03-01', '2025-03-12',
      ['2025-03-07']],
    ['no day falls back on next', { a: 9, next: '2025-02-17' } as BillRecurrence, '2025-03-01', '2025-03-31',
      ['2025-03-17']],
    ['no day and no next has no dates', { a: 9 } as BillRecurrence, '2025-03-01', '2025-03-31', []],
  ])('%s', (_name, bill, from, until, want) => {
    expect(billDatesBetween(bill as BillRecurrence, from, until)).toEqual(want);
  });

  // Without a rhythm the step is a calendar month with clamping. From January 31 that happens to
  // match 28 days.
  it.each([
    ['2025-01-31', 'week', 2, '2025-02-14'],
    ['2025-01-31', '2weeks', -1, '2025-01-17'],
    ['2025-01-31', '4weeks', 1, '2025-02-28'],
    ['2025-01-31', undefined, 1, '2025-02-28'],
  ])('stepDate(%s, %s, %i) = %s', (k, every, n, want) => {
    expect(stepDate(k, every, n)).toBe(want);
  });
});

describe('names and labels', () => {
  it.each([
    ['Affirm · Sofa!', 'affirm_sofa'],
    ['  --Hello__World--  ', 'hello_world'],
    ['', ''],
  ])('slugify(%s) = %s', (t, want) => {
    expect(slugify(t)).toBe(want);
  });

  it('keeps the significant words', () => {
    expect(nameWords('The Affirm Payment Plan - Sofa')).toEqual(['affirm', 'sofa']);
    expect(nameWords('AT&T Wireless bill')).toEqual(['wireless', 'bill']);
  });

  // The year appears only when it differs from that of the day passed in, 2025 here. An end before
  // that day reads as ended, a later one as the last one to come.
  it.each([
    [{ every: 'week', next: '2025-03-03' }, 'Every week from Mar 3'],
    [{ every: '2weeks' }, 'Every 2 weeks'],
    [{ every: '4weeks', next: '2024-12-30' }, 'Every 4 weeks from Dec 30, 2024'],
    [{ day: 15 }, 'Day 15'],
    [{ day: 15, end: '2025-01-15' }, 'Day 15 · ended Jan 15'],
    [{ day: 15, end: '2025-06-15' }, 'Day 15 · last one Jun 15'],
    [{ day: 15, end: '2026-06-15' }, 'Day 15 · last one Jun 15, 2026'],
  ])('describeRecurrence(%j)', (bill, want) => {
    expect(describeRecurrence(bill as BillRecurrence, '2025-03-10')).toBe(want);
  });

  it('writes short dates with the year only when it is not this year', () => {
    expect(shortDate('2025-03-03')).toBe('Mar 3');
    expect(shortDateYear('2024-03-03', '2025-01-01')).toBe('Mar 3, 2024');
    expect(shortDateYear('2025-12-25', '2025-01-01')).toBe('Dec 25');
    expect(shortDate('nope')).toBe('');
  });
});
