// The engine's input for the person asking, read from the stored documents the way the page holds
// them: the person's profile, the Household, the other members' profiles and the five money lists.
// Only the caller's own Household is read, after checking they are in it.
import type { DayKey, MoneyInput } from '../../engine/index.js';
import type { DocData, ServerStore } from '../../platform/ports.js';
import { callerHousehold } from '../household.js';

export const MONEY_LISTS = ['tx', 'bills', 'side', 'accounts', 'links'] as const;

export interface HouseholdData {
  hid: string;
  me: DocData;
  input: MoneyInput;
}

/** The Household the caller belongs to, or a clear refusal. */
export { callerHousehold as householdOf };

export async function loadHousehold(store: ServerStore, uid: string, today: DayKey): Promise<HouseholdData> {
  const { hid, me, house } = await callerHousehold(store, uid);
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
