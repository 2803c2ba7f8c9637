// Sharing a Household with a partner: invite codes, joining, leaving, and deleting one's account.
// Each membership change is one transaction over both profiles' Households, so two partners acting at
// the same moment are put in order (the second runs again on what the first left). Money documents
// move with their person (see moves.ts for moves larger than one commit).
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import type { DocData, ServerStore, Transaction } from '../../platform/ports.js';
import { DEFAULT_REFUSAL, inviteDocPath, isAllowed, normalizeEmail, OWNER_DOC } from '../access.js';
import { STREAKS } from '../check-in/check-in.js';
import { FnError } from '../errors.js';
import { PUSH_TOKENS } from '../push/subscription.js';
import { defineFn, type SignedInContext } from '../types.js';
import { SCHOOL } from '../uni/school.js';
import { apply, finishMoves, firstStep, type Op } from './moves.js';

export const CODES = 'householdInvites';
export const TRIES = 'joinTries';
export const CODE_MS = 48 * 3600 * 1000;
/** Wrong codes a person may try in a window before joining is paused (codes are short). */
export const MAX_TRIES = 10;
export const TRIES_WINDOW_MS = 3600 * 1000;
/** Letters a code is made of: no I or O, which read as 1 and 0. */
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Per-person documents outside the Household, removed with the account. */
const PERSONAL_DOCS = (uid: string) => [
  `users/${uid}`,
  `sprout/${uid}`,
  `entitlements/${uid}`,
  `tallyMemory/${uid}`,
  `tallyChats/${uid}`,
  `${TRIES}/${uid}`,
  `${STREAKS}/${uid}`,
  // the school record is also a leaderboard row: a deleted person must leave the board
  `${SCHOOL}/${uid}`,
];
/** Per-person collections, possibly large, removed in steps with the account. */
const PERSONAL_LISTS = (uid: string) => [
  { path: `tallyChats/${uid}/msgs` },
  { path: 'reminders', where: [['uid', '==', uid]] as Array<[string, '==', unknown]> },
  { path: 'aiUsage', where: [['uid', '==', uid]] as Array<[string, '==', unknown]> },
  // the devices' push subscriptions: endpoints and keys of a person who is gone
  { path: PUSH_TOKENS, where: [['uid', '==', uid]] as Array<[string, '==', unknown]> },
];
/** Household rule lists a person brings along: dismissed bills stay dismissed, settled loans settled. */
const CARRIED_LISTS = ['billsDismissed', 'loansDone', 'hidden', 'moves', 'counts'] as const;

export const E = {
  notAllowed: () => new FnError('permission-denied', DEFAULT_REFUSAL),
  noHousehold: () => new FnError('failed-precondition', "You don't have a calendar yet. Finish signing in first."),
  unknownCode: () => new FnError('not-found', "That code doesn't match any invite. Check it with your partner, or ask for a new one."),
  expiredCode: () => new FnError('failed-precondition', 'That code has expired. Ask your partner for a new one (codes work for 48 hours).'),
  ownHousehold: () => new FnError('failed-precondition', "You're already in this household."),
  alone: () => new FnError('failed-precondition', "You're the only one in this household, so there's nothing to leave."),
  tooMany: () => new FnError('resource-exhausted', 'Too many wrong codes. Wait an hour and try again.'),
  noProfile: () => new FnError('failed-precondition', 'This account is being deleted.'),
  noAccounts: () => new FnError('unavailable', "Accounts can't be deleted on this server right now."),
};

export const normalizeCode = (code: string): string => code.toUpperCase().replace(/[^A-Z]/g, '');

function newCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += LETTERS[randomInt(LETTERS.length)];
  return s;
}

const members = (house: DocData | null): string[] =>
  Array.isArray(house?.members) ? house.members.filter((m): m is string => typeof m === 'string') : [];

/** The caller's profile and Household as the transaction sees them; the Household only when they are in it. */
async function mine(tx: Transaction, uid: string, o: { deleting?: boolean } = {}): Promise<{ hid: string | null; house: DocData | null }> {
  const me = await tx.get(`users/${uid}`);
  // Gone with an account deletion that committed first: a call still on its way must not bring it
  // back. A deletion cut short runs again without it.
  if (!me && !o.deleting) throw E.noProfile();
  const hid = typeof me?.householdId === 'string' && me.householdId && !me.householdId.includes('/') ? me.householdId : null;
  const house = hid ? await tx.get(`households/${hid}`) : null;
  return house && members(house).includes(uid) ? { hid, house } : { hid: null, house: null };
}

async function allowedCaller(ctx: SignedInContext): Promise<void> {
  if (!(await isAllowed(ctx.store, ctx.config, ctx.uid, ctx.email))) throw E.notAllowed();
}

