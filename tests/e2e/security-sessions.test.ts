// Sessions that are cut off stay cut off: after signing out or a new password an ID token is refused
// by documents, functions and the listener socket, while other sign-ins carry on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../../platform/wire.js';
import { startServer, type TestServer } from './harness.js';
import { send, signUpRaw } from './security-kit.js';

/**
 * Handed to the server as FT_TOKEN_SECRET, so the last test can sign a token whose signature the
 * server accepts and have it judged on its claims alone.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';

/** Whether a token still works: a read, a function call and a socket sign-in, each answered. */
async function works(base: string, uid: string, token: string): Promise<{ db: number; fn: number; socket: boolean }> {
  // The token reads its own account's profile, so a refusal here comes from the sign-in and not
  // from reaching for another account's data.
  const db = (await send(base, '/db/get', { body: { path: `users/${uid}` }, token })).status;
  const fn = (await send(base, '/fn/bizTrack', { body: { data: { v: '0.1.0', p: 'web' } }, token })).status;
  const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws');
  // A promise settles once, so whichever comes first decides: the server's first message, whose
  // `ok` is the answer to the sign-in, or a connection error, which counts as refused.
  const socket = await new Promise<boolean>((resolve) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', v: PROTOCOL_VERSION, token })));
    ws.once('message', (raw) => resolve((JSON.parse(String(raw)) as { ok: boolean }).ok));
    ws.once('error', () => resolve(false));
  });
  ws.close();
  return { db, fn, socket };
}
const ALIVE = { db: 200, fn: 200, socket: true };
const DEAD = { db: 401, fn: 401, socket: false };

describe('cutting sessions off', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ FT_TOKEN_SECRET: SECRET });
  });
  afterAll(() => server.stop());

  it('signing out ends that sign-in; the same account signed in elsewhere carries on', async () => {
    const phone = await signUpRaw(server.url, 'two-devices@example.com');
    // Signing in again gives the same account a second sign-in with tokens of its own. That
    // separates ending one sign-in from ending the whole account.
    const laptop = (await send(server.url, '/auth/signIn', { body: { email: 'two-devices@example.com', password: 'secret123' } })).json as unknown as typeof phone;
    const uid = phone.user.uid;
    // Checked before signing out as well, so the later refusal is known to be caused by the
    // sign-out.
    expect(await works(server.url, uid, phone.idToken)).toEqual(ALIVE);
    expect((await send(server.url, '/auth/signOut', { body: { refreshToken: phone.refreshToken } })).status).toBe(200);
    expect(await works(server.url, uid, phone.idToken)).toEqual(DEAD);
    // The refresh token has to die too, or the signed-out device could trade it for a new ID
    // token.
    expect((await send(server.url, '/auth/token', { body: { refreshToken: phone.refreshToken } })).status).toBe(401);
    expect(await works(server.url, uid, laptop.idToken)).toEqual(ALIVE);
  });

  it('a new password ends every sign-in, and the new one works', async () => {
    const a = await signUpRaw(server.url, 'reset-me@example.com');
    const b = (await send(server.url, '/auth/signIn', { body: { email: 'reset-me@example.com', password: 'secret123' } })).json as unknown as typeof a;
    await send(server.url, '/auth/sendReset', { body: { email: 'reset-me@example.com' } });
    const outbox = readFileSync(join(server.dataDir, 'outbox.log'), 'utf8');
    // The log may hold several links, so the last match is taken; group 1 is the token without the
    // rest of the address.
    const token = [...outbox.matchAll(/auth\/reset\?token=([\w-]+)/g)].at(-1)![1];
    expect((await send(server.url, '/auth/confirmReset', { body: { token, password: 'another-password' } })).status).toBe(200);
    // Both tokens were issued before the reset, and neither sign-in asked for it, so both must be
    // refused in all three places.
    for (const s of [a, b]) expect(await works(server.url, a.user.uid, s.idToken)).toEqual(DEAD);
    const fresh = (await send(server.url, '/auth/signIn', { body: { email: 'reset-me@example.com', password: 'another-password' } })).json as unknown as typeof a;
    expect(await works(server.url, a.user.uid, fresh.idToken)).toEqual(ALIVE);
  });

  it('a correctly signed token without an expiry is refused', async () => {
    const s = await signUpRaw(server.url, 'forever@example.com');
    // The middle part of the token is its JSON payload. Borrowing the `sid` of a live sign-in
    // leaves the missing expiry as the reason for refusal, not an unknown session.
    const sid = JSON.parse(Buffer.from(s.idToken.split('.')[1], 'base64url').toString()).sid;
    const forever = await new SignJWT({ typ: 'id', sid })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.user.uid)
      .setIssuer('fairtally')
      .setAudience('fairtally')
      .setIssuedAt()
      .sign(new TextEncoder().encode(SECRET));
    expect(await works(server.url, s.user.uid, forever)).toEqual(DEAD);
  });
});
