// Randomised listener stress: several pages write at once while sockets drop, listeners come and go and
// the server restarts; afterwards every listener's last copy must equal a fresh read of the same thing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPlatform, type LocalPlatform } from '../../platform/local/index.js';
import type { DocData, DocSnap, Query, Store } from '../../platform/ports.js';
import { launchServer, memoryStorage, seedDocs } from './client.js';

/** Small seeded generator, so a failing run can be repeated with FT_STRESS_SEED. */
function rng(seed: number) {
  // Xorshift can't leave zero, so a seed of 0, or one that isn't a number and turns into 0 here,
  // starts from 1 instead.
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // XOR leaves a signed 32-bit number, so without this about half the draws would be negative.
    // Unsigned, the division by 2 to the 32nd stays below 1 and pick never indexes past the end.
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    chance: (p: number) => next() < p,
  };
}

interface Page {
  p: LocalPlatform;
  uid: string;
  sockets: WebSocket[];
}

interface Watch {
  label: string;
  page: Page;
  kind: 'doc' | 'query';
  source: string | Query;
  /**
   * Undefined until the first delivery, null once the listener has been told the document is
   * missing, so a listener that never fired differs from one that reported nothing stored.
   */
  last: DocSnap | null | DocSnap[] | undefined;
  stop: () => void;
  errors: string[];
}

const SEED = Number(process.env.FT_STRESS_SEED ?? Date.now() % 1_000_000);