/** The live invite codes of a Household (reads them in the transaction, so a join and a new code are ordered). */
const codesOf = (tx: Transaction, hid: string) => tx.getAll({ path: CODES, where: [['hid', '==', hid]] });

/** Ops that remove a Household left with nobody: its document and its codes (its money goes in the move). */
async function removeHousehold(tx: Transaction, hid: string): Promise<Op[]> {
  const codes = await codesOf(tx, hid);
  return [{ op: 'delete', path: `households/${hid}` }, ...codes.map((c): Op => ({ op: 'delete', path: `${CODES}/${c.id}` }))];
}

/** The entries of `from`'s rule lists that `to` lacks, without contradicting `to` (a name is a move or counts, never both). */
function carried(from: DocData | null, to: DocData | null): DocData {
  const list = (d: DocData | null, k: string): string[] => (Array.isArray(d?.[k]) ? (d![k] as unknown[]).filter((x): x is string => typeof x === 'string') : []);
  const out: DocData = {};
  for (const k of CARRIED_LISTS) {
    const other = k === 'moves' ? list(to, 'counts') : k === 'counts' ? list(to, 'moves') : [];
    const add = list(from, k).filter((x) => !list(to, k).includes(x) && !other.includes(x));
    if (add.length) out[k] = [...list(to, k), ...add];
  }
  return out;
}

export const createInvite = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    await allowedCaller(ctx);
    const now = ctx.clock.now();
    return ctx.store.transaction(async (tx) => {
      const { hid } = await mine(tx, ctx.uid);
      if (!hid) throw E.noHousehold();
      const old = await codesOf(tx, hid);
      let code = newCode();
      // A code still live for another Household is never handed out twice.
      for (let i = 0; i < 8; i++) {
        const taken = await tx.get(`${CODES}/${code}`);
        if (!taken || (typeof taken.expires === 'number' && taken.expires <= now)) break;
        code = newCode();
      }
      // One live code per Household: a new one replaces the last.
      for (const c of old) if (c.id !== code) tx.delete(`${CODES}/${c.id}`);
      tx.set(`${CODES}/${code}`, { hid, by: ctx.uid, at: now, expires: now + CODE_MS });
      return { code, expires: now + CODE_MS };
    });
  },
});

/** Wrong codes are counted in the database, so every server process shares the pause. */
async function countWrongCode(store: ServerStore, uid: string, now: number): Promise<void> {
  await store.transaction(async (tx) => {
    const t = await tx.get(`${TRIES}/${uid}`);
    const fresh = !t || typeof t.since !== 'number' || t.since <= now - TRIES_WINDOW_MS;
    tx.set(`${TRIES}/${uid}`, { since: fresh ? now : t!.since, n: fresh ? 1 : Number(t!.n ?? 0) + 1 });
  });
}

export const joinHousehold = defineFn({
  schema: z.object({ code: z.string({ required_error: 'Type the code.' }).max(40, 'That code is too long.') }).strict(),
  handler: async (ctx, data) => {
    const { store, uid } = ctx;
    const code = normalizeCode(data.code);
    if (code.length !== 6) throw new FnError('invalid-argument', 'The code is the 6 letters your partner got.');
    await allowedCaller(ctx);
    const now = ctx.clock.now();
    const tries = await store.get(`${TRIES}/${uid}`);
    if (tries && typeof tries.since === 'number' && tries.since > now - TRIES_WINDOW_MS && Number(tries.n) >= MAX_TRIES) throw E.tooMany();
    await finishMoves(store, uid);
    try {
      return await store.transaction(async (tx) => {
        const invite = await tx.get(`${CODES}/${code}`);
        if (!invite || typeof invite.hid !== 'string') throw E.unknownCode();
        if (typeof invite.expires !== 'number' || invite.expires <= now) throw E.expiredCode();
        const target = await tx.get(`households/${invite.hid}`);
        if (!target || members(target).length === 0) throw E.unknownCode();
        if (members(target).includes(uid)) throw E.ownHousehold();
        const { hid: oldHid, house: old } = await mine(tx, uid);
        const ops: Op[] = [];
        const left = oldHid ? members(old).filter((m) => m !== uid) : [];
        if (oldHid && left.length === 0) ops.push(...(await removeHousehold(tx, oldHid)));
        const extra = oldHid && left.length === 0 ? carried(old, target) : {};
        // Codes are single use: a leaked one cannot bring in a third person.
        ops.push({ op: 'delete', path: `${CODES}/${code}` });
        const own = 3;
        const move = oldHid
          ? await firstStep(tx, { uid, from: oldHid, to: invite.hid, purge: left.length === 0 }, ops.length + own, () => store.newId(), now)
          : [];
        if (oldHid && left.length) tx.update(`households/${oldHid}`, { members: left });
        tx.update(`households/${invite.hid}`, { members: [...members(target), uid], ...extra });
        tx.set(`users/${uid}`, { householdId: invite.hid }, { merge: true });
        apply(tx, [...ops, ...move]);
        return { householdId: invite.hid };
      });
    } catch (e) {
      if (e instanceof FnError && e.status === 'not-found') await countWrongCode(store, uid, now);
      throw e;
    } finally {
      await finishMoves(store, uid);
    }
  },
});

