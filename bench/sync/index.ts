// Write-to-listener delivery: 100 clients in 50 households, each with the listeners the app opens,
// while about 500 writes a second arrive for 10 seconds. Baseline: a bare WebSocket echo on loopback,
// measured in the same run, under the same load.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import type { DocSnap } from '../../platform/ports.js';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import { launchServer, memoryStorage, seedDocs } from '../../tests/e2e/client.js';
import { clientDelta } from './client-delta.js';

/**
 * Each of the 50 pairs becomes one household, so the run has 100 clients.
 */
const HOUSEHOLDS = 50;
/**
 * The seeding below finds the partner as `pair[1 - i]`, which works for exactly two people. The
 * expected number of deliveries is multiplied by this too.
 */
const PER_HOUSEHOLD = 2;
const RATE = 500;
const SECONDS = 10;
/** FT_BENCH_COMMITS=http sends every write by HTTP, as before writes went over the socket. */
const via = process.env.FT_BENCH_COMMITS === 'http' ? 'writes by HTTP' : 'writes over the socket';
/**
 * Each client gets a storage of its own, so 100 sign-ins can live side by side in one process.
 * `via` decides both the transport and the label in the report, so the two agree.
 */
const newClient = (baseUrl: string) =>
  createLocalPlatform({ baseUrl, WebSocket: WebSocket as never, storage: memoryStorage(), commitsOverSocket: via !== 'writes by HTTP' });

/**
 * Percentile by position in a sorted copy: with 200 samples, p99 takes index 198, the second
 * largest. The `Math.min` keeps p = 100 inside the array. No samples gives NaN, which fails every
 * `<=` check in the verdicts.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** A bare WebSocket echo in its own process, like the server. */
async function startEcho(): Promise<{ url: string; stop(): void }> {
  // Port 0 lets the system pick a free port, and the child prints it for the parent to read. Code
  // given with `-e` resolves `ws` from the working directory.
  const code = `const { WebSocketServer } = require('ws');
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => console.log('port ' + wss.address().port));
    wss.on('connection', (s) => s.on('message', (m) => s.send(m.toString())));`;
  const proc = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => proc.stdout!.on('data', (c: Buffer) => resolve(Number(/port (\d+)/.exec(String(c))![1]))));
  return { url: `ws://127.0.0.1:${port}`, stop: () => proc.kill() };
}

/** Echo round trips, one at a time, until told to stop. */
async function echoLoop(url: string, running: () => boolean, minSamples = 0): Promise<number[]> {
  // One message is in flight at a time, so a sample never includes waiting behind the loop's own
  // earlier messages. `minSamples` keeps the loop going after `running` says stop, which is how
  // the idle run collects its 500.
  const ws = new WebSocket(url);
  await new Promise((r) => ws.once('open', r));
  const payload = JSON.stringify({ t: 'snap', id: 1, seq: 1, doc: { n: 'x'.repeat(150) } });
  const rtts: number[] = [];
  while (running() || rtts.length < minSamples) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      ws.once('message', () => r());
      ws.send(payload);
    });
    rtts.push(performance.now() - t0);
    // The pause comes after the sample is stored, so it spaces the round trips without counting in
    // them.
    await sleep(2);
  }
  ws.close();
  return rtts;
}

interface Person {
  client: LocalPlatform;
  uid: string;
  hid: string;
  /**
   * The partner's uid; this client also listens to that person's user document.
   */
  other: string;
  /** Last copy each listener delivered, by listener name. */
  last: Map<string, unknown>;
}

