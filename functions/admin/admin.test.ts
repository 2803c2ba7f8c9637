/*
 * Exercises the admin functions through calls made as a chosen person, then checks both the reply
 * and the documents left behind. Each test builds its own world with an owner, an admin and a
 * member, and a shared list of close functions is emptied after it. Refusals are read with
 * `failure` and successes with `result`, so a test states which of the two it expects. Several
 * tests go on to make an account or sign in again, since that is when invitations take effect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inviteDocPath } from '../access.js';
import { failure, result, shareWorld } from '../share/test-world.js';

const open: Array<() => void> = [];
// `splice(0)` empties the list while handing back its contents, so a world is not closed a second
// time after the next test.
afterEach(() => open.splice(0).forEach((close) => close()));

/** The first account is the owner; then an admin and a member, both invited. */
async function world(opts: Parameters<typeof shareWorld>[0] = {}) {
  const w = shareWorld(opts);
  open.push(w.close);
  // This account has to come first: with no `ownerEmail` set, `decideAccess` makes the first
  // account the owner, so it needs no invitation.
  const owner = await w.person('owner@x.com', false);
  const admin = await w.person('admin@x.com');
  const member = await w.person('member@x.com');
  // Written straight to the store because the admin role is a precondition here, not the thing
  // under test. `merge` keeps the `allowed` flag that the invitation earned.
  w.docs.commit([{ op: 'set', path: `users/${admin}`, data: { admin: true, name: 'Ada' }, merge: true }]);
  return { w, owner, admin, member };
}

interface Access {
  people: Array<{ uid: string; name: string; email: string; admin: boolean; aiCostThisMonth: number }>;
  pending: string[];
  owner: boolean;
}

describe('adminAccess', () => {
  it('lists who can use the app, the pending invitations, this month’s assistant cost, and whether I am the owner', async () => {
    const { w, owner, admin, member } = await world();
    // Gives the UTC month as "YYYY-MM", the form used in the seeded usage ids. The 2000-01 record
    // below must stay out of this month's cost.
    const month = new Date(w.now()).toISOString().slice(0, 7);
    w.docs.commit([
      { op: 'set', path: `aiUsage/${member}_${month}`, data: { uid: member, month, cost: 0.123456 } },
      { op: 'set', path: `aiUsage/${member}_2000-01`, data: { uid: member, month: '2000-01', cost: 9 } },
      { op: 'set', path: inviteDocPath('Later@X.com'), data: { email: 'later@x.com' } },
    ]);
    // Has an account but neither `allowed` nor `admin`, so must be missing from `people`.
    await w.person('refused@x.com', false);
    const r = result<Access>(await w.call('adminAccess', {}, owner));
    expect(r.owner).toBe(true);
    // The invitations of the admin and the member still exist, but their addresses belong to
    // people already using the app, so they are filtered out.
    expect(r.pending).toEqual(['later@x.com']);
    expect(r.people).toEqual([
      { uid: admin, name: 'Ada', email: 'admin@x.com', admin: true, aiCostThisMonth: 0 },
      { uid: member, name: '', email: 'member@x.com', admin: false, aiCostThisMonth: 0.12 },
      { uid: owner, name: '', email: 'owner@x.com', admin: true, aiCostThisMonth: 0 },
    ]);
    expect(result<Access>(await w.call('adminAccess', {}, admin)).owner).toBe(false);
  });

  it.each(['adminAccess', 'adminInvite', 'adminRemove', 'adminSetAdmin'])('%s is refused to someone who is not an admin', async (fn) => {
    const { w, member, admin } = await world();
    // Every payload fits its function's schema, so the refusal comes from `requireAdmin` and not
    // from validation.
    const data = { adminAccess: {}, adminInvite: { email: 'z@x.com' }, adminRemove: { uid: admin }, adminSetAdmin: { uid: admin, on: false } }[fn];
    expect(failure(await w.call(fn, data, member))).toEqual({ status: 'PERMISSION_DENIED', message: 'Only admins can do that.' });
    expect(w.docs.get(`users/${admin}`)?.admin).toBe(true);
    expect(w.docs.get(inviteDocPath('z@x.com'))).toBeNull();
  });
});

