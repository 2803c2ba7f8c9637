// Listener sockets under attack: the server's peak memory (RSS, sampled every 10 ms) and how long
// /healthz takes (asked one after another) while
//   hoard      one account puts 2,000 listeners on its own 500 KB profile on one socket, never reads it,
//              and writes the profile twice;
//   many       one account opens 200 sockets, each listening once to that profile, none read, and
//              writes it ten times;
//   ordered    ten accounts of one Household put 2,000 ordered listeners with different limits on
//              its 1,200 transactions (on 20 sockets) and add five transactions at the top, one by one.
// Baseline: the same server idle before the attacks, measured in the same run. Each attack runs on a
// fresh server. `-- --server DIR` runs the same attacks against another checkout (an older commit,
// say), speaking whatever listener protocol version it names.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../platform/wire.js';
import { send, signUpRaw } from '../../tests/e2e/security-kit.js';

/**
 * The checkout under test, by default the current directory. Only the spawned server runs from it;
 * the sign-up helpers and PROTOCOL_VERSION still come from the checkout this bench is in.
 */
const root = resolve(process.argv.includes('--server') ? process.argv[process.argv.indexOf('--server') + 1] : '.');
const MiB = 1024 * 1024;
/**
 * Sorts a copy and picks by rank without interpolating: p50 of 10 samples takes index 5, the sixth
 * smallest, and p50 of 5 takes index 2. The clamp keeps p = 100 inside the array, and an empty
 * list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / MiB).toFixed(0)} MB`;

interface Server {
  url: string;
  dir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-sockets-'));
  // Port 0 lets the system choose a free port, so the address is known only from the line the
  // server prints. The fresh data directory keeps each run's documents apart.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', FT_DATA_DIR: dir, FT_OPEN: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Covers a server that dies before it listens. Once the address has resolved the promise, the
    // exit caused by stop() finds it settled and changes nothing.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    dir,
    proc,
    async stop() {
      // The exit listener goes on before the kill so the event cannot be missed, and the directory
      // is removed only after the process has ended and can no longer write there.
      const done = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGKILL');
      await done;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Linux only: reads the resident size from /proc, where 51200 kB becomes 52,428,800 bytes, printed
 * as 50 MB. It throws once the process is gone, which the sampler in watch() catches.
 */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

/** Samples the server's memory and /healthz until stopped. */
function watch(server: Server) {
  let on = true;
  let peak = rssOf(server.proc.pid!);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssOf(server.proc.pid!));
    } catch {
      /* the process is gone */
    }
  }, 10);
  const health: number[] = [];
  // The next request starts 5 ms after the last answer, so a stall of two seconds shows up as one
  // long sample rather than many. The maximum therefore tells more about stalls than the median
  // does.
  const asking = (async () => {
    while (on) {
      const t0 = performance.now();
      await send(server.url, '/healthz');
      health.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  // Stopping lets the request in flight finish and counts it, with memory still being sampled
  // meanwhile, so a slow last answer is not lost.
  return async () => {
    on = false;
    await asking;
    clearInterval(sampler);
    return { peak, health };
  };
}

interface Sock {
  ws: WebSocket;
  /**
   * Every message since the socket opened, in order of arrival. Nothing is removed, so a wait can
   * be met by a message that came before it began.
   */
  got: Array<Record<string, unknown>>;
  /**
   * Resolves to true when a message matches, or to false at the time limit or on a close without a
   * match; it does not reject.
   */
  waitFor(pred: (m: Record<string, unknown>) => boolean, ms?: number): Promise<boolean>;
  say(m: unknown): void;
}

/** A signed-in socket speaking the server's version (this one's, or the one it says it speaks). */
async function openSocket(url: string, token: string, version = PROTOCOL_VERSION as number): Promise<Sock> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  const got: Sock['got'] = [];
  const wakers = new Set<() => void>();
  ws.on('message', (raw) => {
    got.push(JSON.parse(String(raw)));
    for (const w of [...wakers]) w();
  });
  // An 'error' event without a listener would be thrown and end the whole bench.
  ws.on('error', () => undefined);
  const s: Sock = {
    ws,
    got,
    say: (m) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify(m)),
    waitFor: (pred, limit = 60_000) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => (wakers.delete(look), resolve(false)), limit);
        const look = () => {
          if (got.some(pred)) {
            clearTimeout(timer);
            wakers.delete(look);
            resolve(true);
          }
        };
        wakers.add(look);
        // A closed socket gets no more messages, so the wait ends at once with what has already
        // arrived instead of running to its limit.
        ws.once('close', () => (clearTimeout(timer), wakers.delete(look), resolve(got.some(pred))));
        // The answer may already be in got, and then no later message would need to come to wake
        // this wait.
        look();
      }),
  };
  await new Promise((r) => ws.once('open', r));
  s.say({ t: 'auth', v: version, token });
  // Either reply ends the wait: accepted, or refused for its version. A refusal names the version
  // the server speaks, and the function starts over with that one on a new socket.
  await s.waitFor((m) => m.t === 'auth' || m.code === 'unsupported-version');
  const refused = got.find((m) => m.code === 'unsupported-version');
  if (refused) {
    ws.close();
    return openSocket(url, token, refused.speaks as number);
  }
  return s;
}

