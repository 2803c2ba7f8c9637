// ensureHousehold: gives a new person a Household of their own (members = [them]) and points their
// profile at it. Safe to call again: an existing membership is kept.
import { z } from 'zod';
import { DEFAULT_REFUSAL, isAllowed } from './access.js';
import { FnError } from './errors.js';
import { defineFn } from './types.js';
import type { DocData } from '../platform/ports.js';

/** The caller's Household, checked against its member list; works on a store or inside a transaction. */
export async function callerHousehold(
  reader: { get(path: string): Promise<DocData | null> },
  uid: string,
): Promise<{ hid: string; me: DocData; house: DocData }> {
  const me: DocData = (await reader.get(`users/${uid}`)) ?? {};
  const hid = typeof me.householdId === 'string' ? me.householdId : '';
  if (!hid || hid.includes('/')) throw new FnError('failed-precondition', 'Set up your household first.');
  const house = await reader.get(`households/${hid}`);
  if (!house) throw new FnError('failed-precondition', 'Set up your household first.');
  if (!Array.isArray(house.members) || !house.members.includes(uid)) {
    throw new FnError('permission-denied', 'You are not a member of this household.');
  }
  return { hid, me, house };
}

export const ensureHousehold = defineFn({
  schema: z
    .object({ name: z.string().max(200, 'The name is too long.').optional().nullable() })
    .strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    // One transaction over the profile: of two tabs opening at once, the second sees the first's Household.
    return store.transaction(async (tx) => {
      const me: Record<string, unknown> = (await tx.get(`users/${uid}`)) ?? {};
      const current = typeof me.householdId === 'string' ? me.householdId : '';
      if (current) {
        const house = await tx.get(`households/${current}`);
        if (Array.isArray(house?.members) && house.members.includes(uid)) return { householdId: current };
      }
      const hid = store.newId();
      const name = (data.name ?? '').trim().split(/\s+/)[0]?.slice(0, 40) ?? '';
      const profile: Record<string, unknown> = { householdId: hid };
      if (name && typeof me.name !== 'string') profile.name = name;
      tx.set(`households/${hid}`, { members: [uid], settings: { everydayMonthly: 0 }, createdAt: store.serverTime() });
      tx.set(`users/${uid}`, profile, { merge: true });
      return { householdId: hid };
    });
  },
});
