/*
 * Runs the checkIn function against a temporary database and a clock the tests move, and pins down
 * when a day counts, what it pays and which characters it grants. A case that calls the function
 * builds its own world, seeds a past with put where it needs one, sends a time zone and platform,
 * then compares the reply with the stored streaks, sprout and entitlements documents. Instants are
 * mostly written in UTC, and the expected day follows from the zone sent. The last cases skip the
 * function and ask the store's shape and access rules directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sunBank } from '../../engine/sun.js';
import { canRead, canWrite } from '../../server/rules.js';
import { shapeProblem } from '../../server/shapes.js';
import { DEFAULT_REFUSAL } from '../access.js';
import { clockWorld } from '../test-clock-world.js';
import { todayIn as dayIn } from '../advisor/clock.js';
import { CHECK_IN_SUN, type StreakResult } from './check-in.js';

const DAY = 86_400_000;
/** Noon in New York on a winter Monday. */
const T0 = Date.parse('2026-01-05T17:00:00Z');
const NY = 'America/New_York';

/**
 * Closing functions that clockWorld hands over; splice(0) empties the list, so each runs once.
 */
const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((close) => close()));

/** A temporary database with u1 allowed in and u3 not, and a clock the test moves. */
function world() {
  // A call that names no person acts as u1; u3 is there for the refusal case.
  const { clock, t, call, another, put } = clockWorld<StreakResult>('checkIn', { u1: { allowed: true }, u3: { allowed: false } }, T0, (c) => open.push(c));
  // Reads the database directly, past the page's access rules, so it also sees the streaks
  // document that the page may not read.
  const get = (path: string) => t.docs.get(path) as Record<string, unknown> | null;
  /** Checks in and gives the result, failing the test on an error. */
  const ok = async (tz = NY, platform = 'web') => {
    const r = await call({ tz, platform });
    // Throwing here shows the refusal itself rather than a confusing mismatch on an undefined
    // result.
    if (!r.body.result) throw new Error(`refused: ${JSON.stringify(r.body.error)}`);
    return r.body.result;
  };
  return { clock, call, another, put, get, ok };
}

describe('counting days', () => {
  it('starts a run at 1 with a little Sun, and a second call the same day changes nothing', async () => {
    const w = world();
    expect(await w.ok()).toEqual({ count: 1, best: 1, sun: CHECK_IN_SUN, unlocked: [], fresh: true, lastDay: '2026-01-05' });
    const sun = w.get('sprout/u1');
    // Read at the very instant of the check-in, so no time has passed in which the saved Sun could
    // grow.
    expect(sunBank(sun as never, w.clock.t)).toBe(CHECK_IN_SUN);
    // In UTC this is already 3 am on January 6, so a day taken from UTC would wrongly count as a
    // new one.
    w.clock.t += 10 * 3_600_000; // 10 pm the same evening
    expect(await w.ok()).toEqual({ count: 1, best: 1, sun: 0, unlocked: [], fresh: false, lastDay: '2026-01-05' });
    // Comparing the whole document, not just the balance, shows that the second call left every
    // stored field as it was.
    expect(w.get('sprout/u1')).toEqual(sun);
  });

  it('walks a year of days: the streak characters arrive on their day, once each', async () => {
    const w = world();
    const unlockedOn: Record<number, string[]> = {};
    let last: StreakResult | null = null;
    // Day 366 goes one past the last streak character, to show that the run carries on and grants
    // nothing more.
    for (let day = 1; day <= 366; day++) {
      last = await w.ok();
      expect(last).toMatchObject({ count: day, best: day, fresh: true, sun: CHECK_IN_SUN });
      if (last.unlocked.length) unlockedOn[day] = last.unlocked;
      // Steps of 24 hours from noon stay clear of midnight: daylight saving time only moves the
      // check-in to 1 pm, so no date is skipped or repeated.
      w.clock.t += DAY;
    }
    // Only days that unlocked something were recorded, so this also proves that the other days
    // granted nothing.
    expect(unlockedOn).toEqual({ 7: ['ember'], 30: ['aurora'], 90: ['titan'], 120: ['nova'], 365: ['phoenix'] });
    const owned = w.get('entitlements/u1') as { ownedTallies: string[]; tallies: Record<string, { at: number }> };
    expect(owned.ownedTallies).toEqual(['ember', 'aurora', 'titan', 'nova', 'phoenix']);
    // Day 1 is T0 itself, so day 7 falls 6 days later and day 365 falls 364 days later.
    expect(owned.tallies.ember.at).toBe(T0 + 6 * DAY);
    expect(owned.tallies.phoenix.at).toBe(T0 + 364 * DAY);
    // every day's Sun is there, and the saved part has grown besides
    expect(sunBank(w.get('sprout/u1') as never, w.clock.t)).toBeGreaterThan(366 * CHECK_IN_SUN);
  });

  it('starts again at 1 after a missed day, keeping the best run and the characters', async () => {
    const w = world();
    // Today is January 5, so January 4 was missed and the 45-day run cannot go on.
    w.put('streaks/u1', { count: 45, best: 45, lastDay: '2026-01-03' });
    w.put('entitlements/u1', { ownedTallies: ['ember', 'aurora'] });
    expect(await w.ok()).toMatchObject({ count: 1, best: 45, fresh: true, unlocked: [] });
    w.clock.t += DAY;
    expect(await w.ok()).toMatchObject({ count: 2, best: 45 });
    expect((w.get('entitlements/u1') as { ownedTallies: string[] }).ownedTallies).toEqual(['ember', 'aurora']);
  });

  it('keeps the Sun already saved and the Sun given to characters', async () => {
    const w = world();
    // intAt equals the current clock, so no growth mixes in and the sum below is exact.
    w.put('sprout/u1', { sun: 100, intAt: T0, xp: { mint: 40 } });
    await w.ok();
    const sun = w.get('sprout/u1') as { sun: number; xp: Record<string, number> };
    expect(sun.sun).toBe(100 + CHECK_IN_SUN);
    expect(sun.xp).toEqual({ mint: 40 });
  });
});

