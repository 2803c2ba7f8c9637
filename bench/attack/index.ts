// The server under attack: what a bystander (another address, signed in) sees while floods run, and
// how much memory the server takes. Baseline: the same bystander on the idle server, in the same run.
//
//  - sign-in flood: 1,000 parallel sign-ins on one account from one address
//  - made-up reset links: 400 parallel confirmReset calls
//  - sign-ups from 50 addresses: 1,000 parallel, all needing a password hash
//  - large bodies without a token: 40 parallel 30 MB posts to /fn
//  - large bodies with a token: 40 parallel 11 MB posts to /fn (within the function body limit)
//  - idle sockets: 15,000 from 100 addresses, none sending a byte
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchServer } from '../../tests/e2e/client.js';
import { idleSocket, send, signUpRaw } from '../../tests/e2e/security-kit.js';

const MiB = 1024 * 1024;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Samples the server's memory until stopped; yields the peak. */
function watchMemory(pid: number): () => number {
  let peak = rssMiB(pid);
  const t = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10);
  return () => {
    clearInterval(t);
    return Math.max(peak, rssMiB(pid));
  };
}

interface Probe {
  latencies: number[];
  failures: number;
  seconds: number;
}

/** The bystander: reads its own profile, one request after another, while `running()` holds. */
async function bystander(url: string, token: string, uid: string, running: () => boolean, minimum = 5): Promise<Probe> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failures = 0;
  const t0 = performance.now();
  while (running() || latencies.length + failures < minimum) {
    const t = performance.now();
    const r = await send(url, '/db/get', { body: { path: `users/${uid}` }, token, from: '127.0.0.2', agent });
    if (r.status === 200) latencies.push(performance.now() - t);
    else failures++;
  }
  agent.destroy();
  return { latencies, failures, seconds: (performance.now() - t0) / 1000 };
}

/** A real sign-in from the bystander's address, timed. */
async function realSignIn(url: string, email: string): Promise<{ ms: number; status: number }> {
  const t = performance.now();
  const r = await send(url, '/auth/signIn', { body: { email, password: 'bystander-pw' }, from: '127.0.0.2' });
  return { ms: performance.now() - t, status: r.status };
}

const tally = (xs: number[]) =>
  Object.entries(xs.reduce<Record<number, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {}))
    .map(([k, v]) => `${k}×${v}`)
    .join(' ');

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'ft-bench-attack-'));
  const server = await launchServer(dir, { FT_OPEN: '1' });
  const pid = server.proc.pid!;
  const attacker = new Agent({ keepAlive: true, maxSockets: 200 });
  try {
    const me = await signUpRaw(server.url, 'bystander@bench.example', 'bystander-pw', '127.0.0.2');
    await signUpRaw(server.url, 'victim@bench.example', 'victim-pw', '127.0.0.3');
    const idleRss = rssMiB(pid);

    // Baseline: the bystander on the idle server.
    let until = performance.now() + 3000;
    const base = await bystander(server.url, me.idToken, me.user.uid, () => performance.now() < until);
    const baseSignIn = [];
    for (let i = 0; i < 5; i++) baseSignIn.push((await realSignIn(server.url, 'bystander@bench.example')).ms);
    const b50 = pct(base.latencies, 50);
    const b99 = pct(base.latencies, 99);
    console.log(`server memory idle: ${idleRss.toFixed(0)} MiB`);
    console.log(`baseline bystander read: ${(base.latencies.length / base.seconds).toFixed(0)}/s  p50 ${ms(b50)}  p99 ${ms(b99)}`);
    console.log(`baseline real sign-in: p50 ${ms(pct(baseSignIn, 50))}`);

    const floods: Array<[string, () => Promise<number[]>]> = [
      [
        'sign-in flood (1,000 on one account)',
        () => Promise.all(Array.from({ length: 1000 }, (_, i) => send(server.url, '/auth/signIn', { body: { email: 'victim@bench.example', password: `guess-${i}` }, agent: attacker }).then((r) => r.status))),
      ],
      [
        'made-up reset links (400)',
        () => Promise.all(Array.from({ length: 400 }, (_, i) => send(server.url, '/auth/confirmReset', { body: { token: `made-up-${i}`, password: 'new-password' }, agent: attacker }).then((r) => r.status))),
      ],
      [
        'sign-ups from 50 addresses (1,000)',
        () =>
          Promise.all(
            Array.from({ length: 1000 }, (_, i) =>
              send(server.url, '/auth/signUp', { body: { email: `flood${i}@bench.example`, password: 'secret123' }, from: `127.0.1.${(i % 50) + 1}` }).then((r) => r.status),
            ),
          ),
      ],
      [
        'large bodies without a token (40 × 30 MB)',
        () => {
          const big = Buffer.alloc(30 * MiB, 'x');
          return Promise.all(Array.from({ length: 40 }, () => send(server.url, '/fn/ensureHousehold', { body: big, agent: attacker }).then((r) => r.status)));
        },
      ],
      [
        'large bodies with a token (40 × 11 MB)',
        () => {
          const big = JSON.stringify({ data: { name: 'x'.repeat(11 * MiB) } });
          return Promise.all(Array.from({ length: 40 }, () => send(server.url, '/fn/ensureHousehold', { body: big, token: me.idToken, agent: attacker }).then((r) => r.status)));
        },
      ],
      [
        'idle sockets (15,000 from 100 addresses)',
        async () => {
          const socks = await Promise.all(Array.from({ length: 15000 }, (_, i) => idleSocket(server.url, `127.0.2.${(i % 100) + 1}`)));
          // Held open for a moment while the bystander works, then let go.
          await new Promise((r) => setTimeout(r, 2000));
          const held = readdirSync(`/proc/${pid}/fd`).length;
          socks.forEach((s) => s.socket.destroy());
          return [socks.length, held];
        },
      ],
    ];

    for (const [name, flood] of floods) {
      const before = rssMiB(pid);
      const peak = watchMemory(pid);
      let running = true;
      const probe = bystander(server.url, me.idToken, me.user.uid, () => running);
      const t0 = performance.now();
      const signIn = (async () => {
        // The real sign-in lands in the middle of the flood.
        await new Promise((r) => setTimeout(r, 50));
        return realSignIn(server.url, 'bystander@bench.example');
      })();
      const statuses = await flood();
      const took = (performance.now() - t0) / 1000;
      running = false;
      const p = await probe;
      const s = await signIn;
      const top = peak();
      const p50 = pct(p.latencies, 50);
      const p99 = pct(p.latencies, 99);
      console.log(`\n${name}: ${took.toFixed(1)} s`);
      console.log(
        name.startsWith('idle') ? `  sockets opened ${statuses[0]}, open files of the server while they were held ${statuses[1]}` : `  answers: ${tally(statuses)}`,
      );
      console.log(`  server memory: ${before.toFixed(0)} MiB before, peak ${top.toFixed(0)} MiB (+${(top - before).toFixed(0)})`);
      console.log(
        `  bystander read: ${(p.latencies.length / p.seconds).toFixed(0)}/s  p50 ${ms(p50)}  p99 ${ms(p99)}  failed ${p.failures}  (p99 ${(p99 / b99).toFixed(1)}x baseline)`,
      );
      console.log(`  real sign-in during it: ${s.status} in ${ms(s.ms)} (${(s.ms / pct(baseSignIn, 50)).toFixed(1)}x baseline)`);
      // Let the server settle before the next flood.
      await new Promise((r) => setTimeout(r, 1000));
      until = 0;
    }
  } finally {
    attacker.destroy();
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
