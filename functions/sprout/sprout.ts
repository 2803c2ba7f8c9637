// sprout: the person's Sun. Without `op` it applies the growth so far to the stored balance (made
// at 0 for a new person); `op: "give"` moves Sun from the balance to a character the person owns.
// Each call is one transaction over sprout/{uid}: of two gifts at once, the second runs again on
// the first one's balance, so the same Sun is never spent twice, on one server process or several.
import { z } from 'zod';
import { CATALOG, ownsCharacter, type Character, type Owned } from '../../characters/catalog.js';
import { growthOf, levelStart, MAX_LEVEL, sunAdded, sunAt, sunBank, sunGiven, sunValue, type GiveResult } from '../../engine/sun.js';
import type { DocData, DocSnap, Transaction } from '../../platform/ports.js';
import { DEFAULT_REFUSAL, isAllowed } from '../access.js';
import { FnError } from '../errors.js';
import { defineFn } from '../types.js';

export type { GiveResult };

export const SPROUT = 'sprout';
export const ENTITLEMENTS = 'entitlements';

const grouped = (n: number) => n.toLocaleString('en-US');

// Checked by hand rather than by field types so every refusal reads as one plain sentence.
const schema = z
  .object({ op: z.unknown().optional(), tally: z.unknown().optional(), amount: z.unknown().optional() })
  .strict()
  .superRefine((d, ctx) => {
    const say = (message: string) => ctx.addIssue({ code: z.ZodIssueCode.custom, message });
    if (d.op === undefined || d.op === null) return;
    if (d.op !== 'give') return say('There is no Sun operation called that.');
    if (typeof d.tally !== 'string' || !d.tally.trim()) return say('Say which Tally to give Sun to.');
    if (d.tally.length > 100) return say('There is no Tally called that.');
    const a = d.amount;
    if (a === 'all') return;
    if (typeof a !== 'number' || !Number.isFinite(a)) return say('Say how much Sun to give: a whole number, or "all".');
    if (!Number.isInteger(a)) return say('Sun comes in whole numbers. Give 1 or more.');
    if (a < 1) return say('Give at least 1 Sun.');
  });

type Input = { op?: unknown; tally?: unknown; amount?: unknown };

const byId = new Map<string, Character>();
for (const c of CATALOG) if (!byId.has(c.id)) byId.set(c.id, c);

/** The stored document's fields, without the id a read adds. */
export function fieldsOf(doc: DocSnap | null): DocData {
  if (!doc) return {};
  const { id: _id, ...rest } = doc;
  return rest;
}

const isRecord = (v: unknown): v is DocData => !!v && typeof v === 'object' && !Array.isArray(v);

/** Adds earned Sun to the balance in the caller's transaction; `doc` is sprout/{uid} as it read it. */
export function addSun(tx: Transaction, uid: string, doc: DocSnap | null, sun: number, now: number): void {
  const fields = fieldsOf(doc);
  const xp = isRecord(fields.xp) ? fields.xp : {};
  tx.set(`${SPROUT}/${uid}`, { ...fields, ...sunAdded(fields, sun, now), xp });
}

/** The characters entitlements/{uid} lists as owned. */
export function ownedIds(doc: DocSnap | null): string[] {
  const list = doc?.ownedTallies;
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

/** Records characters not owned yet as owned now, in the caller's transaction; `doc` is entitlements/{uid} as it read it. */
export function grantCharacters(tx: Transaction, uid: string, doc: DocSnap | null, ids: string[], now: number): void {
  const owned = fieldsOf(doc);
  const tallies = isRecord(owned.tallies) ? { ...owned.tallies } : {};
  for (const id of ids) tallies[id] = { at: now };
  tx.set(`${ENTITLEMENTS}/${uid}`, { ...owned, ownedTallies: [...ownedIds(doc), ...ids], tallies });
}

const stage = (xp: number) => {
  const g = growthOf(xp);
  return { xp: g.xp, level: g.level, phase: g.phase };
};

export const sprout = defineFn({
  schema,
  handler: async (ctx, data: Input) => {
    const { store, uid } = ctx;
    if (!(await isAllowed(store, ctx.config, uid, ctx.email))) throw new FnError('permission-denied', DEFAULT_REFUSAL);
    const path = `${SPROUT}/${uid}`;

    if (data.op !== 'give') {
      return store.transaction(async (tx) => {
        const now = ctx.clock.now();
        const doc = await tx.get(path);
        const fields = fieldsOf(doc);
        const value = sunValue(fields, now);
        // Written only when a whole Sun has grown (or growth has no start yet): a sign-in that
        // changes nothing wakes no listener.
        const stored = typeof fields.sun === 'number' ? fields.sun : -1;
        if (!doc) tx.set(path, { sun: 0, intAt: now, xp: {} });
        else if (typeof fields.intAt !== 'number' || Math.floor(value) > stored) tx.set(path, { ...fields, ...sunAt(value, now) });
        return { sun: sunBank(fields, now) };
      });
    }

    const id = (data.tally as string).trim();
    const character = byId.get(id);
    if (!character) throw new FnError('not-found', 'There is no Tally called that.');
    const amount = data.amount as number | 'all';

    return store.transaction(async (tx): Promise<GiveResult> => {
      const now = ctx.clock.now();
      const doc = await tx.get(path);
      const owned = (await tx.get(`${ENTITLEMENTS}/${uid}`)) as Owned | null;
      if (!ownsCharacter(character, owned)) {
        // Founder characters are unseen by those without them, so their name is not said.
        throw new FnError('permission-denied', character.founder ? 'You can only give Sun to a Tally you have.' : `You don't have ${character.name} yet.`);
      }
      const fields = fieldsOf(doc);
      const bank = sunBank(fields, now);
      const xpBefore = sunGiven(fields, id);
      const room = Math.max(0, levelStart(MAX_LEVEL) - xpBefore);
      if (room === 0) throw new FnError('failed-precondition', `${character.name} is fully grown already.`);
      if (bank < 1) throw new FnError('failed-precondition', 'You have no Sun to give yet.');
      if (amount !== 'all' && amount > bank) {
        throw new FnError('failed-precondition', `You have only ${grouped(bank)} Sun. Give ${grouped(bank)} or less.`);
      }
      // Sun past the last level would grow nothing, so a gift stops there and the rest stays saved.
      const gave = Math.min(amount === 'all' ? bank : amount, room);
      // Giving all of it takes the part of a Sun the balance was rounded up by, and no more.
      const rest = gave >= bank ? { sun: 0, intAt: Math.floor(now) } : sunAt(sunValue(fields, now) - gave, now);
      const xp = fields.xp && typeof fields.xp === 'object' && !Array.isArray(fields.xp) ? (fields.xp as DocData) : {};
      const xpAfter = xpBefore + gave;
      tx.set(path, { ...fields, ...rest, xp: { ...xp, [id]: xpAfter } });
      const before = stage(xpBefore);
      const after = stage(xpAfter);
      return { gave, sun: sunBank(rest, now), before, after, sprouted: after.phase > before.phase };
    });
  },
});
