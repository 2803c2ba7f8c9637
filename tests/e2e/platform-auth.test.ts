// Sessions across reloads, password reset through the mail outbox, provider sign-in, reconnecting.
import { createServer as createNetServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnap } from '../../platform/ports.js';
import type { LocalPlatform } from '../../platform/local/index.js';
import { startServer, type TestServer } from './harness.js';
import { launchServer, memoryStorage, newClient, signUpWithHousehold, waitFor } from './client.js';

let server: TestServer;
/**
 * Clients handed to keep collect here, so afterAll can close them even when a test fails halfway.
 */
const open: LocalPlatform[] = [];
/**
 * The comma expression pushes the client and then returns it, so keep can wrap the call that
 * creates it.
 */
const keep = (p: LocalPlatform) => (open.push(p), p);

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Clients close before the server stops, because one left open would see its connection drop and
  // could start reconnecting.
  open.forEach((p) => p.close());
  await server.stop();
});

describe('sessions', () => {
  it('a reload stays signed in, and signing out forgets the session', async () => {
    const storage = memoryStorage();
    const first = keep(newClient(server.url, storage));
    const u = await first.auth.signUp('reload@example.com', 'secret123');
    // Closing without signing out leaves the session in storage, which is what a page reload does.
    // The client is still in open, so afterAll calls close on it a second time.
    first.close();
    expect(JSON.stringify(storage.dump())).not.toContain('secret123');
    const reloaded = keep(newClient(server.url, storage));
    // A promise settles once, so only the first state reported counts. A null sent before the
    // stored session was restored would fail the test.
    const seen = await new Promise<string | null>((resolve) => reloaded.auth.onChange((x) => resolve(x?.uid ?? null)));
    expect(seen).toBe(u.uid);
    // Reading the account's own document shows that the server accepts the restored session, not
    // merely that the client remembers a uid.
    const me = await reloaded.store.get(`users/${u.uid}`);
    expect(me).toMatchObject({ allowed: true });
    await reloaded.auth.signOut();
    expect(storage.getItem('ft-session')).toBeNull();
    const after = keep(newClient(server.url, storage));
    expect(await new Promise((resolve) => after.auth.onChange(resolve))).toBeNull();
  });

  it('listeners follow the account: signing out refuses them', async () => {
    const { client, uid } = await signUpWithHousehold(server.url, 'follow@example.com');
    keep(client);
    const errors: string[] = [];
    const copies: Array<DocSnap | null> = [];
    client.store.onDoc(`users/${uid}`, (d) => copies.push(d), (e) => errors.push(e.code));
    // The first copy proves the listener was live, so the error awaited below can only come after
    // a working subscription.
    await waitFor(() => copies.length === 1, 'first copy');
    await client.auth.signOut();
    await waitFor(() => errors.length === 1, 'refusal after sign-out');
    expect(errors).toEqual(['permission-denied']);
  });
});

describe('password reset', () => {
  it('mails a link; the link page sets a new password', async () => {
    const p = keep(newClient(server.url));
    await p.auth.signUp('forgot@example.com', 'old-password');
    await p.auth.signOut();
    await p.auth.sendPasswordReset('forgot@example.com');
    const outbox = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8');
    // exec returns the first match in the log, so this relies on no earlier reset mail having been
    // written to the same outbox.
    const link = /(http:\/\/\S+\/auth\/reset\?token=[\w-]+)/.exec(outbox)![1];
    expect(server.output()).toContain('Reset your Fairtally password');
    const page = await (await fetch(link.replace(/^http:\/\/[^/]+/, server.url))).text();
    expect(page).toContain('Choose a new password');
    const token = new URL(link).searchParams.get('token')!;
    // Posts the fields as a form would send them. The repeat defaults to the password itself, so
    // only the mismatch case passes a second argument.
    const post = (password: string, again = password) =>
      fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, again }),
      });
    // The mismatch goes first on purpose: the same token must still work on the next line, so a
    // refused attempt may not use it up.
    expect((await post('new-password', 'typo-password')).status).toBe(400);
    expect((await post('new-password')).status).toBe(200);
    await expect(p.auth.signIn('forgot@example.com', 'old-password')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(p.auth.signIn('forgot@example.com', 'new-password')).resolves.toMatchObject({ email: 'forgot@example.com' });
  });

  it('answers the same for an address without an account', async () => {
    // The call resolves with undefined instead of rejecting, so a caller can't tell from it
    // whether the address has an account.
    await expect(keep(newClient(server.url)).auth.sendPasswordReset('nobody@example.com')).resolves.toBeUndefined();
  });
});

