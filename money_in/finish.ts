// "Start my calendar": what gets written, worked out as plain records first so the order and the
// batching can be checked without a page.
import { addDays } from '../engine/index.js';
import { commitInBatches } from '../platform/batches.js';
import type { DocData, Store } from '../platform/ports.js';
import type { AddonEntry } from '../addons/registry.js';
import { isEntryObject } from '../addons/registry.js';
import type { PayFreq, PendingAccount, SetupState } from './setup-state.js';
import { connectedCash } from './step3.js';

const SAFE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export interface Write {
  path: string;
  data: DocData;
  merge?: boolean;
}

export interface FinishInput {
  uid: string;
  hid: string;
  today: string;
  name: string;
  payAmount: number | null | undefined;
  freq: PayFreq;
  next: string;
  checking: number | null | undefined;
  everyday: number | null | undefined;
  picks: Record<string, AddonEntry>;
  storedAddons: Record<string, unknown> | undefined;
  storedAccounts: ReadonlyArray<Record<string, unknown>>;
  billsDismissed: readonly string[];
  newId: () => string;
}

export interface FinishPlan {
  profile: DocData;
  household: DocData;
  writes: Write[];
}

/** Picks merged over the stored map: an object pick keeps the stored entry's other fields. */
export function mergeAddons(stored: Record<string, unknown> | undefined, picks: Record<string, AddonEntry>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(stored ?? {}) };
  for (const [id, pick] of Object.entries(picks)) {
    const prev = out[id];
    out[id] = isEntryObject(prev) ? { ...prev, ...(isEntryObject(pick) ? pick : {}) } : pick;
  }
  return out;
}

export function planFinish(state: SetupState, input: FinishInput): FinishPlan {
  const { uid, hid, today } = input;
  const amount = input.payAmount;
  const pay =
    typeof amount === 'number' && Number.isFinite(amount) && amount !== 0
      ? { amount, freq: input.freq, next: input.next || addDays(today, 14) }
      : null;
  const profile: DocData = {
    name: input.name.trim().slice(0, 40),
    setupDone: true,
    addons: mergeAddons(input.storedAddons, input.picks),
    pay,
  };
  const sidePick = input.picks.side;
  const label = isEntryObject(sidePick) && typeof sidePick.label === 'string' && sidePick.label ? sidePick.label : 'Side gig';
  const everyday = typeof input.everyday === 'number' && Number.isFinite(input.everyday) ? input.everyday : 0;
  const household: DocData = { 'settings.everydayMonthly': everyday, 'settings.sideLabel': label };

  // A linked cash account is the bank's word on the balance; a typed one would double it.
  const accounts: PendingAccount[] = state.accounts.map((a) => ({ ...a }));
  const checking = input.checking;
  if (typeof checking === 'number' && Number.isFinite(checking) && connectedCash(input.storedAccounts).length === 0) {
    const cash = accounts.find((a) => a.kind === 'cash');
    if (cash) cash.v = checking;
    else accounts.push({ n: 'Checking', kind: 'cash', v: checking, asOf: today });
  }

  const base = `households/${hid}`;
  const writes: Write[] = [];
  for (const a of accounts) {
    writes.push({ path: `${base}/accounts/${input.newId()}`, data: { n: a.n, kind: a.kind, v: a.v, asOf: a.asOf || today, by: uid, ...(a.limit ? { limit: a.limit } : {}) } });
  }
  const dismissed = new Set(input.billsDismissed);
  for (const b of state.bills) {
    if (!b.keep) continue;
    const { keep: _keep, typed: _typed, ...bill } = b;
    const key = typeof bill.key === 'string' && bill.key ? bill.key : '';
    if (key && dismissed.has(key)) continue;
    const data: DocData = { ...bill, by: uid };
    delete data.id;
    // A keyed bill lives under its key, so reading the same statement later finds it again; a key
    // from a reader that is not one plain path segment never becomes part of a path.
    if (SAFE_ID.test(key)) writes.push({ path: `${base}/bills/${key}`, data, merge: true });
    else writes.push({ path: `${base}/bills/${input.newId()}`, data });
  }
  for (const t of state.tx) {
    writes.push({
      path: `${base}/tx/${input.newId()}`,
      data: { d: t.d, n: t.n, a: t.a, c: t.c, transfer: t.transfer, acct: t.acct, by: uid },
    });
  }
  for (const s of state.side) {
    writes.push({ path: `${base}/side/${uid}_${s.d}`, data: { d: s.d, amt: s.amt, by: uid } });
  }
  return { profile, household, writes };
}

/** Commits the writes in batches of at most 400, strictly one after the other. */
export async function commitWrites(store: Pick<Store, 'batch'>, writes: readonly Write[]): Promise<void> {
  await commitInBatches(store, writes.map((w) => ({ op: 'set' as const, ...w })));
}

/**
 * Writes a finished setup. Start-up leaves the wizard as soon as the profile says set up, so
 * `setupDone` goes last: if any earlier write fails, the person is still on step 4, sees the
 * error and can press the button again.
 */
export async function writeFinish(
  store: Pick<Store, 'set' | 'update' | 'batch'>,
  uid: string,
  hid: string,
  plan: FinishPlan,
): Promise<void> {
  const { setupDone, ...profile } = plan.profile;
  await store.set(`users/${uid}`, profile, { merge: true });
  await store.update(`households/${hid}`, plan.household);
  await commitWrites(store, plan.writes);
  if (setupDone !== undefined) await store.set(`users/${uid}`, { setupDone }, { merge: true });
}
