/*
 * Checks how the account service answers when an ID token it has already accepted comes back after
 * its expiry, after a sign-out or with an altered signature. setup() builds real accounts on a new
 * SQLite file in a temporary folder, with a clock that the test moves through at().
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.js';
import { loadConfig } from './config.js';
import { openDb } from './db.js';
import { DocStore } from './store.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands over the folders, so each is removed once and the next
// test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'ft-token-'));
  dirs.push(dir);
  const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40) });
  const db = openDb(config.dbFile);
  // Starts a quarter second past a whole second, while a token's expiry is stored in whole
  // seconds.
  let now = Date.parse('2026-12-01T12:00:00.250Z');
  const accounts = new Accounts(db, config, new DocStore(db), { outboxFile: '', send: async () => undefined }, () => 'https://ft.example', () => now);
  return { accounts, at: (ms: number) => (now = ms) };
}

describe('an ID token checked before', () => {
  it('is judged again every time: it ends in the second its expiry names, and with its sign-in', async () => {
    const { accounts, at } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    // exp counts seconds and the clock milliseconds, hence the factor; exp - 1 is the last
    // accepted millisecond and exp itself is refused.
    const exp = decodeJwt(s.idToken).exp! * 1000;
    expect((await accounts.verifyIdToken(s.idToken)).uid).toBe(s.user.uid);
    at(exp - 1);
    expect((await accounts.verifyIdToken(s.idToken)).uid).toBe(s.user.uid);
    at(exp);
    await expect(accounts.verifyIdToken(s.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });

    // The clock still stands at the first token's expiry, so this needs a new token; sign-out then
    // ends it before its time.
    const t = await accounts.signIn('a@x.com', 'secret123', 'c');
    expect((await accounts.verifyIdToken(t.idToken)).uid).toBe(s.user.uid);
    await accounts.signOut(t.refreshToken);
    await expect(accounts.verifyIdToken(t.idToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('a token altered by one character is checked afresh and refused', async () => {
    const { accounts } = setup();
    const s = await accounts.signUp('a@x.com', 'secret123', 'c');
    await accounts.verifyIdToken(s.idToken);
    const [h, p, sig] = s.idToken.split('.');
    // Swapping to B when the character is already A guarantees a real change. The last character
    // would be a poor choice, as its spare bits may decode to the same bytes.
    const forged = [h, p, (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1)].join('.');
    await expect(accounts.verifyIdToken(forged)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
