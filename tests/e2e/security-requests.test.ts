// Work before the caller is known stays small: bodies are not read for callers the server will
// refuse, connections are capped and timed out, bad values are refused plainly; the mail of a reset
// goes after the answer and never into the log; every response carries the security headers.
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness.js';
import { readStoredDoc, seedDocs, signUpWithHousehold, waitFor } from './client.js';
import { idleSocket, send, signUpRaw, within } from './security-kit.js';

/**
 * Each group starts a server with the settings its limits need and talks to it mostly through
 * plain requests or raw sockets, without a browser. The floods are started first and left running
 * while another client's request is timed, and only then are their answers collected. Connection
 * tests give every client its own loopback address, because places are counted by address as well
 * as in total. Stored documents, the outbox and the server's output are read directly where an
 * answer alone would not show what happened.
 */
const MiB = 1024 * 1024;

describe('before the caller is known', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two MiB lies between the 1 MiB and 3 MiB bodies used below, so each falls clearly on one
    // side.
    server = await startServer({ FT_FN_BODY_LIMIT_BYTES: String(2 * MiB) });
  });
  afterAll(() => server.stop());

  it('40 parallel 30 MB posts without a token are refused unread, and others are answered meanwhile', async () => {
    // One buffer serves all 40 posts; separate ones would take 1,200 MiB in the test process.
    const big = Buffer.alloc(30 * MiB, 'x');
    // Odd numbers go to the function and even ones to the database route, 20 each, so both kinds
    // of refusal must appear.
    const posts = Array.from({ length: 40 }, (_, i) => send(server.url, i % 2 ? '/fn/ensureHousehold' : '/db/commit', { body: big }));
    const other = await within(send(server.url, '/healthz', { from: '127.0.0.2' }), 15000, 'a health check during the flood');
    expect(other.status).toBe(200);
    const answers = await Promise.all(posts);
    // Function errors name a status and the others a code, so whichever exists is used. A
    // connection cut before its answer would read as 0 and fail.
    expect(new Set(answers.map((a) => `${a.status} ${a.json.error?.status ?? a.json.error?.code}`))).toEqual(
      new Set(['401 UNAUTHENTICATED', '403 permission-denied']),
    );
  });

  it.each([
    ['a function body over the limit', '/fn/ensureHousehold', 3 * MiB, 413, 'INVALID_ARGUMENT'],
    ['a function body within the limit reaches the function', '/fn/ensureHousehold', 1 * MiB, 400, 'INVALID_ARGUMENT'],
    ['an unknown function, whatever its body', '/fn/noSuchThing', 3 * MiB, 404, 'NOT_FOUND'],
  ])('signed in: %s', async (_name, path, size, status, code) => {
    // Size and path length together differ in every row, so no two rows sign up the same address.
    const s = await signUpRaw(server.url, `body-${size}-${path.length}@example.com`);
    // The wrapping adds 20 bytes to the name. At 1 MiB the body stays under the limit, so its 400
    // is the function's own refusal and not the 413 for size.
    const r = await send(server.url, path, { body: JSON.stringify({ data: { name: 'x'.repeat(size) } }), token: s.idToken });
    expect([r.status, r.json.error?.status]).toEqual([status, code]);
  });
});