// Calendar dates decide, not elapsed hours: in the rows below, 23 hours in spring reach a new day,
// while 24 hours in autumn (12:30 am to 11:30 pm) stay within one.
describe('the day is the caller’s own', () => {
  // [zone, first instant, second instant, the second call's count and freshness]
  it.each([
    ['Asia/Tokyo: 11 pm, then half past midnight', 'Asia/Tokyo', '2026-03-10T14:00:00Z', '2026-03-10T15:30:00Z', 2, true],
    ['New York: the same two instants are one morning', NY, '2026-03-10T14:00:00Z', '2026-03-10T15:30:00Z', 1, false],
    ['Kiritimati (UTC+14) turns the day before anyone', 'Pacific/Kiritimati', '2026-03-10T09:30:00Z', '2026-03-10T10:30:00Z', 2, true],
    ['spring forward: 12:10 am, then 12:10 am a 23-hour day later', NY, '2026-03-08T05:10:00Z', '2026-03-09T04:10:00Z', 2, true],
    ['fall back: 12:30 am and 11:30 pm of the 25-hour day', NY, '2026-11-01T04:30:00Z', '2026-11-02T04:30:00Z', 1, false],
  ])('%s', async (_n, tz, first, second, count, fresh) => {
    const w = world();
    w.clock.t = Date.parse(first);
    await w.ok(tz);
    w.clock.t = Date.parse(second);
    expect(await w.ok(tz)).toMatchObject({ count, fresh, sun: fresh ? CHECK_IN_SUN : 0 });
  });

  it('reads DayKeys in the zone across a DST change', () => {
    // This is 11:59 pm in summer time, four hours behind UTC. Two minutes later the date turns,
    // though the winter offset of five hours would still give 11:01 pm on March 8.
    expect(dayIn(NY, Date.parse('2026-03-09T03:59:00Z'))).toBe('2026-03-08');
    expect(dayIn(NY, Date.parse('2026-03-09T04:01:00Z'))).toBe('2026-03-09');
    // Winter time is back, so this is 11:59 pm; the summer offset would already give 12:59 am on
    // November 2.
    expect(dayIn(NY, Date.parse('2026-11-02T04:59:00Z'))).toBe('2026-11-01');
  });

  it('does not count a day twice when the person flies west and it is yesterday again', async () => {
    const w = world();
    w.clock.t = Date.parse('2026-03-10T16:00:00Z'); // Mar 11, 1 am in Tokyo
    await w.ok('Asia/Tokyo');
    w.clock.t += 3_600_000; // Mar 10, 10 am in New York
    // The New York date, March 10, is earlier than the stored March 11. lastDay must not move
    // back, or March 11 could be counted a second time.
    expect(await w.ok(NY)).toMatchObject({ count: 1, fresh: false, sun: 0, lastDay: '2026-03-11' });
  });
});

describe('platform characters', () => {
  it('grants the phone platform’s character on its first check-in, also later the same day, and only once', async () => {
    const w = world();
    expect((await w.ok(NY, 'web')).unlocked).toEqual([]);
    // The platform grant does not depend on the day being new: the web call already took the day,
    // yet the character still arrives.
    expect(await w.ok(NY, 'android')).toMatchObject({ unlocked: ['sprocket'], fresh: false });
    w.clock.t += DAY;
    expect((await w.ok(NY, 'android')).unlocked).toEqual([]);
    expect((await w.ok(NY, 'ios')).unlocked).toEqual(['glint']);
    expect((w.get('entitlements/u1') as { ownedTallies: string[] }).ownedTallies).toEqual(['sprocket', 'glint']);
  });

  it('lists a streak character before the platform one when both come on one call', async () => {
    const w = world();
    // Yesterday ended at 6, so this call makes 7 and earns ember along with the platform's
    // character.
    w.put('streaks/u1', { count: 6, best: 6, lastDay: '2026-01-04' });
    expect((await w.ok(NY, 'ios')).unlocked).toEqual(['ember', 'glint']);
  });
});

