// Writes: what the server adds on top of the database, each against its floor measured in the same run.
// - raw SQLite: the same rows inserted one commit each (WAL, synchronous NORMAL, as the server runs);
// - the document store in-process (DocStore.commit: checks, field values, shapes, the sequence);
// - the server over HTTP (POST /db/commit, a signed-in caller, the access rules), 8 writes in flight,
//   one write per request. The server is the bundle `npm start` runs, in its own process.
//   The client must not be what is measured: one Node process sending through fetch spends more CPU
//   per request than the server does and tops out first. So the figure is taken with a lean client
//   (client.mjs: node:http, keep-alive, 4 processes with 2 writes in flight each), and the old fetch figure
//   (8 in flight from the main thread) is printed beside it;
// - a bare node:http server answering the same requests with the same client: HTTP's own cost here;
// - checking an ID token: the key made once per secret against a key made for every check.
// Three rounds; each prints its ratios, then the median of each figure. FT_BENCH_SERVER=file.mjs
// measures another server bundle (an older commit's, say) instead of this checkout's.
import { spawn } from 'node:child_process';
import { createSecretKey } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { jwtVerify, SignJWT } from 'jose';
import { openDb } from '../../server/db.js';
import { DocStore } from '../../server/store.js';
import { signUpWithHouseholdRaw } from '../../tests/e2e/harness.js';

const N = 12000;
/** The fetch client is slow enough that fewer writes give a steady figure. */
const N_FETCH = 4000;
const IN_FLIGHT = 8;
const CLIENT_PROCESSES = 4;
const ROUNDS = 3;
const row = (i: number, by = 'u1') => ({ d: `2026-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`, n: `Shop ${i % 50}`, a: -(i % 90) - 0.5, c: 'Food', by });
const perSecond = (n: number, ms: number) => Math.round((n * 1000) / ms);

/** What one client process (client.mjs) writes. */
interface Job {
  url: string;
  token: string;
  hid: string;
  uid: string;
  /** This thread's writes: ids `t{from}`, `t{from + step}`, … below `to`. */
  from: number;
  step: number;
  to: number;
  inFlight: number;
}

await main();

function rawInserts(dir: string, name: string): number {
  const db = new Database(join(dir, `${name}.db`));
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

function storeCommits(dir: string, name: string): number {
  const db = openDb(join(dir, `${name}.db`));
  const docs = new DocStore(db);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) docs.commit([{ op: 'set', path: `households/h1/tx/t${i}`, data: row(i) }]);
  const ms = performance.now() - t0;
  db.close();
  return perSecond(N, ms);
}

interface Server {
  url: string;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it: the bundle, with plain Node, on a fresh data folder. */
async function startBundled(entry: string[], dir: string): Promise<Server> {
  const proc = spawn(process.execPath, entry, {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: dir, FT_OPEN: '1', FT_LIMIT_SIGNUPS_PER_CLIENT: '100' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stderr!.on('data', (c: Buffer) => (out += c));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1].replace(/\/$/, ''));
    });
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    async stop() {
      const done = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await done;
    },
  };
}


/**
 * The same client against a bare node:http server in a process of its own that reads each body and
 * answers `{"seq":1}`: what HTTP alone costs on this machine, the part of the gap no server work can close.
 */
async function bareHttp(dir: string): Promise<number> {
  const script = join(dir, 'bare.mjs');
  writeFileSync(
    script,
    `import http from 'node:http';
     const s = http.createServer((req, res) => {
       const chunks = [];
       req.on('data', (c) => chunks.push(c));
       req.on('end', () => {
         JSON.parse(Buffer.concat(chunks).toString('utf8'));
         const text = '{"seq":1}';
         res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, 'Cache-Control': 'no-store' });
         res.end(text);
       });
     });
     s.listen(0, '127.0.0.1', () => console.log('listening on http://127.0.0.1:' + s.address().port));`,
  );
  const server = await startBundled([script], dir);
  try {
    return await leanClient(server.url, { token: 'none', uid: 'u1', hid: 'h1' });
  } finally {
    await server.stop();
  }
}

/** Writes `t0`…`t{N-1}` from client processes, 8 in flight in all. */
async function leanClient(url: string, signed?: { token: string; uid: string; hid: string }): Promise<number> {
  const who = signed ?? (await signUpWithHouseholdRaw(url));
  const script = fileURLToPath(new URL('./client.mjs', import.meta.url));
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, w) => {
    const job: Job = { url, ...who, from: w, step: CLIENT_PROCESSES, to: N, inFlight: IN_FLIGHT / CLIENT_PROCESSES };
    const proc = spawn(process.execPath, [script, JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const said = (word: string) =>
      new Promise<void>((resolve, reject) => {
        const on = () => out.split('\n').includes(word) && resolve();
        proc.stdout!.on('data', (c: Buffer) => ((out += c), on()));
        on();
        proc.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
      });
    return { proc, said };
  });
  await Promise.all(clients.map((c) => c.said('ready')));
  const done = Promise.all(clients.map((c) => c.said('done')));
  const t0 = performance.now();
  for (const c of clients) c.proc.stdin!.write('go\n');
  await done;
  return perSecond(N, performance.now() - t0);
}

