/*
 * Checks how the bank settings come out of loadConfig, and that a sealed token opens only where it
 * should. The settings cases make a temporary data folder with fresh, pass it to load with the
 * variables they care about, and inspect the returned bank part or the error. The folders collect
 * in dirs, which is emptied after each case, so a key file written by one case cannot reach
 * another.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/config.js';
import { seal, unseal } from './secrets.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'ft-bank-'));
  dirs.push(d);
  return d;
};
/**
 * The case's own variables are spread last, so they can override either default.
 */
const load = (dir: string, env: Record<string, string> = {}) => loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40), ...env }).bank;

describe('bank settings', () => {
  it('makes a key on first start, keeps it readable by the owner only, and reuses it', () => {
    const dir = fresh();
    const first = load(dir);
    expect(first).toMatchObject({ provider: 'demo', keySource: 'file', linkScript: '/bank/demo-link.js', plaid: null });
    // The mask drops the file-type bits that stat keeps in mode and leaves the permissions.
    expect(statSync(join(dir, 'bank-key')).mode & 0o777).toBe(0o600);
    expect(load(dir).key).toEqual(first.key);
  });

  // Hex digits are also valid base64 characters: read that way, these 64 would give 48 bytes, so
  // the length of 32 below shows they were taken as hex.
  it.each([
    ['64 hex digits', 'ab'.repeat(32), 'setting'],
    ['base64', Buffer.alloc(32, 7).toString('base64'), 'setting'],
  ])('takes FT_BANK_KEY as %s', (_n, key, source) => {
    const s = load(fresh(), { FT_BANK_KEY: key });
    expect(s.keySource).toBe(source);
    expect(s.key).toHaveLength(32);
  });

  it.each([
    ['a short FT_BANK_KEY', { FT_BANK_KEY: 'abc' }, /FT_BANK_KEY/],
    ['an unknown Plaid environment', { FT_PLAID_ENV: 'staging' }, /FT_PLAID_ENV/],
  ])('refuses %s', (_n, env, msg) => {
    expect(() => load(fresh(), env)).toThrow(msg);
  });

  it('refuses a damaged key file rather than making a new key that opens nothing', () => {
    const dir = fresh();
    writeFileSync(join(dir, 'bank-key'), 'short\n');
    expect(() => load(dir)).toThrow(/32-byte key/);
  });

  it('chooses Plaid and its Link script when its client id and secret are set', () => {
    const s = load(fresh(), { FT_PLAID_CLIENT_ID: 'cid', FT_PLAID_SECRET: 'sek', FT_PLAID_ENV: 'production' });
    expect(s).toMatchObject({ provider: 'plaid', plaid: { clientId: 'cid', env: 'production', baseUrl: null } });
    expect(s.linkScript).toMatch(/^https:\/\/cdn\.plaid\.com\//);
  });

  it.each([
    ['unset', undefined, 'https://plaid.com/legal/#end-user-privacy-policy'],
    ['an https address', 'https://example.com/plaid-privacy', 'https://example.com/plaid-privacy'],
  ])('takes the consent sheet\'s Plaid privacy page from FT_PLAID_PRIVACY_URL: %s', (_n, set, href) => {
    expect(load(fresh(), set === undefined ? {} : { FT_PLAID_PRIVACY_URL: set }).privacyUrl).toBe(href);
  });

  // The first two have the wrong scheme, the third does not parse, and the last is https but
  // carries a user name and password.
  it.each(['javascript:alert(1)', 'http://example.com/privacy', 'not an address', 'https://user:pw@example.com/'])(
    'refuses FT_PLAID_PRIVACY_URL %s, which would become a link on the page',
    (set) => {
      expect(() => load(fresh(), { FT_PLAID_PRIVACY_URL: set })).toThrow(/FT_PLAID_PRIVACY_URL/);
    },
  );

  it('seals a token so it opens only with its key and on its own item', () => {
    const key = new Uint8Array(32).fill(1);
    const sealed = seal(key, 'item1', 'access-abc');
    expect(sealed).not.toContain('access-abc');
    expect(seal(key, 'item1', 'access-abc')).not.toBe(sealed);
    expect(unseal(key, 'item1', sealed)).toBe('access-abc');
    // The GCM tag covers the item id, so another id fails the tag check even with the right key.
    expect(() => unseal(key, 'item2', sealed)).toThrow();
    expect(() => unseal(new Uint8Array(32).fill(2), 'item1', sealed)).toThrow();
  });
});
