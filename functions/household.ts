// ensureHousehold: gives a new person a Household of their own (members = [them]) and points their
// profile at it. Safe to call again: an existing membership is kept.
import { z } from 'zod';
import { DEFAULT_REFUSAL, isAllowed } from './access.js';
import { FnError } from './errors.js';
import { defineFn } from './types.js';

const pending = new Map<string, Promise<unknown>>();

/** Runs calls for one person one after another, so two tabs opening at once make one Household. */
function oneAtATime<T>(key: string, run: () => Promise<T>): Promise<T> {
  const prev = pending.get(key) ?? Promise.resolve();
  const next = prev.then(run, run);
  const settled = next.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return next;
}

export const ensureHousehold = defineFn({
  schema: z
    .object({ name: z.string().max(200, 'The name is too long.').optional().nullable() })
    .strict(),
  handler: (ctx, data) =>
    oneAtATime(ctx.uid, async () => {
      const { store, uid } = ctx;
      if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
      const me: Record<string, unknown> = (await store.get(`users/${uid}`)) ?? {};
      const current = typeof me.householdId === 'string' ? me.householdId : '';
      if (current) {
        const house = await store.get(`households/${current}`);
        if (Array.isArray(house?.members) && house.members.includes(uid)) return { householdId: current };
      }
      const hid = store.newId();
      const name = (data.name ?? '').trim().split(/\s+/)[0]?.slice(0, 40) ?? '';
      const profile: Record<string, unknown> = { householdId: hid };
      if (name && typeof me.name !== 'string') profile.name = name;
      const batch = store.batch();
      batch.set(`households/${hid}`, { members: [uid], settings: { everydayMonthly: 0 }, createdAt: store.serverTime() });
      batch.set(`users/${uid}`, profile, { merge: true });
      await batch.commit();
      return { householdId: hid };
    }),
});
