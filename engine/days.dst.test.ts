// Runs the day arithmetic in a US zone across both daylight-saving changes. Node picks up a
// changed TZ at once (the engine reads no clock when loaded); the first test proves the zone is
// really in effect.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { addDays, daysBetween, parseDayKey, todayKey, weekdayOf } from './days.js';

describe('day arithmetic in America/New_York', () => {
  it('runs in the zone with both changes in 2025', () => {
    expect(new Date(2025, 2, 8, 12).getTimezoneOffset()).toBe(300);
    expect(new Date(2025, 2, 10, 12).getTimezoneOffset()).toBe(240);
    expect(new Date(2025, 10, 3, 12).getTimezoneOffset()).toBe(300);
    // The naive way is wrong here: local midnight + 24 h lands on the same day in November.
    const midnight = new Date(2025, 10, 2, 0, 0, 0);
    expect(new Date(midnight.getTime() + 86400000).getDate()).toBe(2);
  });

  it.each([
    ['March', '2025-03-01', '2025-03-31'],
    ['November', '2025-11-01', '2025-11-30'],
  ])('steps through %s one day at a time without skipping or repeating', (_m, first, last) => {
    const seen: string[] = [];
    for (let k = first; k <= last; k = addDays(k, 1)) {
      seen.push(k);
      const noon = parseDayKey(k);
      expect(noon.getHours()).toBe(12);
      expect(todayKey(noon)).toBe(k);
    }
    expect(seen.length).toBe(31 + (first.startsWith('2025-11') ? -1 : 0));
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.at(-1)).toBe(last);
    // and back again
    expect(addDays(last, -(seen.length - 1))).toBe(first);
    expect(daysBetween(first, last)).toBe(seen.length - 1);
  });

  it('steps over a whole year and keeps weekdays in rhythm', () => {
    let k = '2025-01-01';
    for (let i = 0; i < 365; i++) {
      const next = addDays(k, 1);
      expect(weekdayOf(next)).toBe((weekdayOf(k) + 1) % 7);
      expect(parseDayKey(next).getDay()).toBe(weekdayOf(next));
      k = next;
    }
    expect(k).toBe('2026-01-01');
  });

  it.each([
    ['2025-03-09T06:59:00Z', '2025-03-09'], // 01:59 EST
    ['2025-03-09T07:00:00Z', '2025-03-09'], // 03:00 EDT
    ['2025-03-10T03:59:00Z', '2025-03-09'], // 23:59 EDT
    ['2025-11-02T05:30:00Z', '2025-11-02'], // 01:30 EDT
    ['2025-11-02T06:30:00Z', '2025-11-02'], // 01:30 EST, the hour again
    ['2025-11-03T04:59:00Z', '2025-11-02'], // 23:59 EST
  ])('todayKey at %s is %s', (iso, want) => {
    expect(todayKey(new Date(iso))).toBe(want);
    expect(todayKey(() => Date.parse(iso))).toBe(want);
    expect(todayKey(Date.parse(iso))).toBe(want);
  });
});
