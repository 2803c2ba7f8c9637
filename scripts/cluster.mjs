// Several server processes on one PostgreSQL behind a small proxy, for trying the shared setup on one
// machine:  npm run start:cluster [-- N]   (N processes, 3 unless told; FT_CLUSTER_SIZE works too)
// FT_DATABASE_URL names the database; without it a throwaway PostgreSQL is started in a fresh folder
// (and removed on exit). PORT is the proxy's port; the processes take free ones of their own. The page
// is built into dist/ when a source changed, unless FT_DIST_DIR names a page built elsewhere.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT, SERVER_BUNDLE, buildWhatChanged } from './server-bundle.mjs';
import { startProxy } from './cluster-proxy.mjs';

const n = Number(process.argv[2] ?? process.env.FT_CLUSTER_SIZE ?? 3);
if (!Number.isInteger(n) || n < 1 || n > 64) {
  console.error('The number of processes must be a whole number from 1 to 64.');
  process.exit(2);
}

await buildWhatChanged();

let pgDir = null;
let url = process.env.FT_DATABASE_URL;
if (!url) {
  pgDir = mkdtempSync(join(tmpdir(), 'ft-cluster-pg-'));
  execFileSync('chmod', ['755', pgDir]);
  url = execFileSync(join(ROOT, 'scripts', 'pg-local.sh'), ['start', pgDir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  console.log(`A throwaway PostgreSQL is running for this cluster (${url.replace(/:[^:@/]+@/, ':•••@')}); it goes when the cluster stops.`);
}

const freePort = () =>
  new Promise((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => r(port));
    });
  });

// One data folder for the keys kept in files (token secret, bank key, push keys, unless set): the first
// process makes them, the others read them, so every process signs and checks alike.
// the processes hear every client through the proxy, so they read the client from its header
const env = { ...process.env, FT_DATABASE_URL: url, FT_DATA_DIR: resolve(process.env.FT_DATA_DIR ?? './data'), HOST: '127.0.0.1', FT_TRUSTED_PROXIES: process.env.FT_TRUSTED_PROXIES ?? '127.0.0.1' };

const procs = [];
function startOne(port) {
  const child = spawn(process.execPath, [SERVER_BUNDLE], { env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      process.stdout.write(`[${port}] ${c}`);
      if (/listening on/.test(out)) ok(child);
    });
    child.once('exit', (code) => fail(new Error(`the process on ${port} stopped (${code})`)));
  });
}

const backends = [];
try {
  // The first alone, so it makes the database's schema and the data folder's files before the others read them.
  for (let i = 0; i < n; i++) {
    const port = await freePort();
    procs.push(await startOne(port));
    backends.push({ host: '127.0.0.1', port });
  }
} catch (e) {
  console.error(e.message);
  stop(1);
}
const proxy = await startProxy({ backends, port: Number(process.env.PORT ?? 8080), host: process.env.PROXY_HOST ?? '127.0.0.1' });
console.log(`Fairtally cluster: ${n} processes on one PostgreSQL, open http://127.0.0.1:${proxy.port}`);

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const p of procs) p.kill('SIGTERM');
  setTimeout(() => {
    if (pgDir) spawnSync(join(ROOT, 'scripts', 'pg-local.sh'), ['stop', pgDir], { stdio: 'inherit' });
    process.exit(code);
  }, 1500);
}
process.on('SIGINT', () => stop());
process.on('SIGTERM', () => stop());
