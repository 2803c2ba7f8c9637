/*
 * Checks who gets in, how passwords, tokens and mailed links behave, when sessions end and how
 * limits hold, mostly through Accounts on a real database in a temporary directory. A test that
 * calls setup gets its own accounts, profile documents, a list that collects mails instead of
 * sending them, and a clock that moves only when the test advances it. It acts through the public
 * methods, then reads the outcome from the profile, the mailed link or the error code. Some limit
 * tests and the gate test drive Limiter and Gate directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts, type Session } from './accounts.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import type { Mail } from './mail.js';
import { Busy, Gate, LimitReached, Limiter } from './ratelimit.js';
import { DocStore } from './store.js';
import { OWNER_DOC } from '../functions/access.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed after the
// test that made it and not tried again after later ones.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The defaults come first and env is spread over them, so a test names only the settings it is
 * about. The token secret is 40 times x, which the forged-token test below relies on to sign with
 * the same key.
 */
function setup(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'ft-acct-'));
  dirs.push(dir);
  const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40), ...env });
  const db = openDb(config.dbFile);
  // The same store goes to Accounts and back to the test. A document the test commits therefore
  // reaches the listener Accounts registered, which is how a removal ends sessions.
  const docs = new DocStore(db);
  const mails: Mail[] = [];
  // Tokens, link expiry, resend pauses and limit windows read this one variable through the last
  // constructor argument. advance moves them all together, without waiting for real time.
  let now = Date.parse('2026-12-01T12:00:00Z');
  const clock = { advance: (ms: number) => (now += ms) };
  // send pushes the mail before its promise settles, and Accounts calls it without waiting for
  // delivery. The mail is thus already in the list when the awaited sign-up or reset returns.
  const accounts = new Accounts(db, config, docs, { outboxFile: '', send: async (m) => void mails.push(m) }, () => 'https://ft.example', () => now);
  return { accounts, docs, mails, clock };
}

const access = (docs: DocStore, uid: string) => {
  const d = docs.get(`users/${uid}`);
  return { allowed: d?.allowed, admin: d?.admin };
};

const OWNER = { allowed: true, admin: true };
const MEMBER = { allowed: true, admin: false };
const REFUSED = { allowed: false, admin: false };

/** The token of the last mailed link of a kind ('reset' or 'confirm'). */
const linkIn = (mails: Mail[], kind: 'reset' | 'confirm'): string | null => {
  // Takes the newest matching link, since an account can be mailed more than one, and gives null
  // when none was mailed. The address in the pattern must match the public URL passed in setup.
  const m = mails
    .map((x) => new RegExp(`https://ft\\.example/auth/${kind}\\?token=([\\w-]+)`).exec(x.text))
    .filter(Boolean)
    .at(-1);
  return m ? m[1] : null;
};

