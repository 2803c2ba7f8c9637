// Faults: concurrent list changes, large writes in batches, a crash in the middle of a batch, bad input.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitInBatches, type BatchWrite } from '../../platform/batches.js';
import type { DocSnap } from '../../platform/ports.js';
import { launchServer, signInClient, signUpWithHousehold, waitFor } from './client.js';

/**
 * Every launch gets this same secret, so the token taken in beforeAll still verifies after the
 * crash test restarts the server. It is also the key that forged() uses to make a token whose only
 * fault is its expiry time.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-0123456789';
const launch = (dataDir: string) => launchServer(dataDir, { FT_TOKEN_SECRET: SECRET });

/**
 * Node emits 'exit' once, so a process that has already ended must resolve at once or the wait
 * would hang. A process killed by a signal keeps exitCode at null and sets signalCode instead,
 * which is why both are checked.
 */
const stopped = (proc: ChildProcess) => new Promise((r) => (proc.exitCode !== null || proc.signalCode ? r(null) : proc.once('exit', r)));

/**
 * Counts straight from the SQLite file through a read-only connection, so the answer is what has
 * been committed to disk and not what the server reports. With a tag, only rows whose JSON data
 * carries that tag count, which lets several tests share one collection.
 */
function countStored(dataDir: string, parent: string, tag?: string): number {
  const db = new Database(join(dataDir, 'fairtally.db'), { readonly: true });
  const n = tag
    ? (db.prepare("SELECT COUNT(*) FROM docs WHERE parent = ? AND json_extract(data, '$.tag') = ?").pluck().get(parent, tag) as number)
    : (db.prepare('SELECT COUNT(*) FROM docs WHERE parent = ?').pluck().get(parent) as number);
  db.close();
  return n;
}

/**
 * Packs the row count, the highest seq and the meta value stored under 'seq' into one string. Two
 * equal strings mean that none of the three moved, which is how the bad-input cases show that a
 * refused request stored nothing.
 */
function storeState(dataDir: string): string {
  const db = new Database(join(dataDir, 'fairtally.db'), { readonly: true });
  const s = JSON.stringify(db.prepare('SELECT COUNT(*) AS n, MAX(seq) AS seq, (SELECT value FROM meta WHERE key = ?) AS m FROM docs').get('seq'));
  db.close();
  return s;
}

