// registerPush / unregisterPush: one record per device in `pushTokens` (backend only; the page can
// neither read nor write it). The record id comes from the subscription's endpoint, so a device that
// registers again replaces its own record.
import { z } from 'zod';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';
import { allowedEndpoint, pushSettings } from './settings.js';
import { MAX_TOKEN, parseSubscription, PUSH_TOKENS, pushTokenPath } from './subscription.js';

export const DEFAULT_TZ = 'America/New_York';
/** Devices kept per person; registering one more forgets the longest-registered. */
export const MAX_DEVICES = 10;

function validZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

export const registerPush = defineFn({
  schema: z
    .object({
      token: z.string({ required_error: 'A push token is required.', invalid_type_error: 'The push token must be text.' }).min(1, 'A push token is required.').max(MAX_TOKEN, 'The push token is too long.'),
      platform: z.enum(['ios', 'android', 'web'], { errorMap: () => ({ message: 'The platform must be "ios", "android" or "web".' }) }),
      tz: z.string().max(64, 'The time zone name is too long.').optional().nullable(),
      /** The device's previous token, when its subscription changed: its record goes. */
      replaces: z.string().max(MAX_TOKEN).optional().nullable(),
    })
    .strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const sub = parseSubscription(data.token);
    if (typeof sub === 'string') throw new FnError('invalid-argument', sub);
    if (!allowedEndpoint(pushSettings(ctx.config).services, sub.endpoint)) {
      throw new FnError('invalid-argument', 'Notifications can\u2019t be sent through that push service.');
    }
    const tz = data.tz?.trim() || DEFAULT_TZ;
    if (!validZone(tz)) throw new FnError('invalid-argument', `${tz.slice(0, 64)} is not a time zone name.`);
    const path = pushTokenPath(sub.endpoint);
    const old = data.replaces ? parseSubscription(data.replaces) : null;
    const oldPath = old && typeof old !== 'string' ? pushTokenPath(old.endpoint) : null;

    await store.transaction(async (tx) => {
      const mine = await tx.getAll({ path: PUSH_TOKENS, where: [['uid', '==', uid]] });
      const others = mine.filter((d) => `${PUSH_TOKENS}/${d.id}` !== path);
      if (oldPath && oldPath !== path && others.some((d) => `${PUSH_TOKENS}/${d.id}` === oldPath)) {
        tx.delete(oldPath);
        others.splice(others.findIndex((d) => `${PUSH_TOKENS}/${d.id}` === oldPath), 1);
      }
      const at = (d: Record<string, unknown>) => (typeof d.at === 'number' ? d.at : 0);
      others.sort((a, b) => at(a) - at(b));
      for (const d of others.slice(0, Math.max(0, others.length - (MAX_DEVICES - 1)))) tx.delete(`${PUSH_TOKENS}/${d.id}`);
      tx.set(path, { uid, token: JSON.stringify(sub), platform: data.platform, tz, at: store.serverTime() });
    });
    return { ok: true };
  },
});

export const unregisterPush = defineFn({
  schema: z
    .object({ token: z.string({ invalid_type_error: 'The push token must be text or null.' }).max(MAX_TOKEN, 'The push token is too long.').optional().nullable() })
    .strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    // Turning push off must always be possible: a token that was never a subscription has no record to remove.
    const sub = data.token ? parseSubscription(data.token) : null;
    if (!sub || typeof sub === 'string') return { removed: false };
    const path = pushTokenPath(sub.endpoint);
    const removed = await store.transaction(async (tx) => {
      const doc = await tx.get(path);
      if (doc?.uid !== uid) return false;
      tx.delete(path);
      return true;
    });
    return { removed };
  },
});
