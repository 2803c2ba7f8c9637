// Write → listener latency with 100 listening pages: three server processes on one PostgreSQL behind
// the local proxy (writes and sockets spread over them), beside one process on SQLite, same run, same
// load. Latency runs from sending the write to a page receiving its copy. PostgreSQL comes from
// FT_TEST_DATABASE_URL (a database is made there and dropped), or a throwaway one started here.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../platform/wire.js';
import { startProxy } from '../../scripts/cluster-proxy.mjs';
import { postJson as post, signUpWithHouseholdRaw, startServer, type TestServer } from '../../tests/e2e/harness.js';

/**
 * Together these give 200 / 10 = 20 writes a second per document, 100 writes each over 5 s, and
 * 1,000 × 10 pages = 10,000 copies when none is lost.
 */
const CLIENTS = 100;
const DOCS = 10;
const WRITES_PER_SECOND = 200;
const SECONDS = 5;

/**
 * Takes the sorted sample at floor(p% of the count), held to the last index: for 1,000 samples p99
 * is index 990. An empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** One server process on the data folder, on a free port. */
async function launch(dataDir: string, env: Record<string, string>): Promise<TestServer & { port: number }> {
  const server = await startServer({ FT_DATA_DIR: dataDir, ...env });
  return { ...server, port: Number(new URL(server.url).port) };
}

/** Latencies (ms) of every copy at every page while writes go in at the set pace. */
async function measure(base: string): Promise<number[]> {
  const { token, hid } = await signUpWithHouseholdRaw(base);
  const path = (i: number) => `households/${hid}/scratch/d${i}`;
  // Keyed by document index and write number, `3:17` for write 17 of `d3`, so a page can match a
  // copy to its write.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let ready = 0;
  const sockets = await Promise.all(
    Array.from({ length: CLIENTS }, (_, c) => {
      const ws = new WebSocket(base.replace(/^http/, 'ws') + '/ws');
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw));
        if (m.t === 'auth') ws.send(JSON.stringify({ t: 'sub', id: 1, doc: path(c % DOCS) }));
        else if (m.t === 'snap') {
          // A first snapshot without `k` shows that the subscription stands. Writes number from 1
          // and always carry `k`, so none of them is counted here.
          if (m.doc?.k === undefined) ready++;
          else {
            const at = sentAt.get(`${c % DOCS}:${m.doc.k}`);
            if (at !== undefined) latencies.push(performance.now() - at);
          }
        }
      });
      return new Promise<WebSocket>((resolve) =>
        ws.once('open', () => {
          ws.send(JSON.stringify({ t: 'auth', v: PROTOCOL_VERSION, token }));
          resolve(ws);
        }),
      );
    }),
  );
  // Writing starts only once every page listens; otherwise early writes would have fewer copies to
  // time.
  while (ready < CLIENTS) await new Promise((r) => setTimeout(r, 10));
  const start = performance.now();
  const perDoc = WRITES_PER_SECOND / DOCS;
  await Promise.all(
    Array.from({ length: DOCS }, async (_, i) => {
      for (let k = 1; k <= perDoc * SECONDS; k++) {
        // Noted before the post, because a copy can reach a page before the write's own answer
        // returns.
        sentAt.set(`${i}:${k}`, performance.now());
        await post(base, '/db/commit', { writes: [{ op: 'set', path: path(i), data: { k } }] }, token);
        // Pauses are reckoned from the common start, so delays don't add up. Write 3 is due at 150
        // ms: done at 130 it waits 20, done at 170 the next one goes at once.
        const due = start + (k * 1000) / perDoc - performance.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
    }),
  );
  // Gives the last copies half a second to arrive before the sockets close.
  await new Promise((r) => setTimeout(r, 500));
  for (const ws of sockets) ws.close();
  return latencies;
}

async function single(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-cluster-'));
  const server = await launch(dir, {});
  try {
    return await measure(`http://127.0.0.1:${server.port}`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function cluster(url: string): Promise<number[]> {
  // Random, so runs sharing a PostgreSQL server don't collide, and only lower-case letters, digits
  // and underscores, since a database name can't be passed as a query parameter.
  const name = 'ft_bench_' + randomBytes(4).toString('hex');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = '/' + name;
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-cluster-'));
  // All three processes share one token secret, as a token issued by one is presented to the
  // others through the proxy.
  const env = { FT_DATABASE_URL: u.toString(), FT_TOKEN_SECRET: randomBytes(32).toString('hex') };
  const procs: TestServer[] = [];
  try {
    // The first process is up before the others start, so the three don't all meet the brand-new
    // database at once.
    const first = await launch(dir, env);
    const rest = await Promise.all([launch(dir, env), launch(dir, env)]);
    const all = [first, ...rest];
    procs.push(...all);
    const proxy = await startProxy({ backends: all.map((s) => ({ host: '127.0.0.1', port: s.port })) });
    try {
      return await measure(`http://127.0.0.1:${proxy.port}`);
    } finally {
      await proxy.close();
    }
  } finally {
    await Promise.all(procs.map((p) => p.stop()));
    // Runs on the admin connection, since PostgreSQL won't drop the database a session is
    // connected to. FORCE ends leftover sessions, and a failed drop doesn't stop the remaining
    // cleanup.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Stays null when the environment names a database, so the `finally` below stops only a PostgreSQL
 * started here.
 */
let pgDir: string | null = null;
let url = process.env.FT_TEST_DATABASE_URL || '';
try {
  if (!url) {
    pgDir = mkdtempSync(join(tmpdir(), 'ft-bench-pg-'));
    execFileSync('chmod', ['755', pgDir]);
    // The script's standard output is taken as the connection URL, while its errors go to the
    // terminal.
    url = execFileSync('scripts/pg-local.sh', ['start', pgDir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  }
  // One setup after the other, so neither competes with the other for the machine.
  const base = await single();
  const shared = await cluster(url);
  const line = (name: string, xs: number[]) => `${name.padEnd(34)} p50 ${ms(pct(xs, 50)).padStart(9)}  p99 ${ms(pct(xs, 99)).padStart(9)}  (${xs.length} copies)`;
  console.log(`${CLIENTS} pages, ${WRITES_PER_SECOND} writes/s for ${SECONDS} s, each write heard by ${CLIENTS / DOCS} pages`);
  console.log(line('one process, SQLite', base));
  console.log(line('three processes, PostgreSQL', shared));
  console.log(`ratio: p50 ${(pct(shared, 50) / pct(base, 50)).toFixed(1)}x, p99 ${(pct(shared, 99) / pct(base, 99)).toFixed(1)}x (target p99 ≤ 3x)`);
} finally {
  if (pgDir) execFileSync('scripts/pg-local.sh', ['stop', pgDir], { stdio: 'inherit' });
}
process.exit(0);