/**
 * Gives the time from sending to the answer in ms. Any status but 200 throws, so a refused write
 * cannot pass for a fast one.
 */
async function commit(url: string, token: string, writes: unknown[]): Promise<number> {
  const t0 = performance.now();
  const r = await send(url, '/db/commit', { body: { writes }, token });
  if (r.status !== 200) throw new Error(`commit answered ${r.status}: ${r.text}`);
  return performance.now() - t0;
}

interface Figures {
  name: string;
  peak: number;
  health: number[];
  notes: string;
}

async function idle(): Promise<Figures> {
  const server = await startServer();
  try {
    await signUpRaw(server.url, 'idle@bench.example');
    const stop = watch(server);
    await new Promise((r) => setTimeout(r, 1000));
    return { name: 'idle', ...(await stop()), notes: '' };
  } finally {
    await server.stop();
  }
}

/**
 * The changing n makes each write differ from the last, and merge leaves the profile's other
 * fields in place.
 */
const profileWrite = (uid: string, n: number) => [{ op: 'set', path: `users/${uid}`, data: { blob: 'x'.repeat(500_000), n }, merge: true }];

async function hoard(): Promise<Figures> {
  const server = await startServer();
  try {
    const a = await signUpRaw(server.url, 'hoard@bench.example');
    await commit(server.url, a.idToken, profileWrite(a.user.uid, 0));
    const stop = watch(server);
    const s = await openSocket(server.url, a.idToken);
    // Paused before the first listener is added, so none of the copies is read here and unsent
    // data has to wait on the server's side. 2,000 copies of 500 KB would come to about 1 GB for
    // each write if every one were held in full.
    s.ws.pause();
    for (let id = 1; id <= 2000; id++) s.say({ t: 'sub', id, doc: `users/${a.user.uid}` });
    const writes = [];
    for (let n = 1; n <= 2; n++) writes.push(await commit(server.url, a.idToken, profileWrite(a.user.uid, n)));
    // Memory can still grow after the last commit has answered, so sampling goes on for another
    // 1.5 seconds.
    await new Promise((r) => setTimeout(r, 1500));
    const f = await stop();
    // Drops the connection without a closing handshake, whose reply a paused socket would not
    // read.
    s.ws.terminate();
    return { name: 'hoard', ...f, notes: `the two writes took ${writes.map(ms).join(', ')}` };
  } finally {
    await server.stop();
  }
}

