// Start-up and the page's bytes on the wire, in a copy of the checkout (so edits landing in the real
// one cannot make its build stale mid-run):
// - `npm start` when the page and the bundle are fresh (no build, the bundled server), against the
//   server through the TypeScript loader and against the old start (build every time, then the loader);
// - the server's resident memory once it is idle after start, against Node's own (a process with one
//   listening socket and nothing else loaded), measured in turns;
// - the first bank-link call through Plaid (a stand-in answering on this machine), which loads the Plaid
//   client, against the next one;
// - the page's files as sent to a browser accepting brotli and gzip, against their plain size.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { postJson, signUpWithHouseholdRaw } from '../../tests/e2e/harness.js';

const RUNS = 5;
const REPO = process.cwd();
const SKIP = new Set(['node_modules', 'dist', 'data', '.git', 'coverage', '.vite']);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A copy of the sources with node_modules linked package by package (its .cache stays the copy's own). */
function copyCheckout(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-start-'));
  for (const e of readdirSync(REPO)) {
    if (SKIP.has(e)) continue;
    cpSync(join(REPO, e), join(dir, e), { recursive: true, filter: (src) => !src.split(sep).includes('node_modules') });
  }
  mkdirSync(join(dir, 'node_modules'));
  for (const e of readdirSync(join(REPO, 'node_modules'))) {
    if (e !== '.cache') symlinkSync(join(REPO, 'node_modules', e), join(dir, 'node_modules', e));
  }
  return dir;
}

function healthz(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    get(url + '/healthz', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    }).on('error', () => resolve(false));
  });
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Started {
  pid: number;
  ms: number;
  rss: number;
  output: string;
  url: string;
  stop(): Promise<void>;
}

/** Spawns `args` in `cwd` and times it until /healthz answers; memory is read after a second of idling. */
async function timeStart(cwd: string, args: string[], extraEnv: Record<string, string> = {}): Promise<Started> {
  const data = mkdtempSync(join(tmpdir(), 'ft-bench-start-data-'));
  const t0 = performance.now();
  // the copy's own dist/, whatever the caller set
  const { FT_DIST_DIR: _dist, ...env } = process.env;
  const proc = spawn(process.execPath, args, {
    cwd,
    env: { ...env, ...extraEnv, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1].replace(/\/$/, ''));
    });
    proc.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}:\n${output}`)));
  });
  while (!(await healthz(url))) {
    /* listening but not yet answering: ask again */
  }
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssMiB(proc.pid!);
  return {
    pid: proc.pid!,
    ms,
    rss,
    output,
    url,
    async stop() {
      const done = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await done;
      rmSync(data, { recursive: true, force: true });
    },
  };
}

async function series(cwd: string, args: string[]): Promise<{ ms: number; rss: number; outputs: string[] }> {
  const ms: number[] = [];
  const rss: number[] = [];
  const outputs: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const s = await timeStart(cwd, args);
    ms.push(s.ms);
    rss.push(s.rss);
    outputs.push(s.output);
    await s.stop();
  }
  return { ms: median(ms), rss: median(rss), outputs };
}

/** Bytes of one file as sent: its Content-Length for the given Accept-Encoding. */
function sentBytes(url: string, path: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url + path, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${path}: ${res.statusCode}`))));
    }).on('error', reject);
  });
}

function pageFiles(dist: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.name.startsWith('.') || /\.(br|gz)$/.test(e.name)) continue;
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push('/' + relative(dist, p));
    }
  };
  walk(dist);
  return out.sort();
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** Node with nothing of ours loaded: resident memory a second after one HTTP server listens. */
async function nodeFloorRss(): Promise<number> {
  const proc = spawn(process.execPath, ['-e', "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('up'))"], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((r) => proc.stdout.once('data', r));
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssMiB(proc.pid!);
  const done = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await done;
  return rss;
}

/** A stand-in for Plaid's API: every call gets a link token. */
async function fakePlaid(): Promise<{ url: string; close(): Promise<void> }> {
  const srv = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ link_token: 'link-sandbox-bench', expiration: new Date(Date.now() + 3600_000).toISOString(), request_id: 'bench' }));
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

/** Milliseconds of the first and the second plaidLinkToken call on a freshly started bundled server. */
async function firstBankLink(cwd: string): Promise<{ first: number; second: number; rssAfter: number }> {
  const plaid = await fakePlaid();
  const server = await timeStart(cwd, ['scripts/start.mjs'], { FT_PLAID_CLIENT_ID: 'bench', FT_PLAID_SECRET: 'bench', FT_PLAID_URL: plaid.url });
  try {
    const { token } = await signUpWithHouseholdRaw(server.url);
    const link = async () => {
      const t = performance.now();
      const r = await postJson(server.url, '/fn/plaidLinkToken', { data: { consent: true } }, token);
      if (r.result?.token !== 'link-sandbox-bench') throw new Error(`plaidLinkToken answered ${JSON.stringify(r)}`);
      return performance.now() - t;
    };
    const first = await link();
    const second = await link();
    return { first, second, rssAfter: rssMiB(server.pid) };
  } finally {
    await server.stop();
    await plaid.close();
  }
}