/** The same writes through fetch from this thread, as the benchmark first measured them. */
async function fetchClient(url: string): Promise<number> {
  const { token, uid, hid } = await signUpWithHouseholdRaw(url);
  const write = async (i: number, id = `f${i}`) => {
    const r = await fetch(url + '/db/commit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: [{ op: 'set', path: `households/${hid}/tx/${id}`, data: row(i, uid) }] }),
    });
    const out = await r.json();
    if (!r.ok) throw new Error(`/db/commit answered ${r.status}: ${JSON.stringify(out)}`);
  };
  for (let i = 0; i < 200; i++) await write(i, `fwarm${i}`);
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (next < N_FETCH) await write(next++);
  }));
  return perSecond(N_FETCH, performance.now() - t0);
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

async function main(): Promise<void> {
  const { bundleServer } = (await import('../../scripts/server-bundle.mjs' as string)) as { bundleServer(out?: string): Promise<string> };
  // beside the one `npm start` keeps (packages resolve from there), so that one is left as it is
  const root = fileURLToPath(new URL('../..', import.meta.url));
  let entry: string[];
  try {
    // another build (an older commit's bundle, say) to compare with
    if (process.env.FT_BENCH_SERVER) entry = [process.env.FT_BENCH_SERVER];
    else entry = [await bundleServer(join(root, 'node_modules', '.cache', 'fairtally-bench', 'server.mjs'))];
  } catch (e) {
    console.log(`bundling the server failed (${(e as Error).message.split('\n')[0]}); measuring server/main.ts through tsx instead`);
    entry = ['--import', 'tsx', join(root, 'server', 'main.ts')];
  }
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-writes-'));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const x = (floor: number, v: number) => `${(floor / v).toFixed(2)}x`;
  const rounds: Array<{ raw: number; store: number; lean: number; viaFetch: number; bare: number }> = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const raw = rawInserts(dir, `raw${r}`);
      const store = storeCommits(dir, `store${r}`);
      const serverDir = mkdtempSync(join(dir, 'server-'));
      const server = await startBundled(entry, serverDir);
      let lean: number, viaFetch: number;
      try {
        lean = await leanClient(server.url);
        viaFetch = await fetchClient(server.url);
      } finally {
        await server.stop();
      }
      const bare = await bareHttp(serverDir);
      rounds.push({ raw, store, lean, viaFetch, bare });
      console.log(
        `round ${r + 1}: raw ${raw}/s; store ${store}/s (${x(raw, store)} slower); server over HTTP ${lean}/s (${x(raw, lean)} slower), through fetch ${viaFetch}/s (${x(raw, viaFetch)}); bare HTTP ${bare}/s (${x(raw, bare)})`,
      );
    }
    const m = { raw: median(rounds.map((r) => r.raw)), store: median(rounds.map((r) => r.store)), lean: median(rounds.map((r) => r.lean)), viaFetch: median(rounds.map((r) => r.viaFetch)), bare: median(rounds.map((r) => r.bare)) };
    const ratio = (pick: (r: (typeof rounds)[number]) => number) => median(rounds.map((r) => r.raw / pick(r))).toFixed(2);
    const tokens = await tokenChecks();
    console.log(`medians of ${ROUNDS} rounds; ratios are each round's own, against raw measured in that round`);
    console.log(`raw SQLite inserts      ${String(m.raw).padStart(7)}/s   (one commit each; the floor)`);
    console.log(`document store commits  ${String(m.store).padStart(7)}/s   ${ratio((r) => r.store)}x slower than raw`);
    console.log(`server writes (HTTP)    ${String(m.lean).padStart(7)}/s   ${ratio((r) => r.lean)}x slower than raw (target ≤ 2x), ${IN_FLIGHT} in flight from ${CLIENT_PROCESSES} client processes`);
    console.log(`  the same through fetch ${String(m.viaFetch).padStart(6)}/s   ${ratio((r) => r.viaFetch)}x (one client process: the client's own cost shows)`);
    console.log(`bare HTTP (no server work) ${String(m.bare).padStart(4)}/s   ${ratio((r) => r.bare)}x: the same client and requests against a server that only answers`);
    console.log(`token checks            ${String(tokens.cached).padStart(7)}/s   key kept: ${(tokens.cached / tokens.rebuilt).toFixed(1)}x the ${tokens.rebuilt}/s of a key made per check`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}
