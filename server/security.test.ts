/*
 * Checks how a request is tied to a client, which values, ids and side entries are refused, and
 * what happens when storage runs out. The first three blocks call the functions directly, without
 * a server. The last one starts a single test app and shares its url, database handle and function
 * base; its test caps the database size halfway through, so everything after that point meets a
 * full store.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineFn } from '../functions/types.js';
import type { openDb } from './db.js';
import { canon, docPath, type Data } from './docs.js';
import { runFunction } from './functions-host.js';
import { clientAddress, clientKey } from './http.js';
import { canWrite } from './rules.js';
import { startTestApp } from './test-app.js';

describe('the client an address counts as', () => {
  // An IPv4 address is its own key, also when written in the ::ffff: form. An IPv6 address counts
  // by its first four groups, so 2001:db8:1:2::99 and the long address above it share one key. In
  // 2001:db8::1 the :: is filled with zeros first, which gives 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // the proxy at 10.0.0.5 is trusted; a client can write any header it likes
  const PROXY = ['10.0.0.5'];
  it.each<[string, string, string | undefined, string[], string]>([
    ['a direct client, header ignored', '203.0.113.7', '198.51.100.1', PROXY, '203.0.113.7'],
    ['no trusted proxy set, header ignored', '10.0.0.5', '198.51.100.1', [], '10.0.0.5'],
    ['through the trusted proxy', '::ffff:10.0.0.5', '198.51.100.1', PROXY, '198.51.100.1'],
    ['a forged hop before the proxy\'s own', '10.0.0.5', '6.6.6.6, 198.51.100.1', PROXY, '198.51.100.1'],
    ['two trusted proxies in a row', '10.0.0.5', '198.51.100.1, 10.0.0.6', ['10.0.0.5', '10.0.0.6'], '198.51.100.1'],
    ['the proxy sent no header', '10.0.0.5', undefined, PROXY, '10.0.0.5'],
  ])('%s', (_what, direct, header, trusted, client) => {
    const req = { socket: { remoteAddress: direct }, headers: header === undefined ? {} : { 'x-forwarded-for': header } } as unknown as IncomingMessage;
    expect(clientKey(clientAddress(req, trusted.map(clientKey)))).toBe(clientKey(client));
  });
});

describe('values and ids the store refuses', () => {
  // Wraps from the inside out: nested(3) is [[[1]]]. The loop keeps the helper itself from using
  // up the stack at 10,000 levels.
  const nested = (n: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  it('a value nested far deeper than anything stored is refused plainly, not by running out of stack', () => {
    expect(() => canon(nested(10_000))).toThrow(expect.objectContaining({ code: 'invalid-argument', message: 'Values are nested too deeply.' }));
    expect(() => canon(nested(60))).not.toThrow();
  });
  it.each([
    ['a lone high surrogate', 'tx/a\ud800b', false],
    ['a lone low surrogate', 'tx/\udc00', false],
    ['a reversed pair', 'tx/\udc00\ud800', false],
    ['a whole pair (an emoji)', 'tx/\ud83d\ude00', true],
  ])('an id with %s', (_name, path, ok) => {
    const check = () => docPath(`households/h1/${path}`);
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('side entries', () => {
  // Both a and b are members of the household, so a refusal below comes from the entry's own
  // conditions, not from membership.
  const docs: Record<string, Data> = {
    'households/h1': { members: ['a', 'b'] },
    'households/h1/side/a_2026-01-01': { d: '2026-01-01', amt: 5, by: 'a' },
  };
  const get = (p: string) => docs[p] ?? null;
  const entry = (by: string) => ({ d: '2026-01-05', amt: 5, by });
  // An id must begin with the uid and an underscore: bb_2026-01-05 begins with b but not with b_.
  // Clearing has no new document to look at, so there the stored entry's by field decides.
  it.each([
    ['b logs a day under its own id', 'b', 'b_2026-01-05', null, entry('b'), true],
    ["b logs its own money under a's id", 'b', 'a_2026-01-05', null, entry('b'), false],
    ["b logs a's money under a's id", 'b', 'a_2026-01-05', null, entry('a'), false],
    ['b logs under an id that only starts like its uid', 'b', 'bb_2026-01-05', null, entry('b'), false],
    ['a clears its own day', 'a', 'a_2026-01-01', docs['households/h1/side/a_2026-01-01'], null, true],
    ["b clears a's day", 'b', 'a_2026-01-01', docs['households/h1/side/a_2026-01-01'], null, false],
  ])('%s', (_name, uid, id, before, after, ok) => {
    expect(canWrite(uid, `households/h1/side/${id}`, before, after, get)).toBe(ok);
  });
});

describe('a full disk', () => {
  let url: string;
  let close: () => void;
  let db: ReturnType<typeof openDb>;
  let base: Parameters<typeof runFunction>[3];
  beforeAll(async () => {
    ({ url, close, db, base } = await startTestApp());
  });
  afterAll(() => close());

  it('says the server is out of space, and the write is not half made', async () => {
    const post = (path: string, body: unknown, token?: string) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // The account and the household are made while the database may still grow; after the cap
    // these steps could fail for lack of room themselves.
    const s = (await (await post('/auth/signUp', { email: 'a@x.com', password: 'secret123' })).json()) as { idToken: string; user: { uid: string } };
    const made = (await (await post('/fn/ensureHousehold', { data: {} }, s.idToken)).json()) as { result: { householdId: string } };
    const hid = made.result.householdId;
    // The database may not grow past its present size: like a disk with no room left.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
    // Twenty memos of 50,000 characters make about 1 MB in a single commit, so the free space left
    // inside the existing pages cannot hold them all.
    const writes = Array.from({ length: 20 }, (_, i) => ({ op: 'set', path: `households/${hid}/tx/t${i}`, data: { memo: 'x'.repeat(50_000), by: s.user.uid } }));
    const r = await post('/db/commit', { writes }, s.idToken);
    expect(r.status).toBe(507);
    expect(await r.json()).toEqual({ error: { code: 'resource-exhausted', message: expect.stringMatching(/out of disk space/) } });
    // A function's write through the admin store says the same.
    const big = defineFn({ schema: z.object({}), handler: (ctx) => ctx.store.set(`households/${hid}/tx/big`, { memo: 'x'.repeat(900_000), by: s.user.uid }) });
    const fn = await runFunction('big', { data: {} }, { uid: s.user.uid, email: null }, base, { big });
    // The 'error' in check narrows the body's type; a body without an error gives false and fails
    // the comparison.
    expect([fn.http, 'error' in fn.body && fn.body.error.status]).toEqual([507, 'RESOURCE_EXHAUSTED']);
    // Counts rows under the household's tx collection. Zero covers both attempts: none of the
    // batch's twenty documents stayed behind, and neither did the function's one.
    expect(db.prepare('SELECT COUNT(*) FROM docs WHERE parent = ?').pluck().get(`households/${hid}/tx`)).toBe(0);
  });
});