describe('listeners under load, socket drops and a restart', () => {
  let dir: string;
  let server: { url: string; proc: ChildProcess };
  // Kept from the first launch so the restarted server listens where the open pages already point.
  let port: string;
  const pages: Page[] = [];
  const backwards: string[] = [];

  function page(url: string): Page {
    const sockets: WebSocket[] = [];
    // Made per page so that it closes over that page's list. A reconnect constructs a new one,
    // which starts with an empty map: the order rule holds within a socket, not across two.
    class Tracked extends WebSocket {
      constructor(u: string) {
        super(u);
        sockets.push(this);
        // On one socket a listener's copies never go back in commit order.
        const seen = new Map<number, number>();
        this.on('message', (raw) => {
          const m = JSON.parse(String(raw)) as { t: string; ids: number[]; seq: number };
          if (m.t !== 'snap' && m.t !== 'delta') return;
          for (const id of m.ids) {
            // Equal numbers pass, so one commit may reach a listener twice; 6 after 7 is recorded.
            // The first message compares with -1.
            if (m.seq < (seen.get(id) ?? -1)) backwards.push(`listener ${id}: ${m.seq} after ${seen.get(id)}`);
            // Checked before the map is updated, so a first message that is a delta is caught, and
            // reported once for that listener.
            if (m.t === 'delta' && !seen.has(id)) backwards.push(`listener ${id}: changes before a whole copy`);
            seen.set(id, m.seq);
          }
        });
      }
    }
    const p = createLocalPlatform({ baseUrl: url, WebSocket: Tracked as never, storage: memoryStorage(), keepaliveMs: 2000 });
    const pg = { p, uid: '', sockets };
    pages.push(pg);
    return pg;
  }

  async function restartServer(): Promise<void> {
    // Listening before the kill, as the exit event can't be caught afterwards. SIGKILL runs no
    // shutdown code, so the new process has just what the old one had already written to the
    // folder.
    const done = new Promise((r) => server.proc.once('exit', r));
    server.proc.kill('SIGKILL');
    await done;
    server = await launchServer(dir, { PORT: port });
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ft-stress-'));
    server = await launchServer(dir);
    port = new URL(server.url).port;
  }, 30000);

  afterAll(async () => {
    for (const pg of pages) pg.p.close();
    // A process that already ended by itself emits no second exit event, and waiting for one would
    // hang until the hook's timeout.
    if (server.proc.exitCode === null) {
      const done = new Promise((r) => server.proc.once('exit', r));
      server.proc.kill('SIGTERM');
      await done;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it(`every listener ends on the stored state (seed ${SEED})`, async () => {
    // One generator serves the writers and the fault loop, so a seed repeats the sequence of
    // draws, while timing still decides which of them takes each draw.
    const r = rng(SEED);
    // Two people sharing one Household, the first also on a second device.
    const a = page(server.url);
    await a.p.auth.signUp('stress-a@example.com', 'secret123');
    a.uid = a.p.auth.current()!.uid;
    const { householdId: hid } = await a.p.functions.call<{ householdId: string }>('ensureHousehold', {});
    const b = page(server.url);
    await b.p.auth.signUp('stress-b@example.com', 'secret123');
    b.uid = b.p.auth.current()!.uid;
    // B gets a household of its own first; the seeding below then points B's user document at A's
    // and lists both as members.
    await b.p.functions.call('ensureHousehold', {});
    const a2 = page(server.url);
    await a2.p.auth.signIn('stress-a@example.com', 'secret123');
    a2.uid = a.uid;
    // Membership is the backend's to write; seed it before anyone listens.
    seedDocs(dir, {
      [`households/${hid}`]: { members: [a.uid, b.uid], settings: { everydayMonthly: 0 } },
      [`users/${b.uid}`]: { householdId: hid },
    });
    const writers = [a, b, a2];
    const H = `households/${hid}`;
    const days = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04'];
    const ids = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6'];
    const subs = ['tx', 'bills'] as const;

    // Thirteen sources on three pages make 39 listeners. The filtered and limited ones are the
    // hardest to keep right: one write can move a document in or out of the result, or let a
    // fourth document into a list of 3.
    const sources: Array<{ kind: 'doc' | 'query'; source: string | Query }> = [
      { kind: 'doc', source: H },
      { kind: 'doc', source: `users/${a.uid}` },
      { kind: 'doc', source: `${H}/side/${a.uid}_${days[0]}` },
      { kind: 'doc', source: `${H}/tx/k1` },
      { kind: 'query', source: `${H}/side` },
      { kind: 'query', source: `${H}/tx` },
      { kind: 'query', source: `${H}/bills` },
      { kind: 'query', source: { path: `${H}/side`, where: [['by', '==', b.uid]] } },
      { kind: 'query', source: { path: `${H}/tx`, where: [['c', '==', 'food']] } },
      { kind: 'query', source: { path: `${H}/tx`, where: [['meta.k', '==', 1]] } },
      { kind: 'query', source: { path: `${H}/tx`, orderBy: { field: 'a', dir: 'desc' }, limit: 3 } },
      { kind: 'query', source: { path: `${H}/bills`, where: [['c', '==', 'rent']], orderBy: { field: 'day' }, limit: 2 } },
      { kind: 'query', source: { path: `${H}/side`, orderBy: { field: 'amt' } } },
    ];
    const watches: Watch[] = [];
    function listen(pg: Page, kind: 'doc' | 'query', source: string | Query, label: string): Watch {
      // A new object for each listener: a late call from a stopped one changes the discarded
      // object, not the copy that is compared at the end.
      const w: Watch = { label, page: pg, kind, source, last: undefined, stop: () => undefined, errors: [] };
      const onErr = (e: Error) => w.errors.push(e.message);
      w.stop =
        kind === 'doc'
          ? pg.p.store.onDoc(source as string, (d) => (w.last = d), onErr)
          : pg.p.store.onQuery(source, (ds) => (w.last = ds), onErr);
      return w;
    }
    for (const pg of writers) sources.forEach((s, i) => watches.push(listen(pg, s.kind, s.source, `${pg === a2 ? 'a2' : pg === a ? 'a' : 'b'}#${i}`)));

    type Op = (bt: { set: Store['set']; update: Store['update']; delete: Store['delete'] }, st: Store, uid: string) => unknown;
    // Narrow ranges make equal values common, so the ordered queries also meet ties, such as two
    // entries with the same a between -3 and 3.
    const fields = (st: Store, uid: string): DocData => ({
      d: r.pick(days),
      n: 'n' + r.int(5),
      a: r.int(7) - 3,
      c: r.pick(['food', 'rent', 'fun']),
      day: 1 + r.int(4),
      by: uid,
      meta: { k: r.int(3), at: st.serverTime() },
      tags: ['t' + r.int(3)],
    });
    // An op draws its path and values when it runs. Directly on the store its promise is awaited;
    // in a batch the return value is ignored and the commit decides.
    const ops: Op[] = [
      (w, st, uid) => w.set(`${H}/${r.pick(subs)}/${r.pick(ids)}`, fields(st, uid)),
      (w, st, uid) => w.set(`${H}/${r.pick(subs)}/${r.pick(ids)}`, { meta: { k: r.int(3) }, c: r.pick(['food', 'rent']), by: uid }, { merge: true }),
      (w, st) => w.update(`${H}/${r.pick(subs)}/${r.pick(ids)}`, { 'meta.k': r.int(3), a: r.int(9) - 4 }),
      (w, st) => w.update(`${H}/tx/${r.pick(ids)}`, { tags: st.arrayUnion('t' + r.int(4)) }),
      (w, st) => w.update(`${H}/tx/${r.pick(ids)}`, { tags: st.arrayRemove('t' + r.int(4)), c: st.deleteField() }),
      (w) => w.delete(`${H}/${r.pick(subs)}/${r.pick(ids)}`),
      // Side entries as the app logs them: one per person and day, overwritten and cleared.
      (w, st, uid) => w.set(`${H}/side/${uid}_${r.pick(days)}`, { d: r.pick(days), amt: r.int(100), by: uid }),
      (w, st, uid) => w.delete(`${H}/side/${uid}_${r.pick(days)}`),
      (w, st, uid) => w.update(`${H}/side/${uid}_${r.pick(days)}`, { amt: r.int(100) }),
      // Someone else's entry: refused, and the whole batch with it.
      (w, st, uid) => r.chance(0.2) && w.delete(`${H}/side/${uid === b.uid ? a.uid : b.uid}_${r.pick(days)}`),
      (w, st) => w.update(H, { 'settings.everydayMonthly': r.int(1000), moves: st.arrayUnion('m' + r.int(3)) }),
      (w, st) => w.update(H, { moves: st.arrayRemove('m' + r.int(3)), 'settings.sideGoalDay': st.deleteField() }),
      (w, st) => w.set(`users/${a.uid}`, { notify: { [`k${r.int(3)}`]: r.chance(0.5) }, lastSeen: st.serverTime() }, { merge: true }),
    ];

    const failures = new Map<string, number>();
    async function one(pg: Page): Promise<void> {
      const st = pg.p.store;
      try {
        if (r.chance(0.25)) {
          const bt = st.batch();
          const n = 2 + r.int(5);
          for (let i = 0; i < n; i++) r.pick(ops)(bt as never, st, pg.uid);
          await bt.commit();
        } else {
          // The op on someone else's entry returns false four times in five; that writes nothing
          // and still counts as ok.
          await r.pick(ops)(st, st, pg.uid);
        }
        failures.set('ok', (failures.get('ok') ?? 0) + 1);
      } catch (e) {
        // Refusals (someone else's side entry, an update of a missing document) and writes while the
        // server is down are expected; they must simply leave nothing behind.
        const code = (e as { code?: string }).code ?? 'other';
        failures.set(code, (failures.get(code) ?? 0) + 1);
      }
    }

    // Writers and faults run at the same time: sockets drop, listeners leave and come back, and the
    // server is killed once, all while writes are in flight.
    const started = Date.now();
    const RUN_MS = 8000;
    let restarting: Promise<void> | null = null;
    const writing = writers.map(async (pg) => {
      while (Date.now() - started < RUN_MS) {
        await one(pg);
        if (restarting) await restarting;
      }
    });
    const faults = (async () => {
      let restarted = false;
      while (Date.now() - started < RUN_MS) {
        await new Promise((res) => setTimeout(res, 20 + r.int(200)));
        const roll = r.next();
        // Of the rolls, 35% drop a socket, 45% swap a listener and 20% may restart the server,
        // which happens once and no sooner than about 2.7 seconds in.
        if (roll < 0.35) {
          const s = r.pick(writers).sockets.at(-1);
          if (s && s.readyState === WebSocket.OPEN) s.terminate();
        } else if (roll < 0.8) {
          const i = r.int(watches.length);
          const old = watches[i];
          old.stop();
          // The replacement starts with an undefined copy, so it has to receive the full state
          // again to pass.
          watches[i] = listen(old.page, old.kind, old.source, old.label);
        } else if (!restarted && Date.now() - started > RUN_MS / 3) {
          restarted = true;
          // Set before the await so the writers can see the restart and wait for it; awaiting it
          // here also holds back further faults.
          restarting = restartServer();
          await restarting;
          restarting = null;
        }
      }
    })();
    await Promise.all([...writing, faults]);

    // Settled once every listener agrees with a fresh read (deliveries may still be in flight).
    const fresh = async (w: Watch) =>
      w.kind === 'doc' ? await a.p.store.get(w.source as string) : await a.p.store.getAll(w.source);
    const end = Date.now() + 15000;
    let bad: string[] = [];
    // Each pass starts from an empty list, so an early mismatch is forgiven if a later pass finds
    // none. The loop gives up after 15 seconds with the last pass's differences.
    do {
      bad = [];
      for (const w of watches) {
        // Page a reads for every listener, so all three pages are held to one and the same state.
        const want = await fresh(w);
        if (!isDeepStrictEqual(w.last, want)) bad.push(`${w.label} ${JSON.stringify(w.source)}\n got  ${JSON.stringify(w.last)}\n want ${JSON.stringify(want)}`);
      }
      if (bad.length) await new Promise((res) => setTimeout(res, 200));
    } while (bad.length && Date.now() < end);
    if (process.env.FT_STRESS_LOG) console.log('stress', SEED, JSON.stringify([...failures]), watches.map((w) => Array.isArray(w.last) ? w.last.length : w.last ? 1 : 0).join(','));
    expect(bad, `seed ${SEED}; failures ${JSON.stringify([...failures])}`).toEqual([]);
    expect(watches.flatMap((w) => w.errors)).toEqual([]);
    expect(backwards).toEqual([]);
  }, 90000);
});
