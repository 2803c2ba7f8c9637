// Writes: what the server adds on top of the database, each against its floor measured in the same run.
// - raw SQLite: the same rows inserted one commit each (WAL, synchronous NORMAL, as the server runs);
// - the document store in-process (DocStore.commit: checks, field values, shapes, the sequence);
// - the server over HTTP (POST /db/commit, a signed-in caller, the access rules), 8 writes in flight;
// - checking an ID token: the key made once per secret against a key made for every check.
import { createSecretKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { jwtVerify, SignJWT } from 'jose';
import { openDb } from '../../server/db.js';
import { DocStore } from '../../server/store.js';
import { startServer } from '../../tests/e2e/harness.js';

const N = 4000;
const IN_FLIGHT = 8;
const row = (i: number, by = 'u1') => ({ d: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`, n: `Shop ${i % 50}`, a: -(i % 90) - 0.5, c: 'Food', by });
const perSecond = (n: number, ms: number) => Math.round((n * 1000) / ms);


function rawInserts(dir: string): number {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL)');
  const put = db.prepare('INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, ?)');
  const one = db.transaction((i: number) => put.run(`households/h1/tx/t${i}`, 'households/h1/tx', `t${i}`, JSON.stringify(row(i)), i));
  const t0 = performance.now();
  for (let i = 0; i < N; i++) one(i);
  const ms = performance.now() - t0;
  db.close();
  return perSecond(N, ms);
}

function storeCommits(dir: string): number {
  const db = openDb(join(dir, 'store.db'));
  const docs = new DocStore(db);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) docs.commit([{ op: 'set', path: `households/h1/tx/t${i}`, data: row(i) }]);
  const ms = performance.now() - t0;
  db.close();
  return perSecond(N, ms);
}

async function serverWrites(dir: string): Promise<number> {
  const server = await startServer({ FT_LIMIT_SIGNUPS_PER_CLIENT: '100' });
  try {
    const post = async (path: string, body: unknown, token?: string) => {
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      const out = (await r.json()) as Record<string, any>;
      if (!r.ok) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(out)}`);
      return out;
    };
    const s = await post('/auth/signUp', { email: 'bench@example.com', password: 'secret123' });
    const hid = (await post('/fn/ensureHousehold', { data: {} }, s.idToken)).result.householdId as string;
    const uid = s.user.uid as string;
    const write = (i: number, id = `t${i}`) => post('/db/commit', { writes: [{ op: 'set', path: `households/${hid}/tx/${id}`, data: row(i, uid) }] }, s.idToken);
    for (let i = 0; i < 200; i++) await write(i, `warm${i}`);
    let next = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < N) await write(next++);
      }),
    );
    return perSecond(N, performance.now() - t0);
  } finally {
    await server.stop();
  }
}

async function tokenChecks(): Promise<{ cached: number; rebuilt: number }> {
  const secret = new TextEncoder().encode('x'.repeat(48));
  const token = await new SignJWT({ typ: 'id', sid: 's' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('u1')
    .setIssuer('fairtally')
    .setAudience('fairtally')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(secret);
  const opts = { issuer: 'fairtally', audience: 'fairtally', algorithms: ['HS256'] };
  const key = createSecretKey(secret);
  const time = async (verify: () => Promise<unknown>) => {
    for (let i = 0; i < 500; i++) await verify();
    const t0 = performance.now();
    for (let i = 0; i < 5000; i++) await verify();
    return perSecond(5000, performance.now() - t0);
  };
  const rebuilt = await time(() => jwtVerify(token, createSecretKey(secret), opts));
  const cached = await time(() => jwtVerify(token, key, opts));
  return { cached, rebuilt };
}

const dir = mkdtempSync(join(tmpdir(), 'ft-bench-writes-'));
try {
  const raw = rawInserts(dir);
  const store = storeCommits(dir);
  const server = await serverWrites(dir);
  const tokens = await tokenChecks();
  console.log(`raw SQLite inserts      ${String(raw).padStart(7)}/s   (one commit each; the floor)`);
  console.log(`document store commits  ${String(store).padStart(7)}/s   ${(raw / store).toFixed(1)}x slower than raw`);
  console.log(`server writes (HTTP)    ${String(server).padStart(7)}/s   ${(raw / server).toFixed(1)}x slower than raw (target ≤ 2x), ${IN_FLIGHT} in flight`);
  console.log(`token checks            ${String(tokens.cached).padStart(7)}/s   key kept: ${(tokens.cached / tokens.rebuilt).toFixed(1)}x the ${tokens.rebuilt}/s of a key made per check`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