async function many(): Promise<Figures> {
  const server = await startServer();
  try {
    const a = await signUpRaw(server.url, 'many@bench.example');
    await commit(server.url, a.idToken, profileWrite(a.user.uid, 0));
    const stop = watch(server);
    const sockets: Sock[] = [];
    for (let i = 0; i < 200; i++) {
      const s = await openSocket(server.url, a.idToken);
      s.ws.pause();
      // The same id serves on all 200 sockets, as each has its own listener. One write means 200
      // copies of 500 KB, about 100 MB.
      s.say({ t: 'sub', id: 1, doc: `users/${a.user.uid}` });
      sockets.push(s);
    }
    const writes = [];
    for (let n = 1; n <= 10; n++) writes.push(await commit(server.url, a.idToken, profileWrite(a.user.uid, n)));
    await new Promise((r) => setTimeout(r, 1500));
    const f = await stop();
    for (const s of sockets) s.ws.terminate();
    return { name: 'many', ...f, notes: `writes p50 ${ms(pct(writes, 50))}, max ${ms(Math.max(...writes))}` };
  } finally {
    await server.stop();
  }
}

async function ordered(): Promise<Figures> {
  const server = await startServer();
  try {
    const people = [];
    for (let i = 0; i < 10; i++) people.push(await signUpRaw(server.url, `ordered${i}@bench.example`));
    const owner = people[0];
    const { json } = await send(server.url, '/fn/ensureHousehold', { body: { data: {} }, token: owner.idToken });
    const hid = (json.result as { householdId: string }).householdId;
    // Membership is the backend's to write: every one of the ten joins the first one's Household.
    const db = new Database(join(server.dir, 'fairtally.db'));
    db.prepare('UPDATE docs SET data = ? WHERE path = ?').run(JSON.stringify({ members: people.map((p) => p.user.uid), settings: {} }), `households/${hid}`);
    for (const p of people) {
      // Works whether or not the profile row exists: a new row starts at seq 0, while an existing
      // one has its data replaced whole and keeps its other columns.
      db.prepare('INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, 0) ON CONFLICT(path) DO UPDATE SET data = excluded.data').run(
        `users/${p.user.uid}`,
        'users',
        p.user.uid,
        JSON.stringify({ allowed: true, admin: false, householdId: hid }),
      );
    }
    db.close();
    for (let start = 0; start < 1200; start += 400) {
      // Dates run from January to September 2026, so item 30 falls on 2026-04-03. All lie before
      // the December dates added later, which is what puts those at the top.
      const writes = Array.from({ length: 400 }, (_, i) => ({
        op: 'set',
        path: `households/${hid}/tx/t${start + i}`,
        data: { d: `2026-0${1 + ((start + i) % 9)}-${String(1 + ((start + i) % 28)).padStart(2, '0')}`, n: `Item ${start + i}`, a: -(start + i), c: 'Food', by: owner.user.uid },
      }));
      await commit(server.url, owner.idToken, writes);
    }
    const q = { path: `households/${hid}/tx`, orderBy: { field: 'd', dir: 'desc' } };
    // Two sockets per person, a hundred limits each: 2,000 limits from 1 to 2,000.
    const sockets: Sock[] = [];
    for (let j = 0; j < 20; j++) {
      // Sockets 0 and 1 belong to person 0, and 18 and 19 to person 9. Socket 0 asks for limits 1
      // to 100 and socket 19 for 1,901 to 2,000, so no two listeners share a limit.
      const s = await openSocket(server.url, people[j >> 1].idToken);
      for (let k = 1; k <= 100; k++) s.say({ t: 'sub', id: k, query: { ...q, limit: j * 100 + k } });
      s.say({ t: 'sync', id: 9999 });
      sockets.push(s);
    }
    // The first copies are waited for before the watch and the clock start, so the time measured
    // covers only the five new transactions.
    for (const s of sockets) await s.waitFor((m) => m.t === 'synced');
    const stop = watch(server);
    const t0 = performance.now();
    const writes = [];
    for (let i = 0; i < 5; i++) {
      // Dated 2026-12-20 to 2026-12-24, each newer than the one before, so every commit changes
      // the first place in all 2,000 lists.
      writes.push(await commit(server.url, owner.idToken, [{ op: 'set', path: `households/${hid}/tx/new${i}`, data: { d: `2026-12-2${i}`, n: 'New', a: -1, c: 'Food', by: owner.user.uid } }]));
    }
    for (const s of sockets) s.say({ t: 'sync', id: 10000 });
    // The id has to be checked, because the reply to the first sync is still in got and would end
    // the wait at once.
    for (const s of sockets) await s.waitFor((m) => m.t === 'synced' && m.id === 10000);
    const settled = performance.now() - t0;
    const f = await stop();
    for (const s of sockets) s.ws.close();
    return { name: 'ordered', ...f, notes: `commits p50 ${ms(pct(writes, 50))}, max ${ms(Math.max(...writes))}; all copies out after ${ms(settled)}` };
  } finally {
    await server.stop();
  }
}

