// bizTrack: the daily usage ping, one document per person and day ("day" = the UTC date five hours
// back, so late evenings in the Americas count to the same day).
import { z } from 'zod';
import { defineFn } from './types.js';

export const PINGS = 'bizPings';

export function pingDay(now: number): string {
  return new Date(now - 5 * 3600 * 1000).toISOString().slice(0, 10);
}

export const bizTrack = defineFn({
  schema: z
    .object({
      v: z.string().min(1, 'The build version is missing.').max(64, 'The build version is too long.'),
      p: z.enum(['ios', 'android', 'web'], { errorMap: () => ({ message: 'The platform must be ios, android or web.' }) }),
    })
    .strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    const d = pingDay(ctx.clock.now());
    await store.set(
      `${PINGS}/${uid}_${d}`,
      { uid, d, v: data.v, p: data.p, vs: store.arrayUnion(data.v), ps: store.arrayUnion(data.p), at: store.serverTime() },
      { merge: true },
    );
    return null;
  },
});
