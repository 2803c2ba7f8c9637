import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import type { Mail } from './mail.js';
import { DocStore } from './store.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'ft-acct-'));
  dirs.push(dir);
  const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40), ...env });
  const db = openDb(config.dbFile);
  const docs = new DocStore(db);
  const mails: Mail[] = [];
  let now = Date.parse('2026-12-01T12:00:00Z');
  const clock = { advance: (ms: number) => (now += ms) };
  const accounts = new Accounts(db, config, docs, { outboxFile: '', send: async (m) => void mails.push(m) }, () => 'https://ft.example', () => now);
  return { accounts, docs, mails, clock };
}

const access = (docs: DocStore, uid: string) => {
  const d = docs.get(`users/${uid}`);
  return { allowed: d?.allowed, admin: d?.admin };
};

describe('who gets in', () => {
  it.each([
    ['first account is the owner', {}, 'first@x.com', { allowed: true, admin: true }],
    ['later accounts wait for an invitation', {}, 'second@x.com', { allowed: false, admin: false }],
    ['an invited address is let in', {}, 'friend@x.com', { allowed: true, admin: false }],
    ['FT_OPEN lets everyone in', { FT_OPEN: '1' }, 'second@x.com', { allowed: true, admin: false }],
    ['FT_OWNER_EMAIL names the owner', { FT_OWNER_EMAIL: 'Boss@X.com' }, 'boss@x.com', { allowed: true, admin: true }],
  ])('%s', async (_name, env, email, want) => {
    const { accounts, docs } = setup(env);
    docs.commit([{ op: 'set', path: 'invites/friend@x.com', data: { at: 1 } }]);
    if (email !== 'first@x.com') await accounts.signUp('first@x.com', 'secret123', 'c');
    const s = await accounts.signUp(email, 'secret123', 'c');
    expect(access(docs, s.user.uid)).toEqual(want);
  });

  it('with FT_OWNER_EMAIL set, the first account is not the owner', async () => {
    const { accounts, docs } = setup({ FT_OWNER_EMAIL: 'boss@x.com' });
    const s = await accounts.signUp('first@x.com', 'secret123', 'c');
    expect(access(docs, s.user.uid)).toEqual({ allowed: false, admin: false });
  });

  it('an invitation made after sign-up lets the person in at the next sign-in', async () => {
    const { accounts, docs } = setup();
    await accounts.signUp('owner@x.com', 'secret123', 'c');
    const s = await accounts.signUp('late@x.com', 'secret123', 'c');
    expect(access(docs, s.user.uid).allowed).toBe(false);
    docs.commit([{ op: 'set', path: 'invites/late@x.com', data: { at: 1 } }]);
    await accounts.signIn('LATE@x.com ', 'secret123', 'c');
    expect(access(docs, s.user.uid).allowed).toBe(true);
  });

  it('a removed person is not let back in by signing in again', async () => {
    const { accounts, docs } = setup();
    await accounts.signUp('owner@x.com', 'secret123', 'c');
    const s = await accounts.signUp('gone@x.com', 'secret123', 'c');
    docs.commit([{ op: 'set', path: `users/${s.user.uid}`, data: { allowed: false }, merge: true }]);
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
    expect(await accounts.verifyIdToken(s.idToken)).toEqual({ uid: made.user.uid, email: 'a@x.com' });
    clock.advance(3601 * 1000);
    await expect(accounts.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
    const again = await accounts.refresh(s.refreshToken);
    expect((await accounts.verifyIdToken(again.idToken)).uid).toBe(made.user.uid);
    accounts.signOut(s.refreshToken);
    await expect(accounts.refresh(s.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('limits failed sign-ins per address, leaving other addresses alone', async () => {
    const { accounts, clock } = setup({ FT_LIMIT_FAILURES_PER_EMAIL: '3' });
    await accounts.signUp('a@x.com', 'secret123', 'c1');
    await accounts.signUp('b@x.com', 'secret123', 'c1');
    for (let i = 0; i < 3; i++) await expect(accounts.signIn('a@x.com', 'nope-nope', `c${i}`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('a@x.com', 'secret123', 'c9')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await expect(accounts.signIn('b@x.com', 'secret123', 'c9')).resolves.toBeTruthy();
    clock.advance(16 * 60 * 1000);
    await expect(accounts.signIn('a@x.com', 'secret123', 'c9')).resolves.toBeTruthy();
  });

  it('limits failed sign-ins per client across addresses', async () => {
    const { accounts } = setup({ FT_LIMIT_FAILURES_PER_CLIENT: '4' });
    for (let i = 0; i < 4; i++) await accounts.signIn(`n${i}@x.com`, 'whatever', 'bad-client').catch(() => undefined);
    await expect(accounts.signIn('other@x.com', 'whatever', 'bad-client')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
  });

  it('resets a password through the mailed link, once, ending other sessions', async () => {
    const { accounts, mails } = setup();
    const old = await accounts.signUp('a@x.com', 'secret123', 'c');
    await accounts.sendPasswordReset('nobody@x.com', 'c');
    expect(mails).toEqual([]);
    await accounts.sendPasswordReset('a@x.com', 'c');
    expect(mails).toHaveLength(1);
    const link = /https:\/\/ft\.example\/auth\/reset\?token=([\w-]+)/.exec(mails[0].text);
    expect(link).not.toBeNull();
    await expect(accounts.confirmPasswordReset(link![1], '123')).rejects.toMatchObject({ code: 'auth/weak-password' });
    await accounts.confirmPasswordReset(link![1], 'brand-new-pw');
    await expect(accounts.confirmPasswordReset(link![1], 'another-pw')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await expect(accounts.signIn('a@x.com', 'secret123', 'c')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('a@x.com', 'brand-new-pw', 'c')).resolves.toBeTruthy();
    await expect(accounts.refresh(old.refreshToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('a provider-vouched address finds its account, or makes one that waits for an invitation', async () => {
    const { accounts, docs } = setup();
    const owner = await accounts.signUp('owner@x.com', 'secret123', 'c');
    expect(accounts.accountFor('microsoft', { email: 'OWNER@x.com', name: 'O', picture: null }).uid).toBe(owner.user.uid);
    const fresh = accounts.accountFor('microsoft', { email: 'new@x.com', name: 'New Person', picture: null });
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
    await expect(accounts.signInWithCustomToken(t)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    // An ID token is not a custom token.
    await expect(accounts.signInWithCustomToken(s.idToken)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });
});