describe('who gets in', () => {
  // The last two columns are the access right after sign-up and the access after the link is
  // opened. null in the last one means that no link may be mailed at all. The invited friend, for
  // example, starts REFUSED and becomes MEMBER.
  it.each([
    ['first account is the owner', {}, 'first@x.com', OWNER, null],
    ['later accounts wait for an invitation', {}, 'second@x.com', REFUSED, null],
    ['an invited address is let in once it is confirmed', {}, 'friend@x.com', REFUSED, MEMBER],
    ['FT_OPEN lets everyone in', { FT_OPEN: '1' }, 'second@x.com', MEMBER, null],
    ['FT_OWNER_EMAIL names the owner, in any case, once confirmed', { FT_OWNER_EMAIL: 'Boss@X.com' }, 'BOSS@x.com', REFUSED, OWNER],
    ['on an open server the named owner is let in at once and made admin once confirmed', { FT_OPEN: '1', FT_OWNER_EMAIL: 'boss@x.com' }, 'boss@x.com', MEMBER, OWNER],
  ] as const)('%s', async (_name, env, email, atSignUp, confirmed) => {
    const { accounts, docs, mails } = setup(env);
    docs.commit([{ op: 'set', path: 'invites/friend@x.com', data: { at: 1 } }]);
    if (email !== 'first@x.com') await accounts.signUp('first@x.com', 'secret123', 'c');
    const s = await accounts.signUp(email, 'secret123', 'c');
    expect(access(docs, s.user.uid)).toEqual(atSignUp);
    const link = linkIn(mails, 'confirm');
    if (!confirmed) {
      expect(link).toBeNull();
      // grantAccess sets this field only when confirming would bring more access than the profile
      // has. Here it would not, so there is neither a mail nor a mark for the page.
      expect(docs.get(`users/${s.user.uid}`)?.confirmSent).toBeUndefined();
      return;
    }
    // Until the link is opened the caller's address counts for nothing, and the page is told why.
    expect(docs.get(`users/${s.user.uid}`)?.confirmSent).toEqual(expect.any(Number));
    expect((await accounts.verifyIdToken(s.idToken)).email).toBeNull();
    expect(link).not.toBeNull();
    expect(await accounts.confirmEmail(link, 'c')).toEqual({ email: email.toLowerCase() });
    expect(access(docs, s.user.uid)).toEqual(confirmed);
    expect(docs.get(`users/${s.user.uid}`)?.confirmSent).toBeUndefined();
    // The same ID token as before now yields the address. verifyIdToken takes the email from the
    // account row at the time of the call, not from the token, so no new sign-in is needed.
    expect((await accounts.verifyIdToken(s.idToken)).email).toBe(email.toLowerCase());
    // The first use deleted the link's row as it read it, so the second finds nothing and fails
    // like an invented link.
    await expect(accounts.confirmEmail(link, 'c')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('someone who signs up with the owner address first gets nothing, and the owner gets in through a reset', async () => {
    const { accounts, docs, mails } = setup({ FT_OWNER_EMAIL: 'boss@x.com' });
    const squatter = await accounts.signUp('boss@x.com', 'squatter-pw', 'evil');
    expect(access(docs, squatter.user.uid)).toEqual(REFUSED);
    // The owner document is written only once the decision says admin, and an unconfirmed address
    // is not passed to that decision. The place therefore stays free for the real owner.
    expect(docs.get(OWNER_DOC)).toBeNull();
    // The real owner cannot sign up, asks for a reset, and the reset link proves the address.
    await expect(accounts.signUp('boss@x.com', 'owner-pw-1', 'home')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    await accounts.sendPasswordReset('boss@x.com', 'home');
    await accounts.confirmPasswordReset(linkIn(mails, 'reset'), 'owner-pw-1', 'home');
    // The reset marks the address confirmed and runs grantAccess on the same account, so the uid
    // made by the first person now belongs to the owner. The old tokens and password must fail for
    // that reason, as the next three checks show.
    expect(access(docs, squatter.user.uid)).toEqual(OWNER);
    await expect(accounts.verifyIdToken(squatter.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(accounts.refresh(squatter.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(accounts.signIn('boss@x.com', 'squatter-pw', 'evil')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('a provider that vouches for an address taken but never confirmed ends the password and sessions made with it', async () => {
    const { accounts, docs } = setup({ FT_OWNER_EMAIL: 'boss@x.com' });
    const squatter = await accounts.signUp('boss@x.com', 'squatter-pw', 'evil');
    // Differs from the stored address only in case, so the existing account is found. It has a
    // password but no confirmation, and that pair makes accountFor end its sessions and clear the
    // hash before marking it confirmed.
    const a = await accounts.accountFor('google', { email: 'Boss@x.com', name: 'Boss', picture: null });
    expect(a.uid).toBe(squatter.user.uid);
    expect(access(docs, a.uid)).toEqual(OWNER);
    await expect(accounts.verifyIdToken(squatter.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(accounts.signIn('boss@x.com', 'squatter-pw', 'evil')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('a confirmation link goes out again only after a pause, and a made-up one is counted against the client', async () => {
    const { accounts, mails, clock } = setup({ FT_OWNER_EMAIL: 'boss@x.com', FT_LIMIT_FAILURES_PER_CLIENT: '2' });
    await accounts.signUp('boss@x.com', 'secret123', 'c');
    // This sign-in asks for a link as well, but the one from sign-up is less than ten minutes old,
    // so the count stays at one. Eleven minutes later the pause is over and a second goes out.
    await accounts.signIn('boss@x.com', 'secret123', 'c');
    expect(mails.filter((m) => m.subject.startsWith('Confirm'))).toHaveLength(1);
    clock.advance(11 * 60 * 1000);
    await accounts.signIn('boss@x.com', 'secret123', 'c');
    expect(mails.filter((m) => m.subject.startsWith('Confirm'))).toHaveLength(2);
    for (let i = 0; i < 2; i++) await expect(accounts.confirmEmail('made-up', 'guesser')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // Two made-up tokens used up this client's limit of 2, so even the real link is refused. The
    // refusal comes before the token is looked up, which leaves the link unused for client c on
    // the next line.
    await expect(accounts.confirmEmail(linkIn(mails, 'confirm'), 'guesser')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    expect(await accounts.confirmEmail(linkIn(mails, 'confirm'), 'c')).toEqual({ email: 'boss@x.com' });
  });

  it('with FT_OWNER_EMAIL set, the first account is not the owner', async () => {
    const { accounts, docs } = setup({ FT_OWNER_EMAIL: 'boss@x.com' });
    const s = await accounts.signUp('first@x.com', 'secret123', 'c');
    expect(access(docs, s.user.uid)).toEqual({ allowed: false, admin: false });
  });

  it('an invitation made after sign-up lets the person in at the next sign-in, once the address is confirmed', async () => {
    const { accounts, docs, mails } = setup();
    await accounts.signUp('owner@x.com', 'secret123', 'c');
    const s = await accounts.signUp('late@x.com', 'secret123', 'c');
    expect(access(docs, s.user.uid).allowed).toBe(false);
    // Without an invitation, confirming would change nothing for this person, so no link is sent.
    // The one found further down can only come from the sign-in after the invitation.
    expect(linkIn(mails, 'confirm')).toBeNull();
    docs.commit([{ op: 'set', path: 'invites/late@x.com', data: { at: 1 } }]);
    // Capitals and the trailing space check that sign-in normalizes the address. Signing in sees
    // the invitation and mails the link, but access stays off until that link is opened.
    await accounts.signIn('LATE@x.com ', 'secret123', 'c');
    expect(access(docs, s.user.uid).allowed).toBe(false);
    await accounts.confirmEmail(linkIn(mails, 'confirm'), 'c');
    expect(access(docs, s.user.uid).allowed).toBe(true);
  });

  it('a removed person is not let back in by signing in again', async () => {
    const { accounts, docs } = setup();
    await accounts.signUp('owner@x.com', 'secret123', 'c');
    const s = await accounts.signUp('gone@x.com', 'secret123', 'c');
    docs.commit([{ op: 'set', path: `users/${s.user.uid}`, data: { allowed: false }, merge: true }]);
    // Signing in runs grantAccess again, which turns allowed on only if the access decision says
    // so. With no invitation for this address it stays false.
    await accounts.signIn('gone@x.com', 'secret123', 'c');
    expect(access(docs, s.user.uid).allowed).toBe(false);
  });
});

describe('passwords and tokens', () => {
  it('signs in with the right password only, and the ID token expires after an hour', async () => {
    const { accounts, clock } = setup();
    const made = await accounts.signUp('a@x.com', 'secret123', 'c');
    await expect(accounts.signIn('a@x.com', 'wrong-one', 'c')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    const s = await accounts.signIn('a@x.com', 'secret123', 'c');
    expect(s.user.uid).toBe(made.user.uid);
    // The address is not confirmed yet, so the caller carries none.
    expect(await accounts.verifyIdToken(s.idToken)).toMatchObject({ uid: made.user.uid, email: null });
    // One second past the 3600 an ID token lasts. The token was checked just before and is
    // remembered, so this also covers the expiry test on remembered tokens. The refresh token
    // lives 90 days and still works.
    clock.advance(3601 * 1000);
    await expect(accounts.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    const again = await accounts.refresh(s.refreshToken);
    expect((await accounts.verifyIdToken(again.idToken)).uid).toBe(made.user.uid);
    await accounts.signOut(s.refreshToken);
    await expect(accounts.refresh(s.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('limits failed sign-ins per address, leaving other addresses alone', async () => {
    const { accounts, clock } = setup({ FT_LIMIT_FAILURES_PER_EMAIL: '3' });
    await accounts.signUp('a@x.com', 'secret123', 'c1');
    await accounts.signUp('b@x.com', 'secret123', 'c1');
    // Each wrong password comes from another client, c0 to c2, so only the count for the address
    // can reach its limit of 3. The correct password is then refused too, because the place is
    // reserved before the password is looked at.
    for (let i = 0; i < 3; i++) await expect(accounts.signIn('a@x.com', 'nope-nope', `c${i}`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('a@x.com', 'secret123', 'c9')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await expect(accounts.signIn('b@x.com', 'secret123', 'c9')).resolves.toBeTruthy();
    // Far enough on for the three failures to leave the window; nothing else resets the count
    // here, since a refused attempt never reaches the password check.
    clock.advance(16 * 60 * 1000);
    await expect(accounts.signIn('a@x.com', 'secret123', 'c9')).resolves.toBeTruthy();
  });

  it('limits failed sign-ins per client across addresses', async () => {
    const { accounts } = setup({ FT_LIMIT_FAILURES_PER_CLIENT: '4' });
    // Four different addresses hold one failure each while the client holds four, so a fifth,
    // untried address is refused on the client's count alone. Unknown addresses count like wrong
    // passwords.
    for (let i = 0; i < 4; i++) await accounts.signIn(`n${i}@x.com`, 'whatever', 'bad-client').catch(() => undefined);
    await expect(accounts.signIn('other@x.com', 'whatever', 'bad-client')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('resets a password through the mailed link, once, ending other sessions', async () => {
    const { accounts, mails } = setup();
    const old = await accounts.signUp('a@x.com', 'secret123', 'c');
    await accounts.sendPasswordReset('nobody@x.com', 'c');
    // An unknown address resolves without an error and without a mail, so the caller cannot tell
    // from the answer whether an account exists.
    expect(mails).toEqual([]);
    await accounts.sendPasswordReset('a@x.com', 'c');
    expect(mails).toHaveLength(1);
    const link = /https:\/\/ft\.example\/auth\/reset\?token=([\w-]+)/.exec(mails[0].text);
    expect(link).not.toBeNull();
    // The link is checked first and the password next, and the link is deleted only when the new
    // hash is stored. A password that is too short therefore leaves it usable for the following
    // call.
    await expect(accounts.confirmPasswordReset(link![1], '123', 'c')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await accounts.confirmPasswordReset(link![1], 'brand-new-pw', 'c');
    await expect(accounts.confirmPasswordReset(link![1], 'another-pw', 'c')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await expect(accounts.signIn('a@x.com', 'secret123', 'c')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('a@x.com', 'brand-new-pw', 'c')).resolves.toBeTruthy();
    await expect(accounts.refresh(old.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('a provider-vouched address finds its account, or makes one that waits for an invitation', async () => {
    const { accounts, docs } = setup();
    const owner = await accounts.signUp('owner@x.com', 'secret123', 'c');
    expect((await accounts.accountFor('microsoft', { email: 'OWNER@x.com', name: 'O', picture: null })).uid).toBe(owner.user.uid);
    // No account has this address, so one is made, already confirmed because the provider vouched
    // for it. Confirmed is not the same as invited: access stays off, yet the person can still get
    // a session.
    const fresh = await accounts.accountFor('microsoft', { email: 'new@x.com', name: 'New Person', picture: null });
    expect(fresh.uid).not.toBe(owner.user.uid);
    expect(access(docs, fresh.uid)).toEqual({ allowed: false, admin: false });
    const s = await accounts.signInWithCustomToken(await accounts.customToken(fresh.uid));
    expect(s.user).toMatchObject({ email: 'new@x.com', displayName: 'New Person' });
  });

  it('a custom token signs in once', async () => {
    const { accounts } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    const t = await accounts.customToken(s.user.uid);
    expect((await accounts.signInWithCustomToken(t)).user.uid).toBe(s.user.uid);
    // The first use stored the token's id in the database. The second insert of that id changes no
    // row, and this is what marks the token as used.
    await expect(accounts.signInWithCustomToken(t)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    // An ID token is not a custom token.
    await expect(accounts.signInWithCustomToken(s.idToken)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });
});

describe('sessions that are cut off', () => {
  type Ctx = ReturnType<typeof setup> & { uid: string; first: Session; mails: Mail[] };
  // Each case holds a name, the action that cuts sessions off, and whether a second sign-in of the
  // same account should outlive it. Only signing out is tied to one session; the others reach the
  // whole account.
  const cases: Array<[string, (c: Ctx) => Promise<void> | void, boolean]> = [
    ['signing out ends that sign-in only', (c) => c.accounts.signOut(c.first.refreshToken), true],
    [
      'a new password ends every sign-in',
      async (c) => {
        await c.accounts.sendPasswordReset('a@x.com', 'c');
        await c.accounts.confirmPasswordReset(linkIn(c.mails, 'reset'), 'brand-new-pw', 'c');
      },
      false,
    ],
    ['removal from the app ends every sign-in', (c) => void c.docs.commit([{ op: 'set', path: `users/${c.uid}`, data: { allowed: false }, merge: true }]), false],
    ['ending all sessions ends every sign-in', (c) => c.accounts.endSessions(c.uid), false],
    ['deleting the account ends every sign-in', (c) => c.accounts.deleteAccount(c.uid), false],
  ];

  it.each(cases)('%s', async (_name, cut, otherSurvives) => {
    const ctx = setup();
    const first = await ctx.accounts.signUp('a@x.com', 'secret123', 'c');
    const other = await ctx.accounts.signIn('a@x.com', 'secret123', 'c');
    // Taken before the cut and asked about again after it, as an open socket would do. stillValid
    // has to notice the ended session through the database, since the caller object itself does
    // not change.
    const caller = await ctx.accounts.verifyIdToken(first.idToken);
    expect(await ctx.accounts.stillValid(caller)).toBe(true);
    await cut({ ...ctx, uid: first.user.uid, first });
    await expect(ctx.accounts.verifyIdToken(first.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(ctx.accounts.refresh(first.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await ctx.accounts.stillValid(caller)).toBe(false);
    const survived = await ctx.accounts.verifyIdToken(other.idToken).then(
      () => true,
      () => false,
    );
    expect(survived).toBe(otherSurvives);
  });

  // The clock stands still, so the cut-off and the new token share one time stamp and the time
  // check passes. Old tokens fail because their refresh row was deleted, while the new sign-in has
  // a row of its own.
  it('a token made after a cut-off, in the same second, works', async () => {
    const { accounts } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    await accounts.endSessions(s.user.uid);
    const again = await accounts.signIn('a@x.com', 'secret123', 'c');
    await expect(accounts.verifyIdToken(again.idToken)).resolves.toMatchObject({ uid: s.user.uid });
  });

  it('an open socket stops being valid when its token expires', async () => {
    const { accounts, clock } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    const caller = await accounts.verifyIdToken(s.idToken);
    clock.advance(3599 * 1000);
    expect(await accounts.stillValid(caller)).toBe(true);
    clock.advance(2000);
    expect(await accounts.stillValid(caller)).toBe(false);
    // A caller that never came from a token is not valid at all.
    expect(await accounts.stillValid({ uid: s.user.uid, email: null })).toBe(false);
  });

  it.each([
    ['without an expiry', (t: SignJWT) => t],
    ['without a session', (t: SignJWT) => t.setExpirationTime('1h')],
  ])('refuses a correctly signed token %s', async (_name, finish) => {
    const { accounts } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    const sid = decodeJwt(s.idToken).sid as string;
    // Uses the session id of a live sign-in unless the case name mentions a session. The token
    // without an expiry is thus refused for that missing claim, not for an unknown session.
    const base = new SignJWT({ typ: 'id', ...(_name.includes('session') ? {} : { sid }) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.user.uid)
      .setIssuer('fairtally')
      .setAudience('fairtally')
      .setIssuedAt(Math.floor(Date.parse('2026-12-01T12:00:00Z') / 1000));
    // The same 40 characters setup gives as the secret, so the signature itself holds and the
    // refusal has to come from the claims.
    const forged = await finish(base).sign(new TextEncoder().encode('x'.repeat(40)));
    await expect(accounts.verifyIdToken(forged)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('limits that hold across processes', () => {
  it('two processes on one database share the count, and attempts still running count', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-limit-'));
    dirs.push(dir);
    const file = join(dir, 'fairtally.db');
    // Two limiters on separate handles to one file stand in for two processes; a count kept in
    // memory by either would miss the other's attempts.
    const [one, two] = [new Limiter(openDb(file), 60_000), new Limiter(openDb(file), 60_000)];
    const limit = [{ key: 'k', max: 3 }];
    const running = [await one.reserve(limit), await two.reserve(limit), await one.reserve(limit)];
    await expect(two.reserve(limit)).rejects.toThrow(LimitReached);
    // A success frees its place; a failure keeps it.
    await running[0].drop();
    await running[1].keep();
    // Of three places one was dropped, one kept and one is still running, so two are in use and
    // exactly one more fits. The next request makes the limit of 3 refuse again.
    const fourth = await two.reserve(limit);
    await expect(one.reserve(limit)).rejects.toThrow(LimitReached);
    expect(await one.count('k')).toBe(3);
    // Only attempts still running count against a cap on running ones.
    await fourth.keep();
    await running[2].keep();
    const cap = [{ key: 'p', max: 1 }];
    // keep ends the attempt, so it no longer counts against the cap of 1 on running ones and the
    // next reserve gets through. That one stays open and blocks the other limiter until it is
    // dropped.
    await (await two.reserve([], cap)).keep();
    const busy = await one.reserve([], cap);
    await expect(two.reserve([], cap)).rejects.toThrow(LimitReached);
    await busy.drop();
    await expect(two.reserve([], cap)).resolves.toBeDefined();
  });

  it('the window slides: old attempts stop counting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-limit-'));
    dirs.push(dir);
    let now = 1_000_000;
    const l = new Limiter(openDb(join(dir, 'f.db')), 1000, () => now);
    await (await l.reserve([{ key: 'k', max: 1 }])).keep();
    await expect(l.reserve([{ key: 'k', max: 1 }])).rejects.toThrow(LimitReached);
    // One millisecond more than the window of 1000, so the kept attempt falls outside it and its
    // place is free again.
    now += 1001;
    await expect(l.reserve([{ key: 'k', max: 1 }])).resolves.toBeDefined();
  });

  it('parallel sign-ins on one address meet the limit at once: the right password late in the run is refused', async () => {
    const { accounts } = setup({ FT_LIMIT_FAILURES_PER_EMAIL: '5', FT_LIMIT_PENDING_PER_CLIENT: '1000' });
    await accounts.signUp('a@x.com', 'secret123', 'c');
    const tries = Array.from({ length: 60 }, (_, i) => accounts.signIn('a@x.com', i === 40 ? 'secret123' : `wrong-${i}`, `c${i}`).then(() => 'in', (e) => e.code));
    const out = await Promise.all(tries);
    // At most five, not exactly five: an attempt turned away by a full hash queue ends as
    // unavailable and gives its place back.
    expect(out.filter((x) => x === 'auth/invalid-credential').length).toBeLessThanOrEqual(5);
    expect(out[40]).toBe('auth/too-many-requests');
    expect(out).not.toContain('in');
  });

  it('parallel sign-ups meet the limit at once', async () => {
    // All thirty come from one client, so the cap on pending hashes is raised out of the way and
    // only the sign-up limit of 4 can decide how many accounts are made.
    const { accounts } = setup({ FT_LIMIT_SIGNUPS_PER_CLIENT: '4', FT_LIMIT_PENDING_PER_CLIENT: '1000' });
    const out = await Promise.all(Array.from({ length: 30 }, (_, i) => accounts.signUp(`p${i}@x.com`, 'secret123', 'c').then(() => 'made', (e) => e.code)));
    expect(out.filter((x) => x === 'made')).toHaveLength(4);
  });

  it('a made-up reset link is refused before any hashing, and counted', async () => {
    const { accounts } = setup({ FT_LIMIT_FAILURES_PER_CLIENT: '3', FT_HASH_CONCURRENCY: '1', FT_HASH_QUEUE: '0' });
    // With no queue, any hashing while another runs would answer busy: made-up links never get there.
    const out = await Promise.all(Array.from({ length: 6 }, () => accounts.confirmPasswordReset('made-up', 'new-password', 'c').catch((e) => e.code)));
    // Three refusals fill the client's limit of 3 and the other three of the six stop at the
    // limit. An answer of unavailable would break these counts and show that hashing had been
    // reached.
    expect(out.filter((x) => x === 'auth/invalid-action-code')).toHaveLength(3);
    expect(out.filter((x) => x === 'auth/too-many-requests')).toHaveLength(3);
  });
});

describe('the hashing gate', () => {
  it('runs at most its number at once, queues a few more in order, and refuses past the queue', async () => {
    const gate = new Gate(2, 2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const releases: Array<() => void> = [];
    // A job finishes only when its entry in releases is called, so the test decides how long the
    // gate stays full and can look at it in between.
    const job = (i: number) => () =>
      new Promise<number>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          order.push(i);
          resolve(i);
        });
      });
    const jobs = [0, 1, 2, 3].map((i) => gate.run(job(i)));
    // Jobs 0 and 1 run, 2 and 3 wait, and the fifth finds both the places and the queue taken. It
    // is refused at once and leaves no trace in the load checked next.
    await expect(gate.run(job(4))).rejects.toBeInstanceOf(Busy);
    expect(gate.load).toEqual({ running: 2, waiting: 2 });
    while (order.length < 4) {
      // A waiting job adds its release only after the gate has started it, so the loop lets
      // pending work run first. If nothing is there yet, the optional call does nothing and the
      // loop goes round again.
      await new Promise((r) => setImmediate(r));
      releases.shift()?.();
    }
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