describe('provider sign-in without settings', () => {
  it.each([
    ['google', "Google sign-in isn't set up on this server."],
    ['microsoft', "Microsoft sign-in isn't set up on this server."],
  ] as const)('%s fails with a clear message', async (provider, message) => {
    const p = keep(newClient(server.url));
    await expect(p.auth.signInWithPopup(provider)).rejects.toMatchObject({ message });
    await expect(p.auth.signInWithRedirect(provider)).rejects.toMatchObject({ message });
  });
});

describe('reconnecting', () => {
  it('after a server restart the listener picks up where it was, with nothing stale', async () => {
    // Listening on port 0 lets the system pick a free port, and the probe closes before the number
    // is handed on. The port has to be fixed because the restarted server must answer at the
    // address the watcher already uses.
    const port = await new Promise<number>((resolve) => {
      const s = createNetServer().listen(0, '127.0.0.1', () => {
        const a = s.address() as { port: number };
        s.close(() => resolve(a.port));
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'ft-reconnect-'));
    let srv = await launchServer(dir, { PORT: String(port) });
    try {
      const { client: watcher, hid } = await signUpWithHousehold(srv.url, 'w@example.com');
      keep(watcher);
      const values: number[] = [];
      // A missing document or a missing n counts as 0, which keeps the list numeric for the sort
      // check at the end.
      watcher.store.onDoc(`households/${hid}`, (d) => values.push((d?.n as number) ?? 0));
      await watcher.store.update(`households/${hid}`, { n: 1 });
      await waitFor(() => values.at(-1) === 1, 'n = 1');
      srv.proc.kill('SIGKILL');
      // The old process must be gone before the new one starts, since both use the same port and
      // data folder. The exit event arrives in a later turn of the event loop, so attaching the
      // handler after kill doesn't miss it.
      await new Promise((r) => srv.proc.once('exit', r));
      srv = await launchServer(dir, { PORT: String(port) });
      // Another device writes while the watcher is still reconnecting.
      const writer = keep(newClient(srv.url));
      await writer.auth.signIn('w@example.com', 'secret123');
      await writer.store.update(`households/${hid}`, { n: 2 });
      await writer.store.update(`households/${hid}`, { n: 3 });
      await waitFor(() => values.at(-1) === 3, 'n = 3 after reconnect', 10000);
      // Copies may repeat or skip a value but never go back: [0, 1, 3] passes, while [0, 1, 0, 3]
      // fails because its sorted form differs.
      expect(values).toEqual([...values].sort((x, y) => x - y));
    } finally {
      // srv was reassigned at the restart, so this kills whichever process was launched last.
      srv.proc.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});

describe('a socket that goes silent', () => {
  it('is noticed and replaced, and the listener catches up', async () => {
    // A relay between page and server that can swallow traffic on the connections it already has.
    const { createServer: tcp, connect } = await import('node:net');
    const target = new URL(server.url);
    // One flag per accepted connection, so existing connections can be muted while later ones
    // still pass traffic.
    const links: Array<{ silent: boolean }> = [];
    const relay = tcp((inbound) => {
      const link = { silent: false };
      links.push(link);
      const outbound = connect(Number(target.port), target.hostname);
      // Muted data is dropped but both sockets stay open, so neither end gets a close or an error
      // to react to.
      inbound.on('data', (c) => !link.silent && outbound.write(c));
      outbound.on('data', (c) => !link.silent && inbound.write(c));
      // An error on one side takes down the other. Without a handler, a socket error would be
      // thrown as an uncaught exception in the test process.
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
      inbound.on('close', () => outbound.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    const relayUrl = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
    try {
      const { createLocalPlatform } = await import('../../platform/local/index.js');
      const { WebSocket } = await import('ws');
      const owner = await signUpWithHousehold(server.url, 'quiet@example.com');
      keep(owner.client);
      // The watcher goes through the relay with a 300 ms keepalive, short enough for the silence
      // to be noticed well within the 8 second wait below.
      const watcher = keep(createLocalPlatform({ baseUrl: relayUrl, WebSocket: WebSocket as never, storage: memoryStorage(), keepaliveMs: 300 }));
      await watcher.auth.signIn('quiet@example.com', 'secret123');
      const values: unknown[] = [];
      watcher.store.onDoc(`households/${owner.hid}`, (d) => values.push(d?.n ?? null));
      await waitFor(() => values.length === 1, 'first copy');
      // Only links that exist now go silent. A reconnect adds a new entry with silent set to
      // false, which is the way the update can get through.
      for (const l of links) l.silent = true;
      // The owner is connected straight to the server, so its write is not held up by the muted
      // relay.
      await owner.client.store.update(`households/${owner.hid}`, { n: 'after the silence' });
      await waitFor(() => values.at(-1) === 'after the silence', 'the copy through a new socket', 8000);
    } finally {
      relay.close();
    }
  }, 20000);
});