/** A 20,000-document list's first copy: its JSON size against the bytes that cross the wire. */
async function wire(): Promise<string> {
  const server = await startServer();
  try {
    const a = await signUpRaw(server.url, 'wire@bench.example');
    const { json } = await send(server.url, '/fn/ensureHousehold', { body: { data: {} }, token: a.idToken });
    const hid = (json.result as { householdId: string }).householdId;
    for (let start = 0; start < 20_000; start += 400) {
      const writes = Array.from({ length: 400 }, (_, i) => {
        const n = start + i;
        // Varied values keep the list from compressing like one repeated row: n = 1000 gives Shop
        // 100 and an amount of -120, and amounts stay between 0 and -249.99.
        return { op: 'set', path: `households/${hid}/tx/t${n}`, data: { d: `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`, n: `Shop ${n % 300}`, a: -((n * 37) % 25000) / 100, c: 'Food', by: a.user.uid } };
      });
      await commit(server.url, a.idToken, writes);
    }
    const s = await openSocket(server.url, a.idToken);
    // The raw TCP socket inside ws counts bytes as they arrive, before any decompression; the
    // messages handed out are already unpacked. The library does not expose it publicly, hence the
    // cast.
    const socket = (s.ws as unknown as { _socket: { bytesRead: number } })._socket;
    // Read after signing in, so the handshake and auth reply are left out of the difference.
    const before = socket.bytesRead;
    const t0 = performance.now();
    s.say({ t: 'sub', id: 1, query: { path: `households/${hid}/tx` } });
    await s.waitFor((m) => m.t === 'snap');
    const took = performance.now() - t0;
    const onWire = socket.bytesRead - before;
    const text = Buffer.byteLength(JSON.stringify(s.got.find((m) => m.t === 'snap')));
    s.ws.close();
    return `20k list, first copy: ${mb2(text)} as JSON, ${mb2(onWire)} on the wire (${(onWire / text).toFixed(2)}x; target ≤ 0.2x), received in ${ms(took)}`;
  } finally {
    await server.stop();
  }
}
/**
 * Declared below wire() but set before main() runs at the end of the module; a call to wire()
 * above this line would fail on the uninitialised constant.
 */
const mb2 = (x: number) => `${(x / MiB).toFixed(2)} MiB`;

async function main() {
  console.log(`server: ${root}`);
  console.log(await wire());
  const base = await idle();
  // The awaits in the list run one after another, so only one server is up at a time and the runs
  // do not slow each other.
  const rows = [base, await hoard(), await many(), await ordered()];
  // Each run's slowest answer is divided by this idle median: 40 ms against 2 ms prints as 20x.
  const h50 = pct(base.health, 50);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(8)} peak RSS ${mb(r.peak).padStart(7)} (${(r.peak / base.peak).toFixed(1)}x idle)   /healthz p50 ${ms(pct(r.health, 50))}  p99 ${ms(pct(r.health, 99))}  max ${ms(Math.max(...r.health))} (max ${(Math.max(...r.health) / h50).toFixed(0)}x idle p50)   ${r.notes}`,
    );
  }
}

await main();
// Ends the process even if a leftover handle would keep it alive. A failed run throws out of the
// await above and does not reach this success code.
process.exit(0);
