// checkIn: opening the app counts as a day. Days are counted in the caller's own time zone, so a
// check-in at 11 pm and one at 1 am the next night are two days wherever the person lives, DST or
// not. The run and what it grants are one transaction over the person's streak, Sun and characters:
// two devices checking in at the same moment see one new day, one Sun grant, one character each.
import { z } from 'zod';
import { CATALOG, type Character } from '../../characters/catalog.js';
import { dayNumber } from '../../engine/index.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { isTimeZone, todayIn } from '../advisor/clock.js';
import { FnError } from '../errors.js';
import { addSun, ENTITLEMENTS, fieldsOf, grantCharacters, ownedIds, SPROUT } from '../sprout/sprout.js';
import { defineFn } from '../types.js';

/** The server's record of the run: `streaks/{uid}` (the page neither reads nor writes it). */
export const STREAKS = 'streaks';

/** Sun for each new day checked in. */
export const CHECK_IN_SUN = 5;

export const PLATFORMS = ['ios', 'android', 'web'] as const;
export type CheckInPlatform = (typeof PLATFORMS)[number];

export interface StreakResult {
  count: number;
  best: number;
  sun: number;
  unlocked: string[];
  fresh: boolean;
  lastDay: string;
}

/** The streak characters by their day counts, shortest first. */
export const LADDER: readonly Character[] = CATALOG.filter((c) => c.earn !== undefined).sort((a, b) => a.earn! - b.earn!);
const PLATFORM_CHARACTER = new Map(CATALOG.filter((c) => c.platform).map((c) => [c.platform as string, c]));

const schema = z
  .object({ tz: z.unknown(), platform: z.unknown() })
  .strict()
  .superRefine((d, ctx) => {
    const say = (message: string) => ctx.addIssue({ code: z.ZodIssueCode.custom, message });
    if (typeof d.tz !== 'string' || !d.tz.trim()) say('Send the time zone of the device, for example "America/New_York".');
    else if (d.tz.length > 64 || !isTimeZone(d.tz.trim())) say(`"${d.tz.slice(0, 64)}" is not a time zone we know. Send one like "America/New_York".`);
    if (!PLATFORMS.includes(d.platform as CheckInPlatform)) say('The platform must be "ios", "android" or "web".');
  });

type Input = { tz?: unknown; platform?: unknown };

const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

export const checkIn = defineFn({
  schema,
  handler: async (ctx, data: Input): Promise<StreakResult> => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    // the schema has checked both
    const tz = (data.tz as string).trim();
    const platform = data.platform as CheckInPlatform;
    const streakPath = `${STREAKS}/${uid}`;
    const sunPath = `${SPROUT}/${uid}`;
    const ownedPath = `${ENTITLEMENTS}/${uid}`;

    return store.transaction(async (tx) => {
      const now = ctx.clock.now();
      const [streakDoc, sunDoc, ownedDoc] = await Promise.all([tx.get(streakPath), tx.get(sunPath), tx.get(ownedPath)]);
      const streak = fieldsOf(streakDoc);
      const today = todayIn(tz, now);
      const gap = dayNumber(today) - dayNumber(streak.lastDay);
      let count = whole(streak.count);
      let best = Math.max(whole(streak.best), count);
      // A day already counted, or a move to a zone where it is still yesterday: nothing new today.
      const fresh = !(gap <= 0);
      if (fresh) {
        count = gap === 1 ? count + 1 : 1;
        best = Math.max(best, count);
      }

      const ownedList = ownedIds(ownedDoc);
      const unlocked: string[] = [];
      for (const c of LADDER) if (count >= c.earn! && !ownedList.includes(c.id)) unlocked.push(c.id);
      const own = PLATFORM_CHARACTER.get(platform);
      if (own && !ownedList.includes(own.id)) unlocked.push(own.id);

      const sun = fresh ? CHECK_IN_SUN : 0;
      if (fresh) {
        tx.set(streakPath, { ...streak, count, best, lastDay: today, tz, at: now });
        addSun(tx, uid, sunDoc, sun, now);
      } else if (whole(streak.best) !== best) {
        tx.set(streakPath, { ...streak, best });
      }
      if (unlocked.length) grantCharacters(tx, uid, ownedDoc, unlocked, now);
      return { count, best, sun, unlocked, fresh, lastDay: fresh ? today : typeof streak.lastDay === 'string' ? streak.lastDay : today };
    });
  },
});
