// The engine's input for the person asking, read from the stored documents the way the page holds
// them: the person's profile, the Household, the other members' profiles and the five money lists.
// Only the caller's own Household is read, after checking they are in it.
import type { DayKey, MoneyInput } from '../../engine/index.js';
import type { DocData, ServerStore } from '../../platform/ports.js';
import { FnError } from '../errors.js';

export const MONEY_LISTS = ['tx', 'bills', 'side', 'accounts', 'links'] as const;

export interface HouseholdData {
  hid: string;
  me: DocData;
  input: MoneyInput;
}

/** The Household the caller belongs to, or a clear refusal. */
export async function householdOf(store: ServerStore, uid: string): Promise<{ hid: string; me: DocData; house: DocData }> {
  const me: DocData = (await store.get(`users/${uid}`)) ?? {};
  const hid = typeof me.householdId === 'string' ? me.householdId : '';
  if (!hid || hid.includes('/')) throw new FnError('failed-precondition', 'Set up your household first.');
  const house = await store.get(`households/${hid}`);
  if (!house) throw new FnError('failed-precondition', 'Set up your household first.');
  if (!Array.isArray(house.members) || !house.members.includes(uid)) {
    throw new FnError('permission-denied', 'You are not a member of this household.');
  }
  return { hid, me, house };
}

export async function loadHousehold(store: ServerStore, uid: string, today: DayKey): Promise<HouseholdData> {
  const { hid, me, house } = await householdOf(store, uid);
  const others = (house.members as unknown[]).filter((m): m is string => typeof m === 'string' && m !== uid && !m.includes('/'));
  const [profiles, lists] = await Promise.all([
    Promise.all(others.map((m) => store.get(`users/${m}`))),
    Promise.all(MONEY_LISTS.map((sub) => store.getAll(`households/${hid}/${sub}`))),
  ]);
  const people: Record<string, DocData | null> = {};
  others.forEach((m, i) => (people[m] = profiles[i]));
  people[uid] = me;
  const [tx, bills, side, accounts, links] = lists;
  return {
    hid,
    me,
    input: { me: uid, people: people as MoneyInput['people'], house: { ...house, id: hid }, tx, bills, side, accounts, links, today },
  };
}