describe('faults', () => {
  let dataDir: string;
  let server: { url: string; proc: ChildProcess };
  let uid: string;
  let hid: string;
  let token: string;
  // Clients opened inside the tests add their close function here, so afterAll can disconnect them
  // even when a test fails halfway.
  const closers: Array<() => void> = [];

  // One account and one Household serve all the tests below. The client is needed only to obtain
  // the uid, hid and ID token; the token then goes into hand-built requests that bypass the
  // adapter.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ft-faults-'));
    server = await launch(dataDir);
    const a = await signUpWithHousehold(server.url, 'a@example.com');
    uid = a.uid;
    hid = a.hid;
    token = (await a.client.auth.idToken())!;
    a.client.close();
  });
  // The order matters: clients close first, then the server is killed, and its folder is removed
  // only once the process is really gone and holds no files open. The crash test reassigns
  // `server`, so this stops the most recently launched one.
  afterAll(async () => {
    closers.forEach((c) => c());
    server.proc.kill('SIGKILL');
    await stopped(server.proc);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('many add-to-set changes from two devices at the same moment all stay', async () => {
    // Two separate sign-ins to the same account act as the two devices.
    const [p1, p2] = await Promise.all([signInClient(server.url, 'a@example.com', 'secret123'), signInClient(server.url, 'a@example.com', 'secret123')]);
    closers.push(p1.close, p2.close);
    const path = `households/${hid}`;
    const names = Array.from({ length: 40 }, (_, i) => `shop${i}`);
    // Odd indexes go through p1 and even ones through p2, 20 adds each, all in flight together. A
    // server that read the list, changed it and wrote it back without isolation would lose some of
    // the names.
    await Promise.all(names.map((n, i) => (i % 2 ? p1 : p2).store.update(path, { hidden: (i % 2 ? p1 : p2).store.arrayUnion(n) })));
    // Every fourth name, shop0, shop4 and so on up to shop36, makes 10 removals and leaves 30
    // names.
    const removed = names.filter((_, i) => i % 4 === 0);
    // Here i is the position in `removed`, not in `names`. All ten names have even numbers and so
    // were added by p2; half are now removed through p1, which proves that one device can remove
    // what the other added.
    await Promise.all(removed.map((n, i) => (i % 2 ? p2 : p1).store.update(path, { hidden: p1.store.arrayRemove(n) })));
    const hidden = (await p1.store.get(path))!.hidden as string[];
    // Both sides are sorted because the order in which concurrent adds land is not fixed; only
    // membership is being tested.
    expect([...hidden].sort()).toEqual(names.filter((n) => !removed.includes(n)).sort());
  });

  it('900 writes go as batches of 400, 400 and 100 and all arrive at a listener', async () => {
    const p = await signInClient(server.url, 'a@example.com', 'secret123');
    closers.push(p.close);
    const col = `households/${hid}/tx`;
    let latest: DocSnap[] = [];
    // The listener is attached before the first write, and each snapshot replaces `latest` whole.
    // Filtering on the 'setup' tag keeps documents from other tests in this collection out of the
    // count.
    p.store.onQuery({ path: col, where: [['tag', '==', 'setup']] }, (d) => (latest = d));
    const writes: BatchWrite[] = Array.from({ length: 900 }, (_, i) => ({
      op: 'set',
      path: `${col}/s${String(i).padStart(4, '0')}`,
      data: { tag: 'setup', d: '2026-02-01', n: `Item ${i}`, a: -i, by: uid },
    }));
    expect(await commitInBatches(p.store, writes)).toEqual([400, 400, 100]);
    // Snapshots arrive independently of the commit replies, so the listener has to be polled,
    // while the count on disk can be checked directly afterwards.
    await waitFor(() => latest.length === 900, '900 documents at the listener');
    expect(countStored(dataDir, col, 'setup')).toBe(900);
  });

  it('a server killed in the middle of a batch comes back with the batch whole or absent', async () => {
    const col = `households/${hid}/tx`;
    // 400 writes of 20,000 characters make about 8 million characters per batch. That makes the
    // commit slow enough to be hit by a kill, yet stays under the 16 MiB body limit tested further
    // down.
    const filler = 'x'.repeat(20_000);
    const outcomes: number[] = [];
    // A kill breaks the connection and makes fetch reject, so the error becomes null: the reply
    // says nothing reliable about the outcome, and the database is asked instead. `server.url` is
    // read on each call, so later rounds reach the relaunched server.
    const send = (tag: string) =>
      fetch(`${server.url}/db/commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes: Array.from({ length: 400 }, (_, i) => ({ op: 'set', path: `${col}/${tag}-${i}`, data: { tag, filler, by: uid } })) }),
      }).catch(() => null);
    // Kill at moments spread around how long one such batch takes, so some land inside the commit.
    const t0 = Date.now();
    // This run completes undisturbed. It supplies the time that the delays are scaled from, and
    // its 400 documents are looked up again after all the kills.
    await send('timing');
    const took = Date.now() - t0;
    // If the timing run took 200 ms, the kills come after 0, 100, 160, 180, 190, 200, 210 and 240
    // ms, closest together near the expected end of the request.
    for (const f of [0, 0.5, 0.8, 0.9, 0.95, 1, 1.05, 1.2]) {
      const delay = Math.round(took * f);
      // A fresh tag per round means the count sees this round's batch alone.
      const tag = `crash${f}`;
      const sent = send(tag);
      await new Promise((r) => setTimeout(r, delay));
      server.proc.kill('SIGKILL');
      // The old process must be gone before a new one opens the same data folder. Awaiting `sent`
      // as well keeps a pending request from running into the next round.
      await stopped(server.proc);
      await sent;
      server = await launch(dataDir);
      // Counted after the relaunch, so the new server has already started on whatever the killed
      // one left behind.
      const n = countStored(dataDir, col, tag);
      outcomes.push(n);
      // Any number between 0 and 400 would mean that part of a batch was kept.
      expect([0, 400]).toContain(n);
      if (process.env.FT_SHOW) console.log(`killed after ${delay} ms: ${n} of 400 stored`);
    }
    // The server keeps working on the recovered data.
    const p = await signInClient(server.url, 'a@example.com', 'secret123');
    closers.push(p.close);
    expect((await p.store.getAll({ path: col, where: [['tag', '==', 'timing']] })).length).toBe(400);
  }, 60000);

  describe('bad input gets a clear 4xx and writes nothing', () => {
    const good = () => ({ writes: [{ op: 'set', path: `households/${hid}/tx/ok`, data: { a: 1 } }] });
    // Both times are in seconds, with issue set one hour before expiry. SECRET with a past expiry
    // isolates the expiry check, while another secret with a future expiry isolates the signature
    // check.
    const forged = async (secret: string, exp: number) =>
      new SignJWT({ email: 'a@example.com', typ: 'id' })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(uid)
        .setIssuer('fairtally')
        .setAudience('fairtally')
        .setIssuedAt(exp - 3600)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(secret));
    // Header and payload are well formed and the signature part after the last dot is empty. The
    // expiry lies far in the future, so it cannot be the reason for the refusal.
    const unsigned = () => {
      const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
      return `${enc({ alg: 'none', typ: 'JWT' })}.${enc({ sub: uid, typ: 'id', iss: 'fairtally', aud: 'fairtally', exp: 9e9 })}.`;
    };
    const now = () => Math.floor(Date.now() / 1000);

    // Requests are built by functions because this table is evaluated while tests are collected,
    // before beforeAll has set hid, uid and token. The __proto__ field case is written as raw JSON
    // text, since that key in an object literal would set the prototype and vanish from
    // JSON.stringify. Two cases put a valid write ahead of the failing one, to show that the valid
    // one is not kept either.
    const cases: Array<[string, () => Promise<{ url: string; body: string; auth?: string }>, number, RegExp]> = [
      ['malformed JSON', async () => ({ url: '/db/commit', body: '{"writes": [' }), 400, /valid JSON/],
      ['a document over 1 MiB', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/big`, data: { s: 'x'.repeat(1024 * 1024 + 10) } }] }) }), 400, /1 MiB/],
      ['an empty path segment', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}//tx`, data: { a: 1 } }] }) }), 400, /path/],
      ['a .. path segment', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/../x`, data: { a: 1 } }] }) }), 400, /path/],
      ['a .. segment in a read', async () => ({ url: '/db/get', body: JSON.stringify({ path: `users/..` }) }), 400, /path/],
      ['a batch over 400', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: Array.from({ length: 401 }, (_, i) => ({ op: 'set', path: `households/${hid}/tx/b${i}`, data: { i } })) }) }), 400, /400/],
      ['an unknown field-value kind', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/fv`, data: { n: { $ft: 'multiply', by: 2 } } }] }) }), 400, /field value/],
      ['a field value inside a list', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/fv2`, data: { l: [{ $ft: 'serverTime' }] } }] }) }), 400, /lists/],
      ['a bad field path in an update', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'update', path: `households/${hid}`, data: { 'a..b': 1 } }] }) }), 400, /field path/],
      ['a field path through __proto__', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'update', path: `households/${hid}`, data: { '__proto__.members': [uid] } }] }) }), 400, /field path/],
      ['a __proto__ field name', async () => ({ url: '/db/commit', body: `{"writes":[{"op":"set","path":"households/${hid}/tx/p","data":{"__proto__":{"by":"x"}}}]}` }), 400, /reserved/],
      ['one bad write among good ones', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [good().writes[0], { op: 'set', path: `households/${hid}/tx/..`, data: { a: 1 } }] }) }), 400, /path/],
      ['an unknown write kind', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'increment', path: `households/${hid}/tx/w`, data: {} }] }) }), 400, /Unknown write/],
      ['an update of a missing document', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [good().writes[0], { op: 'update', path: `households/${hid}/tx/none`, data: { a: 1 } }] }) }), 404, /No document/],
      ['a body over 16 MiB', async () => ({ url: '/db/commit', body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/huge`, data: { s: 'x'.repeat(17 * 1024 * 1024) } }] }) }), 413, /too large/],
      ['an expired token', async () => ({ url: '/db/commit', body: JSON.stringify(good()), auth: await forged(SECRET, now() - 60) }), 401, /expired/],
      ['a token signed with another secret', async () => ({ url: '/db/commit', body: JSON.stringify(good()), auth: await forged('another-secret-another-secret-another-secret', now() + 600) }), 401, /expired/],
      ['an unsigned token', async () => ({ url: '/db/commit', body: JSON.stringify(good()), auth: unsigned() }), 401, /expired/],
      ['malformed JSON to a function', async () => ({ url: '/fn/bizTrack', body: '{"data":' }), 400, /valid JSON/],
      ['malformed JSON to sign-in', async () => ({ url: '/auth/signIn', body: 'email=a' }), 400, /valid JSON/],
    ];

    it.each(cases)('%s', async (_name, make, status, message) => {
      const { url, body, auth } = await make();
      // Taken after the request is built and just before it is sent, so the comparison at the end
      // covers this request alone.
      const before = storeState(dataDir);
      const r = await fetch(server.url + url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${auth ?? token}` },
        body,
      });
      expect(r.status).toBe(status);
      const out = (await r.json()) as { error: { code?: string; status?: string; message: string } };
      expect(out.error.message).toMatch(message);
      expect(storeState(dataDir)).toBe(before);
    });

    // The three token cases send this same body, so its success here shows that they were refused
    // for their token and not for their content.
    it('a good request with the same token works (the cases above fail for their own reason)', async () => {
      const r = await fetch(server.url + '/db/commit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(good()),
      });
      expect(r.status).toBe(200);
    });
  });
});