describe('two devices at once', () => {
  it.each([
    ['one server process', 1],
    ['two server processes on one database', 2],
  ])('grant the day, its Sun and a character once, through %s', async (_n, processes) => {
    const w = world();
    w.put('streaks/u1', { count: 6, best: 6, lastDay: '2026-01-04' });
    w.put('sprout/u1', { sun: 10, intAt: T0, xp: {} });
    const calls = [w.call, ...(await Promise.all(Array.from({ length: processes - 1 }, w.another)))];
    // The calls take turns over the processes: with two, each gets four of the eight.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => calls[i % processes]({ tz: NY, platform: 'android' })));
    const results = replies.map((r) => r.body.result).filter((r): r is StreakResult => !!r);
    // A call that loses the race may be refused, but only with a message about contention; any
    // other error fails the test.
    for (const r of replies.filter((x) => x.body.error)) expect(r.body.error!.message).toMatch(/changing too often|try again/i);
    expect(results.filter((r) => r.fresh)).toHaveLength(1);
    // Which reply carries a character depends on timing, so the lists are joined and sorted; a
    // double grant would show up as a repeated name.
    expect(results.flatMap((r) => r.unlocked).sort()).toEqual(['ember', 'sprocket']);
    // A late call reports the run as it stands, so a second increment would show up as 8.
    expect(results.every((r) => r.count === 7)).toBe(true);
    // One day's Sun is added to the 10 saved, however many of the eight calls succeed.
    expect((w.get('sprout/u1') as { sun: number }).sun).toBe(10 + CHECK_IN_SUN);
    expect((w.get('entitlements/u1') as { ownedTallies: string[] }).ownedTallies.sort()).toEqual(['ember', 'sprocket']);
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown zone', { tz: 'Mars/Olympus_Mons', platform: 'web' }, /"Mars\/Olympus_Mons" is not a time zone we know/],
    ['an empty zone', { tz: ' ', platform: 'web' }, /Send the time zone of the device/],
    ['a zone that is not text', { tz: 5, platform: 'web' }, /Send the time zone of the device/],
    ['no zone', { platform: 'web' }, /Send the time zone of the device/],
    ['an endless zone', { tz: 'A/'.repeat(200), platform: 'web' }, /is not a time zone we know/],
    ['an unknown platform', { tz: NY, platform: 'windows' }, /The platform must be "ios", "android" or "web"/],
    ['no platform', { tz: NY }, /The platform must be/],
    ['a field it does not take', { tz: NY, platform: 'web', count: 400 }, /./],
  ])('refuses %s and stores nothing', async (_n, data, message) => {
    const w = world();
    const r = await w.call(data);
    expect(r.body.error?.status).toBe('INVALID_ARGUMENT');
    expect(r.body.error?.message).toMatch(message);
    expect(w.get('streaks/u1')).toBeNull();
    expect(w.get('sprout/u1')).toBeNull();
  });

  it('refuses a person who is not let in', async () => {
    const w = world();
    const r = await w.call({ tz: NY, platform: 'ios' }, 'u3');
    expect(r.body.error).toEqual({ status: 'PERMISSION_DENIED', message: DEFAULT_REFUSAL });
    // An ios check-in would have granted glint, so the absent record shows that the refusal came
    // before any grant.
    expect(w.get('entitlements/u3')).toBeNull();
  });

  it.each([
    ['a negative count', { count: -1 }, 'count'],
    ['a best run in parts of days', { best: 2.5 }, 'best'],
  ])('the store refuses a run with %s', (_n, doc, field) => {
    expect(shapeProblem('streaks/u1', doc)?.field).toBe(field);
  });

  it('keeps the run out of the page’s reach', () => {
    // Stands in for the rules' document lookup and finds nothing, so the answers rest on the path
    // and the documents passed in.
    const get = () => null;
    expect(canRead('u1', 'streaks/u1', { count: 3 }, get)).toBe(false);
    // The null is the document before the write, so this is a person trying to create their own
    // finished run.
    expect(canWrite('u1', 'streaks/u1', null, { count: 365, best: 365 }, get)).toBe(false);
  });

  // characters are owned only when the server lists them: the page reads its own list, never writes it
  it.each([
    ['read their own', true, () => canRead('u1', 'entitlements/u1', { ownedTallies: [] }, () => null)],
    ["read someone else's", false, () => canRead('u2', 'entitlements/u1', { ownedTallies: [] }, () => null)],
    ['make their own', false, () => canWrite('u1', 'entitlements/u1', null, { ownedTallies: ['phoenix'] }, () => null)],
    ['add to their own', false, () => canWrite('u1', 'entitlements/u1', { ownedTallies: ['ember'] }, { ownedTallies: ['ember', 'phoenix'] }, () => null)],
    ['delete their own', false, () => canWrite('u1', 'entitlements/u1', { ownedTallies: ['ember'] }, null, () => null)],
  ])('may the page %s characters record? %s', (_n, ok, check) => {
    // Each row holds its check as a function, so the rule is evaluated inside its own test and an
    // exception fails only that row.
    expect(check()).toBe(ok);
  });
});
