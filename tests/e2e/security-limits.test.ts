// Attempt limits under parallel attack: counted before any password hashing, in the database, and
// the server keeps answering other people meanwhile.
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startServer, type TestServer } from './harness.js';
import { send, signUpRaw, within } from './security-kit.js';

/**
 * Floods one server that has low limits and counts how the answers divide. The flood shares one
 * agent and the default address, while other people send from 127.x addresses of their own, so
 * that they are counted as other clients. Each flood is started without waiting, a bystander's
 * request is timed while it runs, and only then are the answers collected. The tests share the
 * server and its database, so accounts and used-up allowances carry over from one test to the
 * next.
 */
const tally = (xs: number[]) => xs.reduce<Record<number, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {});
/**
 * Counts every account in the file, those of earlier tests included, so a caller has to compare a
 * count before with one after.
 */
const accountsStored = (dataDir: string) => {
  const db = new Database(join(dataDir, 'fairtally.db'), { readonly: true });
  const n = db.prepare('SELECT COUNT(*) FROM accounts').pluck().get() as number;
  db.close();
  return n;
};

describe('limits hold under parallel attack', () => {
  let server: TestServer;
  // Many sockets from the attacker's one address, all at once.
  const attacker = new Agent({ keepAlive: true, maxSockets: 200 });

  beforeAll(async () => {
    server = await startServer({ FT_LIMIT_FAILURES_PER_EMAIL: '10', FT_LIMIT_SIGNUPS_PER_CLIENT: '20' });
  });
  afterAll(async () => {
    attacker.destroy();
    await server.stop();
  });

  it('1,000 parallel sign-ins on one account: at most the limit are checked, and the right password at #700 is refused', async () => {
    // Signed up from another address, so that these two do not use up the sign-up allowance that
    // the next test measures.
    await signUpRaw(server.url, 'victim@example.com', 'right-password', '127.0.0.9');
    await signUpRaw(server.url, 'bystander@example.com', 'secret123', '127.0.0.9');
    // All 1,000 are started at once, but the agent opens at most 200 sockets and queues the rest.
    // When number 700 gets its socket, at least 501 earlier guesses have been answered, far beyond
    // the limit of 10.
    const attack = Array.from({ length: 1000 }, (_, i) =>
      send(server.url, '/auth/signIn', {
        body: { email: 'victim@example.com', password: i === 700 ? 'right-password' : `guess-${i}` },
        agent: attacker,
      }),
    );
    // Someone else, elsewhere, signs in while the attack runs.
    const other = await within(send(server.url, '/auth/signIn', { body: { email: 'bystander@example.com', password: 'secret123' }, from: '127.0.0.2' }), 15000, 'a bystander sign-in during the attack');
    expect(other.status).toBe(200);
    const answers = await Promise.all(attack);
    // An answer without an error code becomes signed-in or its bare status, so a cut connection
    // appears as 0 and fails the comparison of sets below.
    const codes = answers.map((a) => a.json.error?.code ?? (a.status === 200 ? 'signed-in' : String(a.status)));
    expect(codes.filter((c) => c === 'auth/invalid-credential').length).toBeLessThanOrEqual(10);
    // The answers keep the order of the requests, so index 700 is the one with the right password.
    expect(codes[700]).toBe('auth/too-many-requests');
    expect(codes).not.toContain('signed-in');
    expect(new Set(codes)).toEqual(new Set(['auth/invalid-credential', 'auth/too-many-requests']));
  });

  it('300 parallel sign-ups with a limit of 20 make at most 20 accounts', async () => {
    const before = accountsStored(server.dataDir);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => send(server.url, '/auth/signUp', { body: { email: `flood${i}@example.com`, password: 'secret123' }, agent: attacker })),
    );
    const made = answers.filter((a) => a.status === 200).length;
    // Without this the test would also pass if every sign-up were refused.
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThanOrEqual(20);
    // The accounts reported to clients must equal the rows that were added.
    expect(accountsStored(server.dataDir) - before).toBe(made);
    expect(Object.keys(tally(answers.map((a) => a.status))).sort()).toEqual(made === 300 ? ['200'] : ['200', '429']);
    // Another client still signs up.
    expect((await send(server.url, '/auth/signUp', { body: { email: 'fresh@example.com', password: 'secret123' }, from: '127.0.0.3' })).status).toBe(200);
  });

  it('400 made-up reset links are refused unhashed and limited, and a real sign-in is answered meanwhile', async () => {
    // An address the flood has not used, because the sign-ups above spent the allowance of the
    // default one.
    await signUpRaw(server.url, 'real@example.com', 'secret123', '127.0.0.4');
    const bogus = Array.from({ length: 400 }, (_, i) =>
      send(server.url, '/auth/confirmReset', { body: { token: `made-up-${i}`, password: 'new-password' }, agent: attacker }),
    );
    const real = await within(send(server.url, '/auth/signIn', { body: { email: 'real@example.com', password: 'secret123' }, from: '127.0.0.4' }), 15000, 'a real sign-in during the flood');
    expect(real.status).toBe(200);
    // Both codes must occur. A reset that went through would have no error code and add undefined
    // to the set.
    const codes = new Set((await Promise.all(bogus)).map((a) => a.json.error?.code));
    expect(codes).toEqual(new Set(['auth/invalid-action-code', 'auth/too-many-requests']));
  });
});