/**
 * The phases depend on each other: accounts, seeding, listeners, idle echo, load, comparison with
 * the store, report. All latencies come from `performance.now()` in this one process, so send and
 * arrival times share a clock.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-sync-'));
  const server = await launchServer(dir, { FT_OPEN: '1' });
  const echo = await startEcho();
  const people: Person[] = [];
  try {
    // Accounts and Households, then the second person of each Household joins the first's.
    const seeds: Record<string, Record<string, unknown>> = {};
    for (let h = 0; h < HOUSEHOLDS; h++) {
      const pair = await Promise.all(
        Array.from({ length: PER_HOUSEHOLD }, async (_, i) => {
          const client = newClient(server.url);
          const u = await client.auth.signUp(`p${h}-${i}@bench.example`, 'bench-password');
          return { client, uid: u.uid };
        }),
      );
      // Only the first person asks for a household; the second becomes a member through the seeded
      // documents, which need the uids and household id the server has just handed out.
      const { householdId: hid } = await pair[0].client.functions.call<{ householdId: string }>('ensureHousehold', { name: 'Bench' });
      seeds[`households/${hid}`] = { members: pair.map((p) => p.uid), settings: { everydayMonthly: 0 } };
      for (const [i, p] of pair.entries()) {
        seeds[`users/${p.uid}`] = { allowed: true, admin: false, householdId: hid, setupDone: true };
        people.push({ client: p.client, uid: p.uid, hid, other: pair[1 - i].uid, last: new Map() });
      }
    }
    seedDocs(dir, seeds);

    // Latency samples: write id → send time; each listener records first sight of each write.
    const sentAt = new Map<string, number>();
    const lat: number[] = [];
    const seenBy = new Map<string, Set<string>>();
    // A listener hands over its whole list on every change, so a key counts only the first time
    // that listener shows it. With 5,000 writes and two listeners seeing each, that makes 10,000
    // samples. A key is marked as seen even when it has no send time, so `sentAt` must be filled
    // before the write is issued.
    const see = (listener: string, keys: string[]) => {
      const now = performance.now();
      let seen = seenBy.get(listener);
      if (!seen) seenBy.set(listener, (seen = new Set()));
      for (const k of keys) {
        if (seen.has(k)) continue;
        seen.add(k);
        const t0 = sentAt.get(k);
        if (t0 !== undefined) lat.push(now - t0);
      }
    };

    // The listeners the app opens at sign-in and when it attaches the Household.
    let openListeners = 0;
    for (const p of people) {
      const s = p.client.store;
      const me = p.uid;
      // The copy is stored under its name even when the document is missing and `d` is null. The
      // map's size thus counts the listeners that have answered, provided names stay unique within
      // a person.
      const keepDoc = (name: string, path: string, onCopy?: (d: DocSnap | null) => void) => {
        openListeners++;
        s.onDoc(path, (d) => (p.last.set(name, d), onCopy?.(d)), (e) => console.error(name, e.code));
      };
      const keepList = (name: string, q: Parameters<typeof s.onQuery>[0], onCopy?: (d: DocSnap[]) => void) => {
        openListeners++;
        s.onQuery(q, (d) => (p.last.set(name, d), onCopy?.(d)), (e) => console.error(name, e.code));
      };
      keepList('reminders', { path: 'reminders', where: [['uid', '==', me]] });
      keepDoc('sprout', `sprout/${me}`);
      keepDoc('entitlements', `entitlements/${me}`);
      keepDoc('me', `users/${me}`);
      keepDoc('house', `households/${p.hid}`, (d) => see(`${me}:house`, ((d?.hidden as string[]) ?? []).map((x) => `h:${x}`)));
      keepDoc('partner', `users/${p.other}`);
      for (const sub of ['tx', 'bills', 'side', 'accounts', 'links']) {
        keepList(sub, `households/${p.hid}/${sub}`, sub === 'tx' ? (d) => see(`${me}:tx`, d.map((x) => `t:${x.id}`)) : undefined);
      }
    }
    // Each person opens 11 listeners, so the wait ends at 1,100 first copies. Starting the load
    // earlier would mix opening costs into the latencies.
    const expectedCopies = () => people.reduce((n, p) => n + p.last.size, 0);
    const t0 = Date.now();
    while (expectedCopies() < openListeners) {
      if (Date.now() - t0 > 30000) throw new Error('listeners did not open');
      await sleep(20);
    }

    // Idle baseline, then the load with the echo running alongside.
    const idleEcho = await echoLoop(echo.url, () => false, 500);
    let loading = true;
    // Not awaited here: it has to run during the writes, and ends once `loading` turns false.
    const loadEcho = echoLoop(echo.url, () => loading);
    const writes: Promise<unknown>[] = [];
    /** Each write's own answer: from the call until its promise resolved (the writer's listeners have it then). */
    const acks: number[] = [];
    let failed = 0;
    let n = 0;
    const total = RATE * SECONDS;
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // The number due follows the clock, not the count of ticks, so a late tick catches up. At
        // 1.234 s, 617 writes are due; if 600 have gone out, 17 go at once. The cap stops at
        // 5,000.
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * RATE));
        for (; n < due; n++) {
          const p = people[n % people.length];
          const s = p.client.store;
          let w: Promise<unknown>;
          const called = performance.now();
          // Every fifth write changes the household document and the rest add a transaction. Since
          // `n` also picks the person modulo 100, the same 20 people make all the household
          // changes, 50 each.
          if (n % 5 === 4) {
            const tag = `w${n}`;
            sentAt.set(`h:${tag}`, performance.now());
            // The union keeps earlier tags in the array, so a listener that receives one copy for
            // several writes still sees every tag.
            w = s.update(`households/${p.hid}`, { hidden: s.arrayUnion(tag), 'settings.last': n });
          } else {
            const id = s.newId();
            sentAt.set(`t:${id}`, performance.now());
            w = s.set(`households/${p.hid}/tx/${id}`, { d: '2026-12-01', n: `Item ${n}`, a: -(n % 97), c: 'Food', by: p.uid });
          }
          // A rejected write is counted instead of thrown, so `Promise.all(writes)` waits for the
          // whole load. `acks` holds successful writes only.
          writes.push(w.then(() => acks.push(performance.now() - called), () => failed++));
        }
        if (n >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
    await Promise.all(writes);
    const elapsed = (performance.now() - start) / 1000;
    loopDelay.disable();
    loading = false;
    const busyEcho = await loadEcho;
    // A write's answer may come before the partner's listener has its copy, so the last deliveries
    // get half a second before the comparison.
    await sleep(500);

    // No update lost: every listener's last copy equals what the store holds now.
    let lost = 0;
    let checked = 0;
    // Sorts the keys of objects at every depth, so `{b: 1, a: 2}` equals `{a: 2, b: 1}`, while
    // array order still counts. A listener with no copy yields undefined and so counts as lost.
    const norm = (v: unknown) => JSON.stringify(v, (_k, x) => (x && typeof x === 'object' && !Array.isArray(x) ? Object.fromEntries(Object.entries(x).sort()) : x));
    // Eight listeners per person are compared, 800 in all. Reminders, sprout and entitlements are
    // left out; the load writes to none of them.
    for (const p of people) {
      const s = p.client.store;
      const truth: Record<string, unknown> = {
        me: await s.get(`users/${p.uid}`),
        house: await s.get(`households/${p.hid}`),
        partner: await s.get(`users/${p.other}`),
      };
      for (const sub of ['tx', 'bills', 'side', 'accounts', 'links']) truth[sub] = await s.getAll(`households/${p.hid}/${sub}`);
      for (const [name, want] of Object.entries(truth)) {
        checked++;
        if (norm(p.last.get(name)) !== norm(want)) lost++;
      }
    }
    const expectedSamples = total * PER_HOUSEHOLD;

    const p50 = pct(lat, 50);
    const p99 = pct(lat, 99);
    const e50 = pct(busyEcho, 50);
    const e99 = pct(busyEcho, 99);
    console.log(`clients ${people.length} in ${HOUSEHOLDS} households, ${openListeners} listeners`);
    console.log(`writes ${total} in ${elapsed.toFixed(1)} s (${(total / elapsed).toFixed(0)}/s), failed ${failed}`);
    console.log(`deliveries measured ${lat.length} of ${expectedSamples} expected`);
    console.log(`delivery latency p50 ${ms(p50)}  p99 ${ms(p99)}  max ${ms(Math.max(...lat))}`);
    console.log(`the write's own answer p50 ${ms(pct(acks, 50))}  p99 ${ms(pct(acks, 99))}  (${via})`);
    console.log(`bare WebSocket echo round trip, idle: p50 ${ms(pct(idleEcho, 50))}  p99 ${ms(pct(idleEcho, 99))}`);
    console.log(`bare WebSocket echo round trip, same load: p50 ${ms(e50)}  p99 ${ms(e99)}`);
    // The histogram counts in nanoseconds, hence the division by 1e6.
    console.log(
      `event-loop delay of this process (100 clients in one Node process): p50 ${ms(loopDelay.percentile(50) / 1e6)}  p99 ${ms(loopDelay.percentile(99) / 1e6)}`,
    );
    console.log(`ratio p99 delivery / p99 echo under load: ${(p99 / e99).toFixed(1)}x   p50/p50: ${(p50 / e50).toFixed(1)}x`);
    const fast = p99 / e99 <= 1.5 && p50 / e50 <= 4;
    console.log(fast ? 'delivery target met: p99 <= 1.5x and p50 <= 4x the echo under load' : 'DELIVERY TARGET MISSED (p99 <= 1.5x, p50 <= 4x the echo under load)');
    console.log(`(p99 delivery against the idle echo's p50: ${(p99 / pct(idleEcho, 50)).toFixed(0)}x)`);
    console.log(`listeners checked ${checked}, not at the final state ${lost}`);
    // This verdict is separate from `fast`. A missing sample fails it as surely as a slow one,
    // because the count must match exactly.
    const ok = p99 <= 25 && p99 / e99 <= 10 && lost === 0 && failed === 0 && lat.length === expectedSamples;
    console.log(ok ? 'target met: p99 <= 25 ms, <= 10x echo, nothing lost' : 'TARGET MISSED');
  } finally {
    people.forEach((p) => p.client.close());
    echo.stop();
    server.proc.kill('SIGTERM');
    // The server works in `dir`, so the folder is removed only after the process has exited.
    await new Promise((r) => server.proc.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Runs after `main` has closed its clients and server, so that load does not disturb these
// timings.
await clientDelta();
// A missed target shows only in the printed text; the exit code is 0 whenever both benchmarks
// finish.
process.exit(0);
