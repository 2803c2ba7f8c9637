// Sharing on a real server with the allow-list on: the owner invites a partner's address, the partner
// confirms it, joins with a code and shares the calendar live; a removed partner is signed out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnap } from '../../platform/ports.js';
import { signInClient, signUpClient, waitFor } from './client.js';
import { startServer, type TestServer } from './harness.js';

/**
 * Returns the token from the newest confirmation link in the outbox. It throws if no such link has
 * been written, so call it only after a sign-up has caused one.
 */
const confirmToken = (dataDir: string) =>
  [...readFileSync(join(dataDir, 'outbox.log'), 'utf8').matchAll(/auth\/confirm\?token=([\w-]+)/g)].at(-1)![1];

describe('a household shared on a server that is invite-only', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The short session check lets the removal at the end of the test take effect quickly.
    server = await startServer({ FT_OPEN: '0', FT_LIVE_SESSION_CHECK_MS: '200' });
  });
  afterAll(async () => {
    // `server` is still undefined if starting it failed; the `?.` keeps that first error from
    // being buried under a second one.
    await server?.stop();
  });

  it('invites, joins with a code, shares live, and signs a removed partner out', async () => {
    const owner = await signUpClient(server.url, 'owner@x.com', 'secret123');
    const { householdId: hid } = await owner.functions.call<{ householdId: string }>('ensureHousehold', {});
    await owner.functions.call('adminInvite', { email: 'partner@x.com' });

    // The partner's address counts once confirmed; no restart is needed.
    const first = await signUpClient(server.url, 'partner@x.com', 'secret123');
    // An invitation alone is not enough: until the address is confirmed, the partner is refused a
    // household.
    await expect(first.functions.call('ensureHousehold', {})).rejects.toMatchObject({ code: 'functions/permission-denied' });
    // Sent as a form post, not through the client.
    const res = await fetch(`${server.url}/auth/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${confirmToken(server.dataDir)}`,
    });
    expect(res.status).toBe(200);
    // Signs in afresh after confirming, so what follows does not lean on the session opened before
    // it.
    const partner = await signInClient(server.url, 'partner@x.com', 'secret123');
    await partner.functions.call('ensureHousehold', {});

    const { code } = await owner.functions.call<{ code: string }>('createInvite');
    // The partner already has a household from the call above; joining must answer with the
    // owner's id instead.
    expect(await partner.functions.call('joinHousehold', { code })).toEqual({ householdId: hid });

    let seen: DocSnap[] = [];
    // Each call replaces `seen` with the latest full result, so the wait below looks at the
    // current calendar.
    owner.store.onQuery(`households/${hid}/tx`, (docs) => (seen = docs));
    const partnerUid = partner.auth.current()!.uid;
    await partner.store.add(`households/${hid}/tx`, { d: '2026-12-02', n: 'Groceries', a: -40, by: partnerUid });
    await waitFor(() => seen.some((d) => d.n === 'Groceries'), "the partner's spending on the owner's calendar");

    let listenerError: string | null = null;
    // Opened before the removal, to catch the listener being ended. Its documents do not matter,
    // only the error code.
    partner.store.onQuery(`households/${hid}/tx`, () => {}, (e) => (listenerError = e.code));
    await owner.functions.call('adminRemove', { uid: partnerUid });
    await expect(partner.functions.call('createInvite')).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    // Either sign will do, since the client may drop its sign-in or the listener may report an
    // error first.
    await waitFor(() => partner.auth.current() === null || listenerError !== null, 'the removed partner to be signed out', 10000);
    const access = await owner.functions.call<{ people: Array<{ uid: string }> }>('adminAccess');
    // Removal has to show in the access list too, not just in the refused calls.
    expect(access.people.map((p) => p.uid)).not.toContain(partnerUid);
  });
});