describe('inviting', () => {
  it.each([
    ['  New@Example.com ', null],
    ['not-an-address', "doesn't look right"],
    ['', "doesn't look right"],
  ])('adminInvite %j', async (email, refused) => {
    const { w, admin } = await world();
    const r = await w.call('adminInvite', { email }, admin);
    if (refused) expect(failure(r)?.message).toContain(refused);
    else {
      expect(failure(r)).toBeNull();
      // The next account with that address is let in at once.
      const uid = await w.person('new@example.com', false);
      expect(w.docs.get(`users/${uid}`)?.allowed).toBe(true);
    }
  });

  it('a pending invitation is cancelled by address', async () => {
    const { w, admin } = await world();
    result(await w.call('adminInvite', { email: 'p@x.com' }, admin));
    result(await w.call('adminRemove', { email: 'p@x.com' }, admin));
    expect(result<Access>(await w.call('adminAccess', {}, admin)).pending).toEqual([]);
    // The account is made after the cancellation, because the invitation counts at the moment of
    // sign-up.
    expect(w.docs.get(`users/${await w.person('p@x.com', false)}`)?.allowed).toBe(false);
  });
});

describe('removing', () => {
  it('signs the person out at once and keeps them out at their next sign-in', async () => {
    const { w, admin, member } = await world();
    // Taken before the removal, so the same tokens are seen to work first and to be rejected
    // afterwards.
    const session = (await w.accounts.sessionFor(member))!;
    await expect(w.accounts.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: member });
    expect(result(await w.call('adminRemove', { uid: member }, admin))).toBeNull();
    await expect(w.accounts.verifyIdToken(session.idToken)).rejects.toThrow();
    await expect(w.accounts.refresh(session.refreshToken)).rejects.toThrow();
    // Ending the member's sign-ins must leave the admin's own session working.
    expect(await w.accounts.stillValid(await w.accounts.verifyIdToken((await w.accounts.sessionFor(admin))!.idToken))).toBe(true);
    expect(w.docs.get(inviteDocPath('member@x.com'))).toBeNull();
    // Signing in again does not bring them back.
    await w.accounts.accountFor('google', { email: 'member@x.com', name: null, picture: null });
    expect(w.docs.get(`users/${member}`)).toMatchObject({ allowed: false, admin: false });
    expect(result<Access>(await w.call('adminAccess', {}, admin)).people.map((p) => p.uid)).not.toContain(member);
  });

  it.each([
    ['oneself', (p: Awaited<ReturnType<typeof world>>) => p.admin, 'your own account'],
    ['the owner', (p: Awaited<ReturnType<typeof world>>) => p.owner, "owner can't be removed"],
    ['another admin', (p: Awaited<ReturnType<typeof world>>) => p.admin, 'Admins can'],
    ['an unknown person', () => 'nobody', 'no such person'],
  ])('refuses to remove %s', async (name, target, message) => {
    const p = await world();
    // The owner has to act in the "another admin" row: the admin acting on that same account would
    // be stopped by the own-account check first.
    const by = name === 'another admin' ? p.owner : p.admin;
    const uid = target(p);
    const err = failure(await p.w.call('adminRemove', { uid }, by));
    expect(err?.message).toContain(message);
    if (uid !== 'nobody') expect(p.w.docs.get(`users/${uid}`)?.allowed).toBe(true);
  });
});

describe('changing admins', () => {
  it.each([
    ['the owner makes a member an admin', 'owner', 'member', true, null],
    ['the owner removes an admin', 'owner', 'admin', false, null],
    ['an admin who is not the owner', 'admin', 'member', true, 'Only the owner'],
    ['the owner about themselves', 'owner', 'owner', false, 'your own account'],
  ] as const)('%s', async (_name, by, target, on, refused) => {
    const p = await world();
    // Kept so a refused call can be shown to have left the role as it was.
    const before = p.w.docs.get(`users/${p[target]}`)?.admin;
    const r = await p.w.call('adminSetAdmin', { uid: p[target], on }, p[by]);
    if (refused) {
      expect(failure(r)?.message).toContain(refused);
      expect(p.w.docs.get(`users/${p[target]}`)?.admin).toBe(before);
    } else {
      expect(failure(r)).toBeNull();
      expect(p.w.docs.get(`users/${p[target]}`)?.admin).toBe(on);
    }
  });

  it('with FT_OWNER_EMAIL the owner is that address, not the first account', async () => {
    const p = await world({ ownerEmail: 'admin@x.com' });
    // The first account, made an admin by hand, is still not the owner.
    p.w.docs.commit([{ op: 'set', path: `users/${p.owner}`, data: { admin: true, allowed: true }, merge: true }]);
    // Being an admin gets the first account past `requireAdmin`, so this message proves that the
    // owner check refused it.
    expect(failure(await p.w.call('adminSetAdmin', { uid: p.member, on: true }, p.owner))?.message).toContain('Only the owner');
    expect(failure(await p.w.call('adminSetAdmin', { uid: p.member, on: true }, p.admin))).toBeNull();
    expect(result<Access>(await p.w.call('adminAccess', {}, p.admin)).owner).toBe(true);
  });
});
