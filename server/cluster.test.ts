// Three server processes on one PostgreSQL behind the local proxy: a hundred pages listening, writes
// coming in through every process, and one process killed halfway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnap } from '../platform/ports.js';
import type { LocalPlatform } from '../platform/local/index.js';
import { launchServer, memoryStorage, newClient, waitFor } from '../tests/e2e/client.js';
import { startProxy } from '../scripts/cluster-proxy.mjs';
import { SKIP_NOTE, testDatabaseUrl } from './pg-testing.js';

const url = testDatabaseUrl();
if (!url) console.warn(SKIP_NOTE);

const CLIENTS = 100;
const DOCS = 20;
const SECONDS = 10;
/** Writes per second: each counter document's writer and the adder together. */
const RATE = 500;
const ADDS_PER_SECOND = 100;
const ADD_LANES = 5;

/** A fresh database for the cluster, on the test server; dropped afterwards. */
async function freshDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'ft_cluster_' + randomBytes(5).toString('hex');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

interface Watch {
  client: LocalPlatform;
  doc: number;
  /** Every value of its counter document delivered, in order. */
  counts: number[];
  /** The size of each list of added documents delivered, and the last list. */
  sizes: number[];
  list: DocSnap[];
}

(url ? describe : describe.skip)('three server processes on one PostgreSQL', () => {
  let db: { url: string; drop(): Promise<void> };
  let dataDir: string;
  const procs: ChildProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let base: string;

  beforeAll(async () => {
    db = await freshDatabase(url!);
    dataDir = mkdtempSync(join(tmpdir(), 'ft-cluster-'));
    const env = { FT_DATABASE_URL: db.url, FT_TOKEN_SECRET: randomBytes(32).toString('hex') };
    // The first alone: it makes the schema and the files the others share.
    const first = await launchServer(dataDir, env);
    const rest = await Promise.all([launchServer(dataDir, env), launchServer(dataDir, env)]);
    const all = [first, ...rest];
    procs.push(...all.map((s) => s.proc));
    proxy = await startProxy({ backends: all.map((s) => ({ host: '127.0.0.1', port: Number(new URL(s.url).port) })) });
    base = `http://127.0.0.1:${proxy.port}`;
  }, 60_000);

  afterAll(async () => {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    await proxy?.close();
    await db?.drop().catch(() => {});
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('every page hears every write in order, once, and after a process dies its pages carry on from another with nothing lost', async () => {
    const ownerStorage = memoryStorage();
    const owner = newClient(base, ownerStorage);
    await owner.auth.signUp('owner@example.com', 'secret123');
    const { householdId: hid } = await owner.functions.call<{ householdId: string }>('ensureHousehold', { name: 'Test' });
    const docPath = (i: number) => `households/${hid}/scratch/d${i}`;
    const addsPath = `households/${hid}/adds`;

    // The same person on a hundred devices, each starting from the session the first one keeps.
    const watches: Watch[] = Array.from({ length: CLIENTS }, (_, i) => {
      const storage = memoryStorage();
      for (const [k, v] of Object.entries(ownerStorage.dump())) storage.setItem(k, v);
      const w: Watch = { client: newClient(base, storage), doc: i % DOCS, counts: [], sizes: [], list: [] };
      w.client.store.onDoc(docPath(w.doc), (d) => d && w.counts.push(d.k as number));
      w.client.store.onQuery(addsPath, (docs) => {
        w.sizes.push(docs.length);
        w.list = docs;
      });
      return w;
    });
    await waitFor(() => watches.every((w) => w.sizes.length > 0), 'every page’s first copies', 30_000);
    const spread = proxy.sockets();
    expect(spread.every((n) => n >= CLIENTS / 6), `sockets per process: ${spread}`).toBe(true);

    // Writers: one per counter document, counting up; one adding documents. A write is acknowledged when
    // its promise resolves; one refused while a process dies is sent again (the same value: idempotent).
    const writer = owner.store;
    const acked = new Map<number, number>();
    const added = new Set<string>();
    let writes = 0;
    let retries = 0;
    const started = Date.now();
    /** Writes sent again: the first may have committed before its process died, so the value may come twice. */
    const resent = new Set<string>();
    const send = async (write: () => Promise<void>, what: string) => {
      for (;;) {
        try {
          await write();
          writes++;
          return;
        } catch {
          retries++;
          resent.add(what);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    };
    // Each lane makes its share of the writes at its pace (a loaded machine takes longer, never fewer).
    const paced = async (perSecond: number, step: (n: number) => Promise<void>) => {
      const count = perSecond * SECONDS;
      for (let n = 1; n <= count; n++) {
        await step(n);
        const due = started + (n * 1000) / perSecond - Date.now();
        if (due > 0) await new Promise((r) => setTimeout(r, due));
      }
    };
    const perDoc = (RATE - ADDS_PER_SECOND) / DOCS;
    // Pages whose socket went down and came back (theirs was on the process that died).
    const moved = new Set<Watch>();
    const watching = setInterval(() => {
      for (const w of watches) if (w.client.liveState() !== 'open') moved.add(w);
    }, 10);
    const killed = (async () => {
      await waitFor(() => writes >= (RATE * SECONDS) / 2, 'half the writes', 120_000);
      procs[1].kill('SIGKILL');
    })();
    await Promise.all([
      ...Array.from({ length: DOCS }, (_, i) =>
        paced(perDoc, async (k) => {
          await send(() => writer.set(docPath(i), { k }), `${i}:${k}`);
          acked.set(i, k);
        }),
      ),
      // Adds in a few lanes, so one slow answer does not hold up the rest.
      ...Array.from({ length: ADD_LANES }, (_, lane) =>
        paced(ADDS_PER_SECOND / ADD_LANES, async (n) => {
          const id = `a${lane}-${String(n).padStart(5, '0')}`;
          await send(() => writer.set(`${addsPath}/${id}`, { n }), id);
          added.add(id);
        }),
      ),
      killed,
    ]);
    const took = (Date.now() - started) / 1000;
    console.log(`cluster: ${writes} acknowledged writes in ${took.toFixed(1)} s (${Math.round(writes / took)}/s), ${retries} sent again while a process died`);
    expect(writes).toBe(RATE * SECONDS);

    // Every page ends on the last acknowledged value of its document and holds every added document.
    const lastAdded = [...added].sort();
    const behind = () => watches.filter((w) => w.counts.at(-1) !== acked.get(w.doc) || w.list.length < added.size);
    await waitFor(() => behind().length === 0, 'every page to catch up', 60_000).catch((e) => {
      const b = behind()
        .slice(0, 5)
        .map((w) => {
          const have = new Set(w.list.map((d) => d.id));
          const missing = [...added].filter((id) => !have.has(id)).slice(0, 3);
          return `page ${watches.indexOf(w)}${moved.has(w) ? ' (moved)' : ''}: ${w.client.liveState()}, k ${w.counts.at(-1)} of ${acked.get(w.doc)}, ${w.list.length} of ${added.size} added, missing ${missing.map((m) => m + (resent.has(m) ? ' (sent twice)' : ''))}`;
        });
      throw new Error(`${(e as Error).message}; ${behind().length} behind, e.g. ${b.join('; ')}`);
    });
    clearInterval(watching);
    const stored = await writer.getAll(addsPath);
    const addsResent = [...resent].filter((k) => k.startsWith('a')).length;
    for (const w of watches) {
      // In commit order and none twice, across the reconnect too.
      // A value comes again only when it was committed twice (sent again), or as the first copy a page
      // that moved to another process gets there.
      let repeats = 0;
      const inOrder = w.counts.every((k, j) => j === 0 || k > w.counts[j - 1] || (k === w.counts[j - 1] && (resent.has(`${w.doc}:${k}`) || (moved.has(w) && ++repeats === 1))));
      expect(inOrder, `page ${watches.indexOf(w)} saw ${w.counts.join(',')}`).toBe(true);
      // A list only grows; it comes again unchanged only for an add sent twice (committed both times).
      expect(w.sizes.every((n, j) => j === 0 || n >= w.sizes[j - 1])).toBe(true);
      const listRepeats = w.sizes.filter((n, j) => j > 0 && n === w.sizes[j - 1]).length;
      expect(listRepeats, `page ${watches.indexOf(w)} list sizes ${w.sizes.join(',')}`).toBeLessThanOrEqual(addsResent + (moved.has(w) ? 1 : 0));
      expect(w.list.map((d) => d.id)).toEqual(stored.map((d) => d.id));
    }
    expect(stored.map((d) => d.id).filter((id) => added.has(id))).toEqual(lastAdded);
    for (let i = 0; i < DOCS; i++) expect((await writer.get(docPath(i)))?.k).toBe(acked.get(i));
    // The pages of the process that died moved to the others.
    expect(proxy.sockets()[1]).toBe(0);
    expect(moved.size).toBeGreaterThanOrEqual(CLIENTS / 6);
    for (const w of watches) w.client.close();
    owner.close();
  }, 180_000);
});