export const leaveHousehold = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const { store, uid } = ctx;
    await allowedCaller(ctx);
    await finishMoves(store, uid);
    const now = ctx.clock.now();
    try {
      return await store.transaction(async (tx) => {
        const { hid, house } = await mine(tx, uid);
        if (!hid || !house) throw E.noHousehold();
        const left = members(house).filter((m) => m !== uid);
        if (left.length === 0) throw E.alone();
        const fresh = store.newId();
        const move = await firstStep(tx, { uid, from: hid, to: fresh, purge: false }, 3, () => store.newId(), now);
        tx.update(`households/${hid}`, { members: left });
        // The new calendar starts with the rules the person lived with, so their entries read the same.
        const keep: DocData = { settings: house.settings ?? { everydayMonthly: 0 } };
        for (const k of CARRIED_LISTS) if (Array.isArray(house[k])) keep[k] = house[k];
        tx.set(`households/${fresh}`, { ...keep, members: [uid], createdAt: now });
        tx.set(`users/${uid}`, { householdId: fresh }, { merge: true });
        apply(tx, move);
        return { householdId: fresh };
      });
    } finally {
      await finishMoves(store, uid);
    }
  },
});

/**
 * What a deleted account leaves of the allow-list: nothing. Its invitations go, so the address needs a
 * new invitation to come back. An owner recorded as the first account hands the role to the admin who
 * has been here longest; with no admin left the record goes (the FT_OWNER_EMAIL setting names one).
 */
async function leaveAccess(
  tx: Transaction,
  uid: string,
  address: string | null,
  others: Array<{ uid: string; email: string | null }>,
  ownerBySetting: boolean,
): Promise<Op[]> {
  const me = await tx.get(`users/${uid}`);
  const addresses = new Set([address, typeof me?.email === 'string' ? me.email : null].filter((e): e is string => !!e).map(normalizeEmail));
  const ops: Op[] = [...addresses].map((a): Op => ({ op: 'delete', path: inviteDocPath(a) }));
  const owner = await tx.get(OWNER_DOC);
  if (ownerBySetting || owner?.uid !== uid) return ops;
  for (const a of others) {
    const p = await tx.get(`users/${a.uid}`);
    if (p?.admin === true && p.allowed !== false) {
      ops.push({ op: 'set', path: OWNER_DOC, data: { uid: a.uid, email: a.email } });
      return ops;
    }
  }
  ops.push({ op: 'delete', path: OWNER_DOC });
  return ops;
}

export const deleteAccount = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    const { store, uid } = ctx;
    const accounts = ctx.accounts;
    if (!accounts) throw E.noAccounts();
    await finishMoves(store, uid);
    // Signed out first, so the page writes nothing more while the data goes.
    await accounts.endSessions(uid);
    const now = ctx.clock.now();
    const all = await accounts.list();
    const address = all.find((a) => a.uid === uid)?.email ?? null;
    const others = all.filter((a) => a.uid !== uid);
    await store.transaction(async (tx) => {
      const { hid, house } = await mine(tx, uid, { deleting: true });
      const ops: Op[] = [...(await leaveAccess(tx, uid, address, others, !!ctx.config.ownerEmail))];
      const left = hid ? members(house).filter((m) => m !== uid) : [];
      if (hid && left.length === 0) ops.push(...(await removeHousehold(tx, hid)));
      for (const p of PERSONAL_DOCS(uid)) ops.push({ op: 'delete', path: p });
      const move = hid ? await firstStep(tx, { uid, from: hid, to: null, purge: left.length === 0 }, ops.length + 1, () => store.newId(), now) : [];
      if (hid && left.length) tx.update(`households/${hid}`, { members: left });
      apply(tx, [...ops, ...move]);
    });
    await finishMoves(store, uid);
    for (const q of PERSONAL_LISTS(uid)) {
      for (;;) {
        const batch = await store.getAll({ ...q, limit: 400 });
        if (!batch.length) break;
        const b = store.batch();
        for (const d of batch) b.delete(`${q.path}/${d.id}`);
        await b.commit();
      }
    }
    // The account goes last: a deletion cut short can be run again by signing in.
    await accounts.deleteAccount(uid);
    return null;
  },
});

