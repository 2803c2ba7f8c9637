/*
 * Checks the push key pair and push settings, first alone and then through a running server. The
 * first group calls loadPushKeys on temporary folders and looks at the file it leaves behind, the
 * second feeds loadConfig small environments, and the last sends pushes from a test app to a fake
 * push service. Folders made by freshDir are collected in a shared list and removed after each
 * test. In the last group the key pair must exist before the fake service starts, and the service
 * must listen before the app starts, because each step needs a value from the one before.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakePushService } from '../functions/push/fake-push-service.js';
import { loadConfig } from './config.js';
import { loadPushKeys, PUSH_KEYS_FILE } from './push-keys.js';
import { startTestApp } from './test-app.js';

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'ft-push-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the VAPID key pair in the data folder', () => {
  it('is made on first start, kept 0600, and the same on every later start', () => {
    const dir = freshDir();
    const first = loadPushKeys(dir);
    const file = join(dir, PUSH_KEYS_FILE);
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(loadPushKeys(dir)).toEqual(first);
    expect(loadPushKeys(freshDir())).not.toEqual(first);
  });

  it('a kept file others could read is closed to them', () => {
    const dir = freshDir();
    loadPushKeys(dir);
    chmodSync(join(dir, PUSH_KEYS_FILE), 0o644);
    loadPushKeys(dir);
    expect(statSync(join(dir, PUSH_KEYS_FILE)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['halves that do not belong together', () => JSON.stringify({ ...JSON.parse(readFileSync(join(freshKeysDir(), PUSH_KEYS_FILE), 'utf8')), publicKey: loadPushKeys(freshDir()).publicKey })],
  ])('a damaged file (%s) stops the start with a plain message and is left as it was', (_name, content) => {
    const dir = freshDir();
    // A function entry runs here, inside the test, so the folders it makes are cleaned up with
    // this test's own.
    const text = typeof content === 'function' ? content() : content;
    writeFileSync(join(dir, PUSH_KEYS_FILE), text, { mode: 0o600 });
    expect(() => loadPushKeys(dir)).toThrow(/does not hold a valid push key pair/);
    expect(readFileSync(join(dir, PUSH_KEYS_FILE), 'utf8')).toBe(text);
  });
  function freshKeysDir() {
    const d = freshDir();
    loadPushKeys(d);
    return d;
  }
});

describe('push settings', () => {
  // Entries in `more` are spread last, so a case can override the defaults.
  const env = (more: Record<string, string>) => ({ FT_DATA_DIR: freshDir(), FT_TOKEN_SECRET: 'x'.repeat(40), ...more });
  // The cases also fix precedence: with both FT_PUSH_SUBJECT and FT_OWNER_EMAIL set, the subject
  // wins. A public URL loses its trailing slash.
  it.each([
    [{}, 'mailto:no-reply@localhost'],
    [{ FT_OWNER_EMAIL: 'me@example.com' }, 'mailto:me@example.com'],
    [{ FT_PUBLIC_URL: 'https://money.example.com/' }, 'https://money.example.com'],
    [{ FT_PUSH_SUBJECT: 'mailto:push@example.com', FT_OWNER_EMAIL: 'me@example.com' }, 'mailto:push@example.com'],
  ])('with %o the contact is %s', (more, subject) => {
    expect(loadConfig(env(more)).push.subject).toBe(subject);
  });
  it.each([
    ['FT_PUSH_SUBJECT', 'ftp://example.com'],
    ['FT_PUSH_SERVICES', 'http://push.example.com'],
    ['FT_PUSH_SERVICES', 'https://push.example.com/path'],
  ])('%s=%s is refused at start', (key, value) => {
    expect(() => loadConfig(env({ [key]: value }))).toThrow();
  });
});

describe('push end to end through the server', () => {
  let svc: Awaited<ReturnType<typeof startFakePushService>>;
  let url: string;
  let close: () => void;
  let publicKey: string;
  let privateKey: string;
  beforeAll(async () => {
    // Kept out of `dirs`, or the afterEach hook would delete the folder while the server still
    // uses it.
    const dir = mkdtempSync(join(tmpdir(), 'ft-push-app-'));
    // the service's port is known only once it listens; the keys the server will make are read first
    ({ publicKey, privateKey } = loadPushKeys(dir));
    svc = await startFakePushService(publicKey);
    // The app gets the same folder, so it loads the pair whose public half the fake service was
    // given.
    ({ url, close } = await startTestApp({ dir, env: { FT_PUSH_SERVICES: svc.origin }, allSettings: true }));
  });
  afterAll(async () => {
    close();
    await svc.close();
  });

  // The HTTP status is not looked at, so callers judge the parsed body alone.
  const post = async (path: string, body: unknown, token?: string) =>
    (await fetch(url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, any>;

  it('the page gets the public key only; a registered browser receives the test push; a 410 forgets it', async () => {
    const key = await fetch(`${url}/push/key`);
    expect(key.status).toBe(200);
    const body = await key.text();
    expect(JSON.parse(body)).toEqual({ publicKey });
    // Searching the raw text would find the private key under any field name.
    expect(body).not.toContain(privateKey);

    const s = await post('/auth/signUp', { email: 'a@x.com', password: 'secret123' });
    const browser = svc.device('browser-a');
    expect(await post('/fn/registerPush', { data: { token: browser.token, platform: 'web', tz: 'America/Denver' } }, s.idToken)).toEqual({ result: { ok: true } });
    const r = await post('/fn/testPush', { data: {} }, s.idToken);
    expect(r.result).toMatchObject({ sent: true, title: 'Tally 👋' });
    expect(svc.received).toHaveLength(1);
    expect(svc.received[0].problem).toBeNull();
    expect(JSON.parse(svc.received[0].payload!).notification.body).toBe(r.result.body);

    svc.answer('browser-a', 410);
    expect((await post('/fn/testPush', { data: {} }, s.idToken)).result.sent).toBe(false);
    // the forgotten browser gets nothing more, whatever its service would answer now
    svc.answer('browser-a', 201);
    await post('/fn/testPush', { data: {} }, s.idToken);
    // The count covers the whole test: the first push makes 1, the one answered with 410 makes 2,
    // and the last call adds none.
    expect(svc.received).toHaveLength(2);
  });
});