const dir = copyCheckout();
try {
  const first = await timeStart(dir, ['scripts/start.mjs']);
  await first.stop();
  console.log(`npm start with nothing built (page build + server bundle): ${first.ms.toFixed(0)} ms`);

  const fresh = await series(dir, ['scripts/start.mjs']);
  const rebuilt = fresh.outputs.filter((o) => /Building|Bundling/.test(o)).length;
  const tsx = await series(dir, ['--import', 'tsx', 'server/main.ts']);
  const buildMs = median(
    [0, 1, 2].map(() => {
      const t = performance.now();
      spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'ignore' });
      return performance.now() - t;
    }),
  );
  const oldMs = buildMs + tsx.ms;
  console.log(`page build on its own: ${buildMs.toFixed(0)} ms`);
  console.log(
    `npm start, sources unchanged: ${fresh.ms.toFixed(0)} ms to answer /healthz (target ≤ 1000 ms)` +
      `${rebuilt ? `  [${rebuilt} of ${RUNS} runs rebuilt: sources changed under the copy]` : ''}`,
  );
  console.log(`server through the TypeScript loader: ${tsx.ms.toFixed(0)} ms · bundled / loader: ${(fresh.ms / tsx.ms).toFixed(2)}×`);
  console.log(
    `old start (page build every time, then the loader): ${oldMs.toFixed(0)} ms · new / old: ${(fresh.ms / oldMs).toFixed(2)}×`,
  );
  console.log(`idle memory after start: bundled ${fresh.rss.toFixed(1)} MiB (target ≤ 80) · through the loader ${tsx.rss.toFixed(1)} MiB`);

  // in turns, so a change in the machine's load falls on both
  const floors: number[] = [];
  const idles: number[] = [];
  for (let i = 0; i < 3; i++) {
    floors.push(await nodeFloorRss());
    const s = await timeStart(dir, ['scripts/start.mjs']);
    idles.push(s.rss);
    await s.stop();
    console.log(
      `  run ${i + 1}: bundled idle ${idles[i].toFixed(1)} MiB · Node floor ${floors[i].toFixed(1)} MiB · ours on top ${(idles[i] - floors[i]).toFixed(1)} MiB · ${(idles[i] / floors[i]).toFixed(2)}×`,
    );
  }
  console.log(
    `idle memory, median of 3: bundled ${median(idles).toFixed(1)} MiB (target ≤ 80) vs Node floor ${median(floors).toFixed(1)} MiB · ${(median(idles) / median(floors)).toFixed(2)}×`,
  );

  const link = await firstBankLink(dir);
  console.log(
    `first bank-link call (Plaid client loads): ${link.first.toFixed(0)} ms · the next ${link.second.toFixed(0)} ms · first / next ${(link.first / link.second).toFixed(1)}× · memory after it ${link.rssAfter.toFixed(1)} MiB`,
  );

  // the page's bytes, from the copy's last build
  const server = await timeStart(dir, ['scripts/start.mjs']);
  try {
    const dist = join(dir, 'dist');
    const files = pageFiles(dist);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const firstLoad = new Set([
      '/index.html',
      '/sw.js',
      '/manifest.webmanifest',
      ...[...html.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
    ]);
    const rows: { name: string; plain: number; sent: number }[] = [
      { name: 'first load (index, its scripts and styles, worker, manifest)', plain: 0, sent: 0 },
      { name: 'text files (html, js, css, json)', plain: 0, sent: 0 },
      { name: 'every file (fonts and images go as they are)', plain: 0, sent: 0 },
    ];
    for (const f of files) {
      const plain = await sentBytes(server.url, f, 'identity');
      const sent = await sentBytes(server.url, f, 'br, gzip');
      const text = /\.(html|js|css|json|webmanifest|svg)$/.test(f);
      for (const [i, on] of [firstLoad.has(f), text, true].entries()) {
        if (!on) continue;
        rows[i].plain += plain;
        rows[i].sent += sent;
      }
    }
    for (const r of rows) console.log(`${r.name}: ${kib(r.sent)} on the wire vs ${kib(r.plain)} plain · ${(r.sent / r.plain).toFixed(2)}×`);
  } finally {
    await server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
