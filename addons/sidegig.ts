// The side gig's extras: work days, the dashboard rows under the side-gig goal, the day-off label.
// Texts are built here from plain figures so they can be checked without a page.
import { WEEKDAY_SHORT } from './registry.js';

export const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6] as const;

/** The days the picker starts with: the stored work days, or all seven when none are set. */
export function pickerStartDays(workDays: readonly number[] | null | undefined): number[] {
  return workDays && workDays.length ? [...new Set(workDays)].filter((d) => d >= 0 && d <= 6).sort() : [...ALL_DAYS];
}

/** What "Save" stores: the chosen days in order, or an empty list (= every day) when all seven are on. */
export function workDaysToStore(chosen: Iterable<number>): number[] {
  const days = [...new Set(chosen)].filter((d) => Number.isInteger(d) && d >= 0 && d <= 6).sort((a, b) => a - b);
  return days.length === 7 ? [] : days;
}

/** The picker's line under the seven toggles. */
export function shiftLine(goalPerDay: number, chosenCount: number, money: (n: number) => string): string {
  if (chosenCount <= 0) return 'Pick at least one day.';
  return `That's about ${money((goalPerDay * 7) / chosenCount)} a shift.`;
}

export function dayNames(days: readonly number[]): string {
  return days.map((d) => WEEKDAY_SHORT[d]).join(', ');
}

/** "Goal $70 a shift on Mon, Wed, Fri" or "Goal $30 a day, every day". */
export function goalLine(
  workDays: readonly number[] | null | undefined,
  perDay: number,
  perShift: number,
  money: (n: number) => string,
): string {
  return workDays && workDays.length
    ? `Goal ${money(perShift)} a shift on ${dayNames(workDays)}`
    : `Goal ${money(perDay)} a day, every day`;
}

/** Weekday of a DayKey, 0 = Sunday, read at noon so no clock change moves it. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12).getDay();
}

/** "Day off" when work days are set and the day is not one of them. */
export function dayOffLabelFor(workDays: readonly number[] | null | undefined, day: string): string | undefined {
  if (!workDays || !workDays.length) return undefined;
  return workDays.includes(weekdayOf(day)) ? undefined : 'Day off';
}

/** The side entry with new work days, keeping its other fields. */
export function sideEntryWithDays(entry: unknown, days: number[]): Record<string, unknown> {
  const base = typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
  return { ...base, days };
}