describe('connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ FT_MAX_CONNECTIONS: '30', FT_MAX_CONNECTIONS_PER_ADDRESS: '20', FT_HEADERS_TIMEOUT_MS: '1500', FT_BODY_TIMEOUT_MS: '2000' });
  });
  afterAll(() => server.stop());

  it('idle sockets from one address are capped, others are served, and the idle ones are dropped after the header deadline', async () => {
    // Thirty sockets against a cap of 20 for one address leave ten to be closed at once. A refused
    // socket still resolves here, so the wait does not hang.
    const sockets = await Promise.all(Array.from({ length: 30 }, () => idleSocket(server.url, '127.0.0.5')));
    // Past the cap, sockets are closed at once; the rest wait for the header deadline.
    let closed = 0;
    for (const s of sockets) void s.closed.then(() => closed++);
    await waitFor(() => closed >= 10, 'the ten sockets past the cap closed');
    // The 20 idle sockets left are below the total of 30, so a client at another address still
    // finds a place.
    expect((await send(server.url, '/healthz', { from: '127.0.0.6' })).status).toBe(200);
    // the deadline is 1.5 s; the bound is loose so a loaded machine does not fail it
    await within(Promise.all(sockets.map((s) => s.closed)), 30000, 'idle sockets dropped');
    // With the idle ones gone the address is served again.
    expect((await send(server.url, '/healthz', { from: '127.0.0.5' })).status).toBe(200);
  });

  it('when idle sockets from many addresses fill every place, the oldest idle one makes room for a new client', async () => {
    // Fifteen from each of two addresses stay under the cap of 20 per address yet fill all 30
    // places. They are opened one after another, so index 0 is the oldest and 29 the newest.
    const sockets = [];
    for (const from of ['127.0.0.8', '127.0.0.9']) {
      for (let i = 0; i < 15; i++) sockets.push(await idleSocket(server.url, from));
    }
    expect((await send(server.url, '/healthz', { from: '127.0.0.10' })).status).toBe(200);
    // The newest socket is the counterexample: had it been dropped first, the race would name it
    // instead.
    expect(await Promise.race([sockets[0].closed.then(() => 'oldest closed'), sockets[29].closed.then(() => 'newest closed')])).toBe('oldest closed');
    // the deadline is 1.5 s; the bound is loose so a loaded machine does not fail it
    await within(Promise.all(sockets.map((s) => s.closed)), 30000, 'idle sockets dropped');
  });

  it('a body that trickles in is cut off at the body deadline', async () => {
    const { socket, closed } = await idleSocket(server.url, '127.0.0.7');
    // The headers are complete, so the header deadline is met and only the body deadline of 2 s
    // can end this. One byte of the promised 60,000 is sent.
    socket.write('POST /auth/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{');
    // A space every 200 ms keeps the connection from ever being idle. At five bytes a second the
    // body would need over three hours, so only a deadline for the whole body cuts it off.
    const drip = setInterval(() => socket.writable && socket.write(' '), 200);
    let answer = '';
    socket.on('data', (c) => (answer += c));
    await within(closed, 10000, 'the trickling request cut off');
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('bad values and rules', () => {
  let server: TestServer;
  let a: Awaited<ReturnType<typeof signUpWithHousehold>>;
  let token: string;
  beforeAll(async () => {
    server = await startServer();
    a = await signUpWithHousehold(server.url, 'a@example.com');
    token = (await a.client.auth.idToken())!;
  });
  afterAll(async () => {
    a.client.close();
    await server.stop();
  });

  // Builds the text directly, without nested objects in the test process: deep(3) gives [[[]]].
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The bodies are functions because this table is built before beforeAll has run, when there is
  // no Household id yet. In the last row JSON.stringify writes the lone surrogate as an escape, so
  // it reaches the server intact instead of being replaced during UTF-8 encoding.
  it.each([
    ['a where value nested 10,000 deep', '/db/query', () => `{"query":{"path":"households/${a.hid}/tx","where":[["n","==",${deep(10000)}]]}}`, 400, /nested too deeply/],
    ['a function argument nested 10,000 deep', '/fn/ensureHousehold', () => `{"data":{"name":${deep(10000)}}}`, 400, /nested too deeply/],
    ['an id with half a surrogate pair', '/db/commit', () => JSON.stringify({ writes: [{ op: 'set', path: `households/${a.hid}/tx/bad\ud800id`, data: { by: a.uid } }] }), 400, /path/],
  ])('%s is refused with 400', async (_name, path, body, status, message) => {
    const r = await send(server.url, path, { body: body(), token });
    expect(r.status).toBe(status);
    expect(r.json.error?.message).toMatch(message);
  });

  it('a housemate cannot log a side entry under someone else\'s id, even in their own name', async () => {
    const b = await signUpWithHousehold(server.url, 'b@example.com');
    try {
      // b joins a's Household, as the backend would.
      seedDocs(server.dataDir, { [`households/${a.hid}`]: { members: [a.uid, b.uid], settings: { everydayMonthly: 0 } }, [`users/${b.uid}`]: { householdId: a.hid, allowed: true } });
      // The author is b in every call, so the id is the only thing that differs between the
      // refused and the accepted entry.
      const side = (id: string) => b.client.store.set(`households/${a.hid}/side/${id}`, { d: '2026-01-05', amt: 5, by: b.uid });
      await expect(side(`${a.uid}_2026-01-05`)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(readStoredDoc(server.dataDir, `households/${a.hid}/side/${a.uid}_2026-01-05`)).toBeNull();
      // The same entry under b's own id is accepted, which shows that the refusal above was about
      // the id.
      await expect(side(`${b.uid}_2026-01-05`)).resolves.toBeUndefined();
    } finally {
      b.client.close();
    }
  });
});

describe('reset mail', () => {
  let server: TestServer;
  let smtp: TcpServer;
  const held: Socket[] = [];
  beforeAll(async () => {
    // A mail server that takes the connection and never says a word: delivery never finishes.
    smtp = createTcpServer((s) => held.push(s));
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    server = await startServer({ FT_SMTP_HOST: '127.0.0.1', FT_SMTP_PORT: String((smtp.address() as { port: number }).port) });
  });
  afterAll(async () => {
    // The held sockets go first, because a closed TCP server does not finish closing while
    // connections remain open.
    held.forEach((s) => s.destroy());
    smtp.close();
    await server.stop();
  });

  it('a known address is answered before its mail is delivered, like an unknown one, and the link stays out of the log', async () => {
    await signUpRaw(server.url, 'known@example.com');
    for (const email of ['known@example.com', 'unknown@example.com']) {
      const r = await within(send(server.url, '/auth/sendReset', { body: { email } }), 10000, `the reset answer for ${email}`);
      expect(r.status).toBe(200);
    }
    // A held connection proves that delivery was really attempted, although it cannot finish.
    await waitFor(() => held.length > 0, 'the delivery attempt');
    const token = /auth\/reset\?token=([\w-]+)/.exec(readFileSync(join(server.dataDir, 'outbox.log'), 'utf8'))![1];
    // The log must name the mail, so the missing token below is not just the result of an empty
    // log.
    expect(server.output()).toContain('mail to known@example.com: Reset your Fairtally password');
    expect(server.output()).not.toContain(token);
  });
});

describe('headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['the page', 'GET', '/'],
    ['the shared link page', 'GET', '/app/'],
    ['the reset form', 'GET', '/auth/reset?token=x'],
    ['the confirmation form', 'GET', '/auth/confirm?token=x'],
    ['a legal page', 'GET', '/terms'],
    ['provider sign-in without settings', 'GET', '/auth/oidc/google/start'],
    ['a missing file', 'GET', '/nothing-here.js'],
    ['an account answer', 'POST', '/auth/signIn'],
    ['a refused read', 'POST', '/db/get'],
    ['a function answer', 'POST', '/fn/bizTrack'],
    ['the health check', 'GET', '/healthz'],
  ])('%s', async (_name, method, path) => {
    // No token is sent, and each POST carries an empty object, so refusals are held to the same
    // headers as pages.
    const r = await send(server.url, path, { method, body: method === 'POST' ? {} : undefined });
    // A missing header becomes the text undefined and fails the next check.
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // The match stops at a semicolon, so unsafe-inline in another directive, such as one for
    // styles, does not count against scripts.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(r.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
  });
});
