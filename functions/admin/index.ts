// Who can use the app: the allow-list (`invites/{address}`), its admins and its owner. Admins invite
// and remove people; only the owner (FT_OWNER_EMAIL, else the first account) makes or unmakes admins.
// Removal turns `allowed` off, drops the person's invitation and ends their sign-ins at once.
import { z } from 'zod';
import type { DocData } from '../../platform/ports.js';
import { INVITES, inviteDocPath, normalizeEmail, ownerUid } from '../access.js';
import { usagePath } from '../advisor/language-model.js';
import { FnError } from '../errors.js';
import { defineFn, type SignedInContext } from '../types.js';

const E = {
  notAdmin: () => new FnError('permission-denied', 'Only admins can do that.'),
  notOwner: () => new FnError('permission-denied', 'Only the owner can change who is an admin.'),
  self: () => new FnError('failed-precondition', "You can't do that to your own account."),
  owner: () => new FnError('failed-precondition', "The owner can't be removed."),
  admin: () => new FnError('failed-precondition', 'Admins can’t be removed. The owner can remove their admin role first.'),
  noSuch: () => new FnError('not-found', 'There is no such person.'),
  noAccounts: () => new FnError('unavailable', "The list of accounts isn't available on this server right now."),
};

function accountsOf(ctx: SignedInContext) {
  if (!ctx.accounts) throw E.noAccounts();
  return ctx.accounts;
}

/** The caller's profile, for an admin still allowed in; anyone else is refused. */
export async function requireAdmin(ctx: SignedInContext): Promise<DocData> {
  const me = await ctx.store.get(`users/${ctx.uid}`);
  if (me?.admin !== true || me.allowed === false) throw E.notAdmin();
  return me;
}

/** The owner by the setting when it is given (by confirmed address), else the account recorded as the first. */
async function isOwner(ctx: SignedInContext): Promise<boolean> {
  if (ctx.config.ownerEmail) return !!ctx.email && normalizeEmail(ctx.email) === normalizeEmail(ctx.config.ownerEmail);
  return (await ownerUid(ctx.store)) === ctx.uid;
}

async function ownerOf(ctx: SignedInContext, accounts: Array<{ uid: string; email: string | null }>): Promise<string | null> {
  if (ctx.config.ownerEmail) {
    const want = normalizeEmail(ctx.config.ownerEmail);
    return accounts.find((a) => a.email && normalizeEmail(a.email) === want)?.uid ?? null;
  }
  return ownerUid(ctx.store);
}

const email = z
  .string({ required_error: 'Type an email address.' })
  .trim()
  .max(254, 'That email address is too long.')
  .email("That email address doesn't look right.");

export const adminAccess = defineFn({
  schema: z.object({}).strict(),
  handler: async (ctx) => {
    await requireAdmin(ctx);
    const accounts = await accountsOf(ctx).list();
    const now = ctx.clock.now();
    const people = [];
    const using = new Set<string>();
    for (const a of accounts) {
      const p = await ctx.store.get(`users/${a.uid}`);
      // Removed people and those never let in are not among who can use the app.
      if (!p || (p.allowed !== true && p.admin !== true)) continue;
      const usage = await ctx.store.get(usagePath(a.uid, now));
      const cost = typeof usage?.cost === 'number' && Number.isFinite(usage.cost) ? Math.round(usage.cost * 100) / 100 : 0;
      const addr = a.email ?? (typeof p.email === 'string' ? p.email : '');
      if (addr) using.add(normalizeEmail(addr));
      people.push({ uid: a.uid, name: typeof p.name === 'string' ? p.name : '', email: addr, admin: p.admin === true, aiCostThisMonth: cost });
    }
    people.sort((x, y) => (x.name || x.email).localeCompare(y.name || y.email));
    const invites = await ctx.store.getAll(INVITES);
    const pending = invites.map((i) => i.id).filter((e) => !using.has(e)).sort();
    // the card's note tells admins which address to send people
    return { people, pending, owner: await isOwner(ctx), appUrl: ctx.config.publicUrl ?? null };
  },
});

export const adminInvite = defineFn({
  schema: z.object({ email }).strict(),
  handler: async (ctx, data) => {
    await requireAdmin(ctx);
    const address = normalizeEmail(data.email);
    // The invitation is read at each sign-in, so the person gets in without the server restarting.
    await ctx.store.set(inviteDocPath(address), { email: address, by: ctx.uid, at: ctx.clock.now() });
    return null;
  },
});

export const adminRemove = defineFn({
  schema: z
    .object({ uid: z.string().min(1).max(128).regex(/^[^/]+$/, 'That is not a person.').optional(), email: email.optional() })
    .strict()
    .refine((d) => (d.uid === undefined) !== (d.email === undefined), 'Send either uid or email.'),
  handler: async (ctx, data) => {
    await requireAdmin(ctx);
    if (data.email !== undefined) {
      await ctx.store.delete(inviteDocPath(data.email));
      return null;
    }
    const uid = data.uid!;
    if (uid === ctx.uid) throw E.self();
    const accounts = accountsOf(ctx);
    const all = await accounts.list();
    const account = all.find((a) => a.uid === uid);
    if (!account) throw E.noSuch();
    if ((await ownerOf(ctx, all)) === uid) throw E.owner();
    await ctx.store.transaction(async (tx) => {
      const p = await tx.get(`users/${uid}`);
      if (p?.admin === true) throw E.admin();
      const addresses = new Set([account.email, typeof p?.email === 'string' ? p.email : null].filter((e): e is string => !!e).map(normalizeEmail));
      // Without the invitation the next sign-in cannot let them back in.
      for (const a of addresses) tx.delete(inviteDocPath(a));
      tx.set(`users/${uid}`, { allowed: false, admin: false }, { merge: true });
    });
    await accounts.endSessions(uid);
    return null;
  },
});

export const adminSetAdmin = defineFn({
  schema: z.object({ uid: z.string().min(1).max(128).regex(/^[^/]+$/, 'That is not a person.'), on: z.boolean() }).strict(),
  handler: async (ctx, data) => {
    await requireAdmin(ctx);
    if (!(await isOwner(ctx))) throw E.notOwner();
    if (data.uid === ctx.uid) throw E.self();
    const all = await accountsOf(ctx).list();
    if (!all.some((a) => a.uid === data.uid)) throw E.noSuch();
    await ctx.store.set(`users/${data.uid}`, data.on ? { admin: true, allowed: true } : { admin: false }, { merge: true });
    return null;
  },
});
